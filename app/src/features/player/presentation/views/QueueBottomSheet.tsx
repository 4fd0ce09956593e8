/*
 * Binds the shared bottom sheet to the player's screen state: `queueSheetOpen` opens it and
 * `closeQueueSheet` closes it, while the queue length feeds both the count beside the title and
 * the closing condition. The sheet's scrolling element is passed down to the list, which therefore
 * has no scroll box of its own here.
 */
import { useNotifier, useNotifierState } from '@/core/registry';
import { BottomSheet } from '@/shared/views/BottomSheet';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { ClearQueueButton, QueueCount, useQueueLength } from './queue-header';
import { LazyQueueList as QueueList } from './LazyQueueList';

/** The queue over the full-screen player; it closes itself when the queue empties. */
export function QueueBottomSheet() {
  const screens = useNotifier(playerScreensProvider);
  const open = useNotifierState(playerScreensProvider, (s) => s.queueSheetOpen);
  const count = useQueueLength();
  return (
    <BottomSheet
      open={open}
      onClose={screens.closeQueueSheet}
      title="播放队列"
      titleAdornment={<QueueCount count={count} />}
      actions={<ClearQueueButton />}
      initialSize={0.7}
      minSize={0.4}
      maxSize={0.95}
      radius={20}
      backdrop="clear"
      closeWhen={count === 0}
    >
      {({ scrollElement }) => <QueueList variant="sheet" scrollElement={scrollElement} />}
    </BottomSheet>
  );
}
