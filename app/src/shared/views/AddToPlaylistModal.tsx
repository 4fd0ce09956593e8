import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import {
  alpha,
  Box,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useNotifier, useProvider, useRegistry } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup, handleTvKeyDown } from '@/core/tv';
import { useMounted } from '@/shared/hooks/useMounted';
import { useOpenedOnce } from '@/shared/hooks/useOpenedOnce';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { ResponsiveSnackBar } from '@/shared/utils';
import { playlistListProvider, playlistNotifierProvider, type Playlist } from '@/features/playlist';
import { BottomSheet } from './BottomSheet';
import { CoverImage } from './CoverImage';
import { LoadingOverlay } from './LoadingOverlay';
import { SheetButton } from './SongPickerModal';

export interface AddToPlaylistModalProps {
  open: boolean;
  onClose: () => void;
  /** The songs to add, in the caller's order. */
  songIds: readonly number[];
}

function SheetRow({
  onClick,
  disabled,
  leading,
  title,
  subtitle,
}: {
  onClick: () => void;
  disabled: boolean;
  leading: ReactNode;
  title: string;
  subtitle?: string;
}) {
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLButtonElement>({ focusable: !disabled });
  return (
    <Box
      component="button"
      type="button"
      ref={stop.ref}
      disabled={disabled}
      onFocus={stop.onFocus}
      onClick={onClick}
      onKeyDown={(e) => handleTvKeyDown(e, disabled ? undefined : onClick)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        border: 0,
        bgcolor: 'transparent',
        color: m3.onSurface,
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
        borderRadius: '12px',
        outline: 'none',
        '&:hover:not(:disabled)': { bgcolor: alpha(m3.onSurface, 0.06) },
        '&:focus-visible': { boxShadow: `inset 0 0 0 3px ${m3.primary}`, bgcolor: alpha(m3.primary, 0.08) },
        '&:disabled': { cursor: 'default', opacity: 0.6 },
      }}
    >
      {leading}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap>{title}</Typography>
        {subtitle && (
          <Typography noWrap variant="body2" sx={{ color: m3.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Asks for a playlist name; "创建" and Enter give it trimmed, and only when it is not blank. */
export function NewPlaylistNameDialog({
  open,
  onCancel,
  onCreate,
}: {
  open: boolean;
  onCancel: () => void;
  onCreate: (name: string) => void;
}) {
  const titleId = useId();
  const [name, setName] = useState('');
  const field = useTvStop<HTMLInputElement>({ keepSideArrows: true });
  useOverlayEntry(open, onCancel);
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed) onCreate(trimmed);
  };
  const opened = useOpenedOnce(open);
  if (!opened) return null;
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      slotProps={{ transition: { onEnter: () => setName('') } }}
    >
      <DialogTitle id={titleId}>新建歌单</DialogTitle>
      <FocusGroup isFocusBoundary>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            label="歌单名称"
            value={name}
            inputRef={field.ref}
            onFocus={field.onFocus}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submit();
              }
            }}
            sx={{ mt: 1, minWidth: 260 }}
          />
        </DialogContent>
        <DialogActions>
          <SheetButton onClick={onCancel}>取消</SheetButton>
          <SheetButton variant="contained" onClick={submit}>
            创建
          </SheetButton>
        </DialogActions>
      </FocusGroup>
    </Dialog>
  );
}

/** Puts the given songs into a playlist the user picks, or into a new one. */
export function AddToPlaylistModal(props: AddToPlaylistModalProps) {
  // Nothing until first opened: the screens that hold it (every song row's menu leads here) need
  // neither its sheet nor the playlists' controller to show.
  const opened = useOpenedOnce(props.open);
  return opened ? <AddToPlaylistSheet {...props} /> : null;
}

function AddToPlaylistSheet({ open, onClose, songIds }: AddToPlaylistModalProps) {
  const { m3 } = useTheme();
  const registry = useRegistry();
  const notifier = useNotifier(playlistNotifierProvider);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [naming, setNaming] = useState(false);
  // Whether this opening of the sheet is still shown (a late answer must not close the next one).
  const shown = useRef(0);
  const count = songIds.length;

  const close = () => {
    shown.current++;
    setNaming(false);
    onClose();
  };
  const openingNow = () => {
    const opening = shown.current;
    return () => mounted.current && opening === shown.current;
  };

  const addTo = async (playlist: Playlist) => {
    const stillShown = openingNow();
    setBusy(true);
    try {
      const ok = await notifier.addSongsToPlaylist(playlist.id, songIds);
      if (ok) {
        if (!stillShown()) return;
        close();
        ResponsiveSnackBar.showSuccess(`已添加 ${count} 首歌曲到「${playlist.name}」`);
      } else {
        ResponsiveSnackBar.showError('添加失败');
      }
    } catch (error) {
      ResponsiveSnackBar.showError(`添加失败: ${String(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const createWith = async (name: string) => {
    setNaming(false);
    const stillShown = openingNow();
    setBusy(true);
    try {
      const created = await notifier.createPlaylist(name, 'normal');
      if (!created) {
        ResponsiveSnackBar.showError('创建歌单失败');
        return;
      }
      const ok = await notifier.addSongsToPlaylist(created.id, songIds);
      if (ok) {
        if (!stillShown()) return;
        close();
        ResponsiveSnackBar.showSuccess(`已创建歌单「${name}」并添加 ${count} 首歌曲`);
      } else {
        ResponsiveSnackBar.showError('添加失败');
      }
    } catch (error) {
      ResponsiveSnackBar.showError(`创建歌单失败: ${String(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <BottomSheet
        open={open}
        onClose={close}
        title="添加到歌单"
        titleAdornment={
          <Typography variant="body2" sx={{ color: m3.onSurfaceVariant, whiteSpace: 'nowrap' }}>
            {count} 首歌曲
          </Typography>
        }
        initialSize={0.6}
        minSize={0.3}
        maxSize={0.9}
        radius={16}
      >
        <LoadingOverlay isLoading={busy}>
          <Box sx={{ py: 1 }}>
            <SheetRow
              onClick={() => setNaming(true)}
              disabled={busy}
              title="新建歌单"
              leading={
                <Box
                  aria-hidden
                  sx={{
                    width: 48,
                    height: 48,
                    flexShrink: 0,
                    borderRadius: '8px',
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: m3.primaryContainer,
                    color: m3.onPrimaryContainer,
                  }}
                >
                  <AddIcon />
                </Box>
              }
            />
            <Divider sx={{ my: 0.5, opacity: 0.6 }} />
            {open && (
              <PlaylistChoices
                busy={busy}
                onChoose={(p) => void addTo(p)}
                onRetry={() => registry.invalidate(playlistListProvider(undefined))}
              />
            )}
          </Box>
        </LoadingOverlay>
      </BottomSheet>
      <NewPlaylistNameDialog
        open={open && naming}
        onCancel={() => setNaming(false)}
        onCreate={(name) => void createWith(name)}
      />
    </>
  );
}

function PlaylistChoices({
  busy,
  onChoose,
  onRetry,
}: {
  busy: boolean;
  onChoose: (playlist: Playlist) => void;
  onRetry: () => void;
}) {
  const { m3 } = useTheme();
  const list = useProvider(playlistListProvider(undefined));
  if (!list.hasValue && list.error === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  if (!list.hasValue) {
    return (
      <Box
        role="alert"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 48, color: m3.error }} />
        <Typography sx={{ color: m3.error }}>加载失败</Typography>
        <SheetButton onClick={onRetry}>重试</SheetButton>
      </Box>
    );
  }
  const playlists = list.value!.playlists;
  if (playlists.length === 0) {
    return (
      <Typography role="status" sx={{ textAlign: 'center', py: 4, color: m3.onSurfaceVariant }}>
        暂无歌单
      </Typography>
    );
  }
  return (
    <Box role="list" aria-label="歌单">
      {playlists.map((p) => (
        <Box role="listitem" key={p.id}>
          <SheetRow
            onClick={() => onChoose(p)}
            disabled={busy}
            title={p.name}
            subtitle={p.type === 'radio' ? '电台' : '歌单'}
            leading={
              <CoverImage
                coverPath={p.coverPath}
                coverUrl={p.coverUrl}
                size={48}
                borderRadius={8}
                placeholderIcon={<QueueMusicIcon />}
              />
            }
          />
        </Box>
      ))}
    </Box>
  );
}
