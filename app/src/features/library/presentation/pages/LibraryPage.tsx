import AddIcon from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import RadioIcon from '@mui/icons-material/Radio';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate, useOutlet } from 'react-router';
import { useNotifier, useNotifierState } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { TV_INSET, useScreenType } from '@/core/theme';
import { isArrowKey } from '@/core/tv';
import type { Song } from '@/shared/models/song';
import {
  useDebouncedCallback,
  useElementSizeClass,
  useMounted,
  useOpenedOnce,
  useTvStop,
  type ElementSize,
} from '@/shared/hooks';
import { ResponsiveSnackBar } from '@/shared/utils';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { EmptyState } from '@/shared/views/EmptyState';
import { LabelTooltip } from '@/shared/views/LabelTooltip';
import { AddToPlaylistModal } from '@/shared/views/AddToPlaylistModal';
import { TvFocusableTextField } from '@/shared/views/TvFocusableTextField';
import { playerStateProvider } from '@/features/player';
import { songsListProvider } from '@/features/library/presentation/controllers/songs-list-notifier';
import { SongFilterBar } from '@/features/library/presentation/views/SongFilterBar';
import { SongList } from '@/features/library/presentation/views/SongList';
import { editSongPath, FROM_LIBRARY, newSongPath, type NewSongType } from './song-edit-form';

export const SEARCH_DEBOUNCE_MS = 300;
/** Below this width the list is the mobile form; below the second the table drops the album. */
const TABLE_MIN_WIDTH = 600;
const ALBUM_MIN_WIDTH = 700;

/** What the list's area has room for: a queue drawer beside it can narrow it below a table's. */
type AreaFit = 'list' | 'table-without-album' | 'table';
const areaFit = ({ width }: ElementSize): AreaFit =>
  width < TABLE_MIN_WIDTH ? 'list' : width < ALBUM_MIN_WIDTH ? 'table-without-album' : 'table';

function BarIconButton({
  label,
  onClick,
  disabled,
  focusOnMount,
  children,
}: {
  label: string;
  onClick: (e: { currentTarget: HTMLElement }) => void;
  disabled?: boolean;
  /** Takes the focus when it appears (it replaces the button that was just pressed). */
  focusOnMount?: boolean;
  children: ReactNode;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  const { ref } = stop;
  useEffect(() => {
    if (focusOnMount) ref.current?.focus();
    // Only on mount: the bar is rebuilt when the mode changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const button = (
    <IconButton
      ref={stop.ref}
      onFocus={stop.onFocus}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </IconButton>
  );
  // A disabled button gets no pointer events, so its tooltip needs a box around it.
  return <LabelTooltip title={label}>{disabled === undefined ? button : <span>{button}</span>}</LabelTooltip>;
}

function TvStopButton(props: Parameters<typeof Button>[0]) {
  const stop = useTvStop<HTMLButtonElement>();
  return <Button {...props} ref={stop.ref} onFocus={stop.onFocus} />;
}

// The menu moves between its entries itself; the TV traversal must not take the arrows as well.
const keepArrowsInMenu = (e: KeyboardEvent) => {
  if (isArrowKey(e)) e.stopPropagation();
};

/** The server's song library: search, type filter, paging, selection, and the ways into the editor and the player. */
export function LibraryPage() {
  const theme = useTheme();
  const m3 = theme.m3;
  const screenType = useScreenType();
  const isTv = screenType === 'tv';
  // On TV the page lines up with the top bar and the player bar.
  const inset = isTv ? TV_INSET : 16;
  const songsList = useNotifier(songsListProvider);
  const state = useNotifierState(songsListProvider);
  const player = useNotifier(playerStateProvider);
  const mounted = useMounted();
  // On a phone the area is narrower than the window, so a list: its first measurement renders nothing.
  const [areaRef, fit] = useElementSizeClass<HTMLDivElement, AreaFit>(
    areaFit,
    screenType === 'mobile' ? 'list' : 'table',
  );

  // The box shows the keyword the list is filtered by, also after leaving the library and coming back.
  const [query, setQuery] = useState(() => songsList.state.keyword);
  const searchLater = useDebouncedCallback((text: string) => void songsList.search(text), SEARCH_DEBOUNCE_MS);
  const [addMenu, setAddMenu] = useState<HTMLElement | null>(null);
  const [toDelete, setToDelete] = useState<Song | null>(null);
  // The count stays while the dialog fades out, so its text does not change on the way.
  const [batch, setBatch] = useState({ open: false, count: 0 });
  const [cleanOpen, setCleanOpen] = useState(false);
  useOverlayEntry(addMenu !== null, () => setAddMenu(null));
  const addMenuOpened = useOpenedOnce(addMenu !== null);

  // The editor is a page under this one: the library stays behind it, scrolled where it was.
  const editor = useOutlet();
  const editorOpen = editor !== null;
  const navigate = useNavigate();
  // What had the focus when the editor opened gets it back when the editor goes.
  const opener = useRef<HTMLElement | null>(null);
  const openEditor = (path: string, from: Element | null) => {
    opener.current = from instanceof HTMLElement ? from : null;
    void navigate(path, { state: FROM_LIBRARY });
  };
  useEffect(() => {
    if (editorOpen) return;
    const from = opener.current;
    opener.current = null;
    if (from?.isConnected) from.focus({ preventScroll: true });
  }, [editorOpen]);
  // The mode switch replaces the app bar; the button that did it hands the focus to its counterpart.
  const [modeSwitchHadFocus, setModeSwitchHadFocus] = useState(false);
  const switchMode = (e: { currentTarget: HTMLElement }) => {
    setModeSwitchHadFocus(e.currentTarget === document.activeElement);
    songsList.toggleSelectMode();
  };

  // After the first frame: reload with the keyword and type already in force, unless the tap that
  // led here already did.
  useEffect(() => songsList.showScreen(), [songsList]);

  const onQueryChange = (text: string) => {
    setQuery(text);
    searchLater(text);
  };
  const clearQuery = () => {
    setQuery('');
    searchLater.cancel();
    void songsList.search('');
  };

  const onTap = useCallback((song: Song) => void player.playSong(song), [player]);
  const onSelect = useCallback((song: Song) => songsList.toggleSongSelection(song.id), [songsList]);
  const onDelete = useCallback((song: Song) => setToDelete(song), []);
  const onEdit = useCallback(
    (song: Song) => {
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      void navigate(editSongPath(song.id), { state: FROM_LIBRARY });
    },
    [navigate],
  );
  // The ids in the order they were chosen (the selection keeps that order).
  const [addingIds, setAddingIds] = useState<readonly number[] | null>(null);
  const openAddToPlaylist = useCallback((ids: readonly number[]) => setAddingIds(ids), []);
  const onAddToPlaylist = useCallback((song: Song) => openAddToPlaylist([song.id]), [openAddToPlaylist]);
  const onNearEnd = useCallback(() => void songsList.loadMore(), [songsList]);
  const onRefresh = useCallback(() => songsList.refresh(), [songsList]);

  const confirmBatchDelete = async () => {
    setBatch((b) => ({ ...b, open: false }));
    const count = await songsList.batchDeleteSongs();
    if (!mounted.current) return;
    if (count < 1) ResponsiveSnackBar.showError('删除失败');
    else ResponsiveSnackBar.showSuccess(`已删除 ${count} 首歌曲`);
  };
  const confirmClean = async () => {
    setCleanOpen(false);
    const count = await songsList.cleanSongs();
    if (mounted.current) ResponsiveSnackBar.show(`已清理 ${count} 首无效歌曲`);
  };
  const selectedCount = state.selectedSongIds.size;
  const hasSelection = selectedCount > 0;
  const form = screenType === 'mobile' || fit === 'list' ? 'mobile' : 'desktop';
  const compact = fit === 'table-without-album';

  const appBar = state.isSelectionMode ? (
    <Toolbar sx={{ gap: screenType === 'mobile' ? 0.5 : 1, px: `${inset}px !important` }}>
      <BarIconButton label="退出多选" onClick={switchMode} focusOnMount={modeSwitchHadFocus}>
        <CloseIcon />
      </BarIconButton>
      {/* The count must stay readable: the title keeps its width and the space after it gives way. */}
      <Typography variant="h6" component="h1" noWrap sx={{ flexShrink: 0 }}>
        已选择 {selectedCount} 首
      </Typography>
      <Box sx={{ flex: 1 }} />
      <BarIconButton
        label="添加到歌单"
        disabled={!hasSelection}
        onClick={() => openAddToPlaylist([...state.selectedSongIds])}
      >
        <PlaylistAddIcon />
      </BarIconButton>
      <TvStopButton
        startIcon={<DeleteIcon />}
        disabled={!hasSelection}
        onClick={() => setBatch({ open: true, count: selectedCount })}
        sx={{ color: hasSelection ? m3.error : undefined, whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        删除({selectedCount})
      </TvStopButton>
      <TvStopButton
        onClick={() => songsList.selectAll()}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0, minWidth: 0 }}
      >
        全选
      </TvStopButton>
    </Toolbar>
  ) : (
    <Toolbar sx={{ gap: 1, px: `${inset}px !important` }}>
      <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
        歌曲库
      </Typography>
      <BarIconButton label="多选" onClick={switchMode} focusOnMount={modeSwitchHadFocus}>
        <ChecklistIcon />
      </BarIconButton>
      <BarIconButton label="添加歌曲" onClick={(e) => setAddMenu(e.currentTarget)}>
        <AddIcon />
      </BarIconButton>
      <BarIconButton label="清理无效歌曲" onClick={() => setCleanOpen(true)}>
        <CleaningServicesIcon />
      </BarIconButton>
      {addMenuOpened && (
        <Menu
          open={addMenu !== null}
          anchorEl={addMenu}
          onClose={() => setAddMenu(null)}
          slotProps={{ list: { onKeyDown: keepArrowsInMenu } }}
        >
          {(
            [
              ['remote', '添加网络歌曲', <CloudIcon key="i" fontSize="small" />],
              ['radio', '添加电台', <RadioIcon key="i" fontSize="small" />],
            ] as const satisfies readonly (readonly [NewSongType, string, ReactNode])[]
          ).map(([type, label, icon]) => (
            <MenuItem
              key={type}
              onClick={() => {
                // The menu's button, not the item that goes with the menu.
                const from = addMenu;
                setAddMenu(null);
                openEditor(newSongPath(type), from);
              }}
            >
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText>{label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </Toolbar>
  );

  const clearButton = query ? (
    <IconButton aria-label="清除搜索" size="small" onClick={clearQuery}>
      <ClearIcon />
    </IconButton>
  ) : null;

  let content: ReactNode;
  if (state.songs.length === 0 && state.isLoading) {
    content = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (state.songs.length === 0) {
    content = (
      <Box sx={{ flex: 1, display: 'flex' }}>
        <EmptyState
          icon={<LibraryMusicIcon />}
          title={state.keyword ? '未找到匹配的歌曲' : '歌曲库为空'}
          subtitle={state.keyword ? '尝试其他关键词' : '添加一些歌曲开始吧'}
        />
      </Box>
    );
  } else {
    content = (
      <SongList
        songs={state.songs}
        isLoadingMore={state.isLoadingMore}
        isSelectionMode={state.isSelectionMode}
        selectedSongIds={state.selectedSongIds}
        form={form}
        compact={compact}
        focusable={isTv}
        onTap={onTap}
        onSelect={onSelect}
        onDelete={onDelete}
        onEdit={onEdit}
        onAddToPlaylist={onAddToPlaylist}
        onNearEnd={onNearEnd}
        onRefresh={onRefresh}
      />
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          // Hidden, not removed from the layout: the list keeps its scroll position and its rows.
          visibility: editorOpen ? 'hidden' : undefined,
        }}
        inert={editorOpen}
      >
        {appBar}
        <Box sx={{ px: `${inset}px`, pb: 1, flexShrink: 0 }}>
          {isTv ? (
            <TvFocusableTextField
              value={query}
              onChange={onQueryChange}
              hint="搜索歌曲..."
              prefixIcon={<SearchIcon />}
              suffix={() => clearButton}
            />
          ) : (
            <TextField
              fullWidth
              size="small"
              value={query}
              onChange={(e) => onQueryChange(e.target.value)}
              placeholder="搜索歌曲..."
              slotProps={{
                htmlInput: { 'aria-label': '搜索歌曲', enterKeyHint: 'search' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                  endAdornment: clearButton && <InputAdornment position="end">{clearButton}</InputAdornment>,
                },
              }}
            />
          )}
        </Box>
        <SongFilterBar
          type={state.type}
          onChanged={(type) => void songsList.setTypeFilter(type)}
          inset={inset}
        />
        {state.error !== undefined && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: `${inset}px`,
              py: 1,
              flexShrink: 0,
              bgcolor: m3.errorContainer,
              color: m3.onErrorContainer,
            }}
          >
            <ErrorOutlineIcon />
            <Typography variant="body2" sx={{ flex: 1, wordBreak: 'break-word' }}>
              {state.error}
            </Typography>
            <IconButton
              aria-label="关闭错误"
              size="small"
              sx={{ color: 'inherit' }}
              onClick={() => songsList.clearError()}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        )}
        <Box ref={areaRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {content}
        </Box>
      </Box>

      {editorOpen && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 2,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {editor}
        </Box>
      )}

      <AddToPlaylistModal
        open={addingIds !== null}
        songIds={addingIds ?? []}
        onClose={() => setAddingIds(null)}
      />

      <ConfirmDialog
        open={toDelete !== null}
        title="确认删除"
        message="确定要删除这首歌曲吗？"
        confirmLabel="删除"
        danger
        onCancel={() => setToDelete(null)}
        onConfirm={() => {
          const song = toDelete;
          setToDelete(null);
          if (song) void songsList.deleteSong(song.id);
        }}
      />

      <ConfirmDialog
        open={batch.open}
        title="批量删除"
        message={`确定要删除选中的 ${batch.count} 首歌曲吗？此操作不可恢复。`}
        confirmLabel="删除"
        danger
        confirmVariant="contained"
        onCancel={() => setBatch((b) => ({ ...b, open: false }))}
        onConfirm={() => void confirmBatchDelete()}
      />

      <ConfirmDialog
        open={cleanOpen}
        title="清理歌曲"
        message="将清理无效的歌曲记录（如文件已删除的本地歌曲）。"
        confirmLabel="清理"
        onCancel={() => setCleanOpen(false)}
        onConfirm={() => void confirmClean()}
      />
    </Box>
  );
}

export default LibraryPage;
