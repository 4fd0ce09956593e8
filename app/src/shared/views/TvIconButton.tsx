// An icon button the remote reaches, named by its label, which its tooltip shows too.
import { IconButton, type IconButtonProps } from '@mui/material';
import type { ReactNode } from 'react';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { LabelTooltip } from './LabelTooltip';
import { useFocusOnMount } from '@/shared/hooks/useFocusOnMount';
import { TV_FOCUS_RING } from './TvButton';

export type TvIconButtonProps = Omit<IconButtonProps, 'onClick' | 'ref'> & {
  /** Tooltip and accessible name. */
  label: string;
  onClick: (e: { currentTarget: HTMLElement }) => void;
  autoFocusOnMount?: boolean;
  children: ReactNode;
};

export function TvIconButton({
  label,
  onClick,
  autoFocusOnMount,
  children,
  sx,
  ...props
}: TvIconButtonProps) {
  const stop = useTvStop<HTMLButtonElement>({ focusable: !props.disabled });
  useFocusOnMount(stop.ref, autoFocusOnMount);
  const button = (
    <IconButton
      {...props}
      ref={stop.ref}
      aria-label={label}
      onFocus={stop.onFocus}
      onKeyDown={(e) =>
        handleTvKeyDown(e, props.disabled ? undefined : () => onClick({ currentTarget: e.currentTarget }))
      }
      onClick={onClick}
      sx={[TV_FOCUS_RING, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </IconButton>
  );
  // A disabled button gets no pointer events, so its tooltip needs a box around it.
  return <LabelTooltip title={label}>{props.disabled ? <span>{button}</span> : button}</LabelTooltip>;
}
