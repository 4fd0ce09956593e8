// Buttons and tappable frames the remote's arrows reach, with a focus ring that always shows. The
// icon button with its tooltip is in HomeIconButton.tsx: the home page itself shows none.
import { ButtonBase, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks';

import { TV_FOCUS_RING as FOCUS_RING, TvButton as HomeButton } from '@/shared/views/TvButton';

export { FOCUS_RING, HomeButton };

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
