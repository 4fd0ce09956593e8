// Buttons the remote's arrows reach and its Select key presses, with a focus ring that always
// shows. Every screen's own buttons are these, so TV reach and focus look the same everywhere.
import { Button, IconButton, Tooltip, type ButtonProps, type IconButtonProps } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';

export const TV_FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid',
    outlineColor: 'primary.main',
    outlineOffset: 2,
  },
} as const;

/** Takes the focus when it first appears (the first control of a page or dialog on TV). */
function useFocusOnMount(ref: { current: HTMLElement | null }, wanted: boolean | undefined) {
  useEffect(() => {
    if (wanted) ref.current?.focus();
    // Only on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

export type TvButtonProps = Omit<ButtonProps, 'onClick' | 'ref'> & {
  onClick: () => void;
  autoFocusOnMount?: boolean;
};

export function TvButton({ onClick, autoFocusOnMount, sx, ...props }: TvButtonProps) {
  const stop = useTvStop<HTMLButtonElement>({ focusable: !props.disabled });
  useFocusOnMount(stop.ref, autoFocusOnMount);
  return (
    <Button
      {...props}
      ref={stop.ref}
      onFocus={stop.onFocus}
      onKeyDown={(e) => handleTvKeyDown(e, props.disabled ? undefined : onClick)}
      onClick={onClick}
      sx={[TV_FOCUS_RING, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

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
  return <Tooltip title={label}>{props.disabled ? <span>{button}</span> : button}</Tooltip>;
}
