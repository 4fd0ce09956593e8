// An icon button of the plug-in page's bar the remote reaches, named by its tooltip's label.
import { IconButton } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks';
import { LabelTooltip } from '@/shared/views/LabelTooltip';
import { FOCUS_RING } from './home-controls';

export function HomeIconButton({
  label,
  onClick,
  autoFocusOnMount,
  buttonRef,
  children,
}: {
  label: string;
  onClick: () => void;
  autoFocusOnMount?: boolean;
  /** Lets the page move the focus here (leaving a frame on TV). */
  buttonRef?: (el: HTMLButtonElement | null) => void;
  children: ReactNode;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  const { ref } = stop;
  useEffect(() => {
    if (autoFocusOnMount) ref.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <LabelTooltip title={label}>
      <IconButton
        ref={(el) => {
          ref.current = el;
          buttonRef?.(el);
        }}
        aria-label={label}
        color="inherit"
        onFocus={stop.onFocus}
        onKeyDown={(e) => handleTvKeyDown(e, onClick)}
        onClick={onClick}
        sx={FOCUS_RING}
      >
        {children}
      </IconButton>
    </LabelTooltip>
  );
}
