import { LyricsDialog } from './LyricsDialog';
import { MobilePlayer } from './MobilePlayer';
import { QueueBottomSheet } from './QueueBottomSheet';
import { ShortcutsHelpDialog } from './ShortcutsHelpDialog';

/**
 * The player's overlays, mounted once by the shell outside the bars, so swapping the bar on a
 * change of screen class keeps them open.
 */
export function PlayerOverlays() {
  return (
    <>
      <MobilePlayer />
      <QueueBottomSheet />
      <LyricsDialog />
      <ShortcutsHelpDialog />
    </>
  );
}
