// The snack bar's view, its own chunk: the first message brings it (see ResponsiveSnackBarHost).
import { Snackbar, useTheme } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useScreenWidth } from '@/core/theme/responsive';
import { bottomChrome } from './bottom-chrome';
import { snackBarStore } from './snack-bar-store';
import {
  measureTextWidth,
  SNACK_BAR_WINDOW_MARGIN,
  snackBarWidth,
  systemTextScale,
  type TextMeasurer,
} from './snack-bar-width';

export interface SnackBarHostProps {
  /** Text measurement; canvas metrics unless a test gives its own. */
  measure?: TextMeasurer;
}

/** Shows the messages of `ResponsiveSnackBar`. Mount once, inside the theme provider. */
export function SnackBarHost({ measure = measureTextWidth }: SnackBarHostProps) {
  const current = useSyncExternalStore(snackBarStore.subscribe, snackBarStore.get, snackBarStore.get);
  const chromeHeight = useSyncExternalStore(bottomChrome.subscribe, bottomChrome.get, bottomChrome.get);
  const windowWidth = useScreenWidth();
  const theme = useTheme();
  if (!current) return null;

  const body = theme.typography.body2;
  const fontSize = (typeof body.fontSize === 'number' ? body.fontSize : 14) * systemTextScale();
  const font = `${body.fontWeight ?? 400} ${fontSize}px ${body.fontFamily ?? theme.typography.fontFamily}`;
  const textWidth = Math.min(measure(current.message, font, fontSize), windowWidth - SNACK_BAR_WINDOW_MARGIN);
  const width = snackBarWidth(windowWidth, textWidth);

  // The tone colours bring their own text colour: white in the light theme, but in the dark one
  // the error and primary colours are pale, and white on them cannot be read.
  const [background, foreground] = current.backgroundColor
    ? [current.backgroundColor, '#fff']
    : current.tone === 'error'
      ? [theme.m3.error, theme.m3.onError]
      : current.tone === 'success'
        ? [theme.m3.primary, theme.m3.onPrimary]
        : [theme.m3.inverseSurface, theme.m3.inverseOnSurface];
  const { id } = current;
  // Above the player bar and the bottom navigation, with the toolkit's own gap (8, 24 from 600 up).
  const gap = theme.sonvale.snackBar.insetVertical ?? (windowWidth >= 600 ? 24 : 8);

  return (
    <Snackbar
      key={id}
      open={current.open}
      message={current.message}
      autoHideDuration={current.durationMs}
      onClose={(_e, reason) => {
        // Floating snack bars stay when the user taps elsewhere.
        if (reason !== 'clickaway') snackBarStore.close(id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Doubled class: the toolkit's and the theme's positions sit in media queries that come later.
      sx={{
        '&&': {
          left: '50%',
          right: 'auto',
          transform: 'translateX(-50%)',
          width,
          bottom: chromeHeight + gap,
        },
      }}
      slotProps={{
        transition: { onExited: () => snackBarStore.remove(id) },
        content: {
          sx: {
            '&&': {
              width: '100%',
              minWidth: 0,
              borderRadius: '8px',
              fontSize,
              bgcolor: background,
              color: foreground,
              // Reports of several items put one per line.
              whiteSpace: 'pre-line',
            },
          },
        },
      }}
    />
  );
}

export default SnackBarHost;
