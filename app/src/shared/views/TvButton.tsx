// Buttons the remote's arrows reach and its Select key presses, with a focus ring that always
// shows. Every screen's own buttons are these, so TV reach and focus look the same everywhere.
// The icon buttons, with their tooltips, are in TvIconButton.tsx: a screen with text buttons
// only does not load the tooltip's code.
import { Button, type ButtonProps } from '@mui/material';
import { useEffect } from 'react';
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
export function useFocusOnMount(ref: { current: HTMLElement | null }, wanted: boolean | undefined) {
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
