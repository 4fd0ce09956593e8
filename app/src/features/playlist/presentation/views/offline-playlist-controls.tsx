// The detail page's offline parts: the "离线可用" and "移除离线内容" menu entries, the state line
// (progress, space used, the reason it stopped), the question before removal, and playing the
// kept songs while the server is unreachable.
import CloudDoneIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudDownloadIcon from '@mui/icons-material/CloudDownloadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, LinearProgress, MenuItem, Typography, useTheme } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { isServerReachable, useServerReachable } from '@/core/network';
import { useNotifier, useNotifierState } from '@/core/registry';
import { useMounted } from '@/shared/hooks';
import type { Song } from '@/shared/models/song';
import { ResponsiveSnackBar } from '@/shared/utils';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { playerStateProvider } from '@/features/player';
import type { Playlist } from '@/features/playlist/domain/playlist';
import {
  formatBytes,
  OFFLINE_ACTION,
  OFFLINE_REMOVE,
  offlineDoneText,
  offlineSavingText,
} from '@/features/playlist/presentation/controllers/offline-playlists';
import { offlinePlaylistsProvider } from '@/features/playlist/presentation/controllers/offline-playlists-provider';

export interface OfflinePlaylistControls {
  /** Entries for the page's "更多" menu. */
  readonly menuItems: ReactNode[];
  /** The state line below the facts; null when the playlist is not kept. */
  readonly status: ReactNode;
  readonly dialog: ReactNode;
  /** Plays the kept songs when the server cannot be reached; false when that is not the case. */
  playKept(): boolean;
}

export function useOfflinePlaylistControls(
  playlist: Playlist | undefined,
  songs: readonly Song[],
  closeMenu: () => void,
): OfflinePlaylistControls {
  const { m3 } = useTheme();
  const mounted = useMounted();
  const reachable = useServerReachable();
  const offline = useNotifier(offlinePlaylistsProvider);
  const id = playlist?.id;
  const entry = useNotifierState(offlinePlaylistsProvider, (s) =>
    id === undefined ? undefined : s.entries.get(id),
  );
  const player = useNotifier(playerStateProvider);
  const [confirmRemove, setConfirmRemove] = useState(false);

  const keep = async () => {
    closeMenu();
    if (id === undefined) return;
    try {
      await offline.keep(id);
    } catch (e) {
      if (mounted.current)
        ResponsiveSnackBar.showError(`离线保存失败：${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const now = offline.entry(id);
    if (!mounted.current || !now) return;
    if (now.progress === 'done') ResponsiveSnackBar.showSuccess(offlineDoneText(now.bytes));
    else if (now.error) ResponsiveSnackBar.showError(now.error);
  };
  const remove = async () => {
    setConfirmRemove(false);
    if (id === undefined) return;
    const freed = await offline.remove(id);
    if (mounted.current) ResponsiveSnackBar.showSuccess(`已移除离线内容，释放 ${formatBytes(freed)}`);
  };

  const menuItems: ReactNode[] = [];
  if (playlist && playlist.type !== 'radio') {
    if (!entry || entry.progress === 'failed') {
      menuItems.push(
        <MenuItem key="offline-keep" disabled={!reachable || songs.length === 0} onClick={() => void keep()}>
          {OFFLINE_ACTION}
        </MenuItem>,
      );
    }
    if (entry) {
      menuItems.push(
        <MenuItem
          key="offline-remove"
          onClick={() => {
            closeMenu();
            setConfirmRemove(true);
          }}
        >
          {OFFLINE_REMOVE}
        </MenuItem>,
      );
    }
  }

  let status: ReactNode = null;
  if (entry) {
    // While the playlist is read again its songs are not known yet: those on the page stand in.
    const total = entry.songs.length || songs.length;
    const [icon, text, colour] =
      entry.progress === 'saving'
        ? [
            <CloudDownloadIcon key="i" fontSize="small" />,
            offlineSavingText(entry.done, total),
            m3.onSurfaceVariant,
          ]
        : entry.progress === 'done'
          ? [<CloudDoneIcon key="i" fontSize="small" />, offlineDoneText(entry.bytes), m3.primary]
          : [
              <ErrorOutlineIcon key="i" fontSize="small" />,
              `${entry.error ?? '离线保存未完成'}（已保存 ${entry.done}/${total}）`,
              m3.error,
            ];
    status = (
      <Box
        data-testid="offline-status"
        role="status"
        sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: colour }}>
          {icon}
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            {text}
          </Typography>
        </Box>
        {entry.progress === 'saving' && (
          <LinearProgress
            variant={total > 0 ? 'determinate' : 'indeterminate'}
            value={total > 0 ? (100 * entry.done) / total : 0}
            aria-label="离线保存进度"
            sx={{ maxWidth: 320, borderRadius: 2 }}
          />
        )}
      </Box>
    );
  }

  const dialog = (
    <ConfirmDialog
      open={confirmRemove}
      title={OFFLINE_REMOVE}
      message={`移除后，「${playlist?.name ?? ''}」需要联网才能播放${entry ? `，将释放 ${formatBytes(entry.bytes)}` : ''}。`}
      confirmLabel="移除"
      danger
      onCancel={() => setConfirmRemove(false)}
      onConfirm={() => void remove()}
    />
  );

  const playKept = () => {
    if (reachable || !entry || songs.length === 0) return false;
    void player.playPlaylist(songs);
    ResponsiveSnackBar.show(`播放全部 ${songs.length} 首歌曲`);
    return true;
  };

  return { menuItems, status, dialog, playKept };
}

/** A small mark on a playlist's card or row once it plays offline. */
export function OfflineBadge({ playlistId }: { playlistId: number }) {
  const { m3 } = useTheme();
  const kept = useNotifierState(
    offlinePlaylistsProvider,
    (s) => s.entries.get(playlistId)?.progress === 'done',
  );
  if (!kept) return null;
  return (
    <Box
      component="span"
      role="img"
      aria-label="已可离线播放"
      data-testid="offline-badge"
      sx={{ display: 'inline-flex', color: m3.primary, flexShrink: 0 }}
    >
      <CloudDoneIcon sx={{ fontSize: 18 }} />
    </Box>
  );
}

/**
 * Plays a whole playlist: from the server, or from its kept copy while the server cannot be
 * reached. Gives the number of songs, -1 on failure (as `playPlaylistById`).
 */
export function usePlayPlaylistOrKept(): (id: number) => Promise<number> {
  const offline = useNotifier(offlinePlaylistsProvider);
  const player = useNotifier(playerStateProvider);
  return useCallback(
    async (id: number) => {
      const kept = offline.entry(id);
      if (!isServerReachable() && kept && kept.songs.length > 0) {
        await player.playPlaylist(kept.songs);
        return kept.songs.length;
      }
      return player.playPlaylistById(id);
    },
    [offline, player],
  );
}
