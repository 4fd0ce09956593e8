// The queue's header pieces, apart from the list: the list (drag and drop, virtual rows) loads only
// when a queue first opens.
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import { Box, useTheme } from '@mui/material';
import { useState } from 'react';
import { useNotifierState } from '@/core/registry';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { ToolButton } from './PopupControls';
import { usePlayer } from './player-bar-parts';

export const useQueueLength = () => useNotifierState(playerStateProvider, (s) => s.playlist.length);

/** The header's count badge. */
export function QueueCount({ count }: { count: number }) {
  const { m3 } = useTheme();
  return (
    <Box
      component="span"
      aria-label={`${count} 首`}
      sx={{
        px: 1,
        minWidth: 24,
        height: 20,
        borderRadius: 10,
        fontSize: 12,
        lineHeight: '20px',
        textAlign: 'center',
        bgcolor: m3.primaryContainer,
        color: m3.onPrimaryContainer,
      }}
    >
      {count}
    </Box>
  );
}

/** The clear button and its question; shown only while the queue has entries. */
export function ClearQueueButton() {
  const player = usePlayer();
  const count = useQueueLength();
  const [asking, setAsking] = useState(false);
  return (
    <>
      {count > 0 && (
        <ToolButton label="清空播放列表" onClick={() => setAsking(true)}>
          <DeleteSweepIcon />
        </ToolButton>
      )}
      <ConfirmDialog
        open={asking}
        title="清空播放队列"
        message="确定要清空播放队列吗？"
        confirmLabel="清空"
        cancelLabel="取消"
        danger
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          player.clearPlaylist();
        }}
      />
    </>
  );
}
