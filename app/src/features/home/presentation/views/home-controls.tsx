// Buttons and tappable frames the remote's arrows reach, with a focus ring that always shows.
import { ButtonBase, IconButton, Tooltip, type SxProps, type Theme } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks';

import { TV_FOCUS_RING as FOCUS_RING, TvButton as HomeButton } from '@/shared/views/TvButton';

export { FOCUS_RING, HomeButton };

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
    <Tooltip title={label}>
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
    </Tooltip>
  );
}

/** A whole tappable area (a carousel item, a plug-in card) as one stop. */
export function HomeTapArea({
  onClick,
  label,
  sx,
  children,
  onFocusExtra,
  suppressClick,
}: {
  onClick: () => void;
  label?: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
  onFocusExtra?: (el: HTMLElement) => void;
  /** A drag just ended on it: the click that follows is not a tap. */
  suppressClick?: () => boolean;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <ButtonBase
      ref={stop.ref}
      aria-label={label}
      onFocus={(e) => {
        stop.onFocus(e);
        onFocusExtra?.(e.currentTarget);
      }}
      onKeyDown={(e) => handleTvKeyDown(e, onClick)}
      onClick={() => {
        if (!suppressClick?.()) onClick();
      }}
      sx={[FOCUS_RING, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </ButtonBase>
  );
}
