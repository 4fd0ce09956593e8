/*
 * Lists the entries of `SHORTCUTS` in a dialog whose visibility rests on the `helpOpen` flag
 * alone. The backdrop, Escape, the button and the overlay entry are all given the same
 * `closeHelp`.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useId } from 'react';
import { useNotifier, useNotifierState } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { SHORTCUTS } from './player-shortcuts';

/** The list of keyboard shortcuts, opened by "?". */
export function ShortcutsHelpDialog() {
  const titleId = useId();
  const screens = useNotifier(playerScreensProvider);
  const open = useNotifierState(playerScreensProvider, (s) => s.helpOpen);
  // Runs while the dialog is closed too, since hooks must keep their order; the flag tells it
  // whether an overlay is showing.
  useOverlayEntry(open, screens.closeHelp);
  // `display: 'contents'` removes each pair's wrapper from the layout, so `dt` and `dd` become
  // cells of one grid and the texts line up.
  return (
    <Dialog open={open} onClose={screens.closeHelp} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>键盘快捷键</DialogTitle>
      <DialogContent>
        <Box
          component="dl"
          sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 3, rowGap: 1, m: 0 }}
        >
          {SHORTCUTS.map((s) => (
            <Box key={s.keys} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={{ fontFamily: 'monospace', fontWeight: 600 }}>
                {s.keys}
              </Typography>
              <Typography component="dd" sx={{ m: 0 }}>
                {s.text}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={screens.closeHelp} autoFocus>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
