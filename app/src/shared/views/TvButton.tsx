// Buttons the remote's arrows reach and its Select key presses, with a focus ring that always
// shows. Every screen's own buttons are these, so TV reach and focus look the same everywhere.
// The icon buttons, with their tooltips, are in TvIconButton.tsx: a screen with text buttons
// only does not load the tooltip's code.
import { Button, type ButtonProps } from '@mui/material';
import { handleTvKeyDown } from '@/core/tv';
import { useFocusOnMount } from '@/shared/hooks/useFocusOnMount';
import { useTvStop } from '@/shared/hooks/useTvStop';

export const TV_FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid',
    outlineColor: 'primary.main',
    outlineOffset: 2,
  },
} as const;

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
