/*
 * Renders a fixed-width side column with a header row above the queue list, all inside one focus
 * group for TV traversal. The column holds no open flag of its own: its close button asks the
 * player to close it, and whatever mounts it decides whether it is shown.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Divider, Typography, useTheme } from '@mui/material';
import { useId } from 'react';
import { FocusGroup } from '@/core/tv';
import { ClearQueueButton, QueueCount, useQueueLength } from './queue-header';
import { LazyQueueList as QueueList } from './LazyQueueList';
import { ToolButton } from './PopupControls';
import { usePlayer } from './player-bar-parts';

/** The queue beside the page on tablets and desktops, 320 wide; it stays open when emptied. */
export function PlaylistDrawer() {
  const { m3 } = useTheme();
  // Links the aside to its heading, so the landmark is named by the visible title, with an id that
  // stays unique in the page.
  const titleId = useId();
  const player = usePlayer();
  const count = useQueueLength();
  // The nested flex columns set minHeight to 0 because a flex item otherwise refuses to shrink
  // below its content, and a long queue would stretch the drawer instead of staying within its
  // height.
  return (
    <Box
      component="aside"
      aria-labelledby={titleId}
      data-testid="playlist-drawer"
      sx={{
        width: 320,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderLeft: `1px solid ${m3.outlineVariant}`,
        bgcolor: m3.surfaceContainerLow,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <FocusGroup
        focusKey="playlist-drawer"
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, height: 56, flexShrink: 0 }}
        >
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            播放队列
          </Typography>
          <QueueCount count={count} />
          <Box sx={{ flex: 1 }} />
          <ClearQueueButton />
          <ToolButton label="关闭" onClick={() => player.closePlaylistDrawer()}>
            <CloseIcon />
          </ToolButton>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <QueueList variant="drawer" />
        </Box>
      </FocusGroup>
    </Box>
  );
}
