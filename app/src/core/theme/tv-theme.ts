import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';

function fontOf(theme: Theme, variant: 'button' | 'body1' | 'body2'): CSSProperties {
  const t = theme.typography[variant];
  return {
    fontFamily: t.fontFamily,
    fontWeight: t.fontWeight,
    lineHeight: t.lineHeight,
    letterSpacing: t.letterSpacing,
  };
}

/**
 * How far a TV page's content sits in from the window's left and right edges: the top bar, the
 * page and the player bar line up on it, and the focus rings stay clear of the screen's edge.
 */
export const TV_INSET = 48;

/** Text styles for the TV layouts, read from a distance. */
export const TvTheme = {
  /** Large label, 18, weight 500. */
  buttonStyle(theme: Theme): CSSProperties {
    return { ...fontOf(theme, 'button'), fontSize: 18, fontWeight: 500 };
  },
  /** Medium body, 16, in the muted text colour. */
  captionStyle(theme: Theme): CSSProperties {
    return { ...fontOf(theme, 'body2'), fontSize: 16, color: theme.m3.onSurfaceVariant };
  },
  /** Large body, 20. */
  bodyStyle(theme: Theme): CSSProperties {
    return { ...fontOf(theme, 'body1'), fontSize: 20 };
  },
} as const;
