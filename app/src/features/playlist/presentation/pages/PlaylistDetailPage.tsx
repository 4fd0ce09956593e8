/*
 * Shows one playlist and lets the user play, edit, sort, select and remove its songs. Detail and
 * members come from two cached providers; changes go through the playlist notifier, whose
 * invalidations reload those providers and so bring the new data back here. The page keeps only
 * passing state itself: the mode, the selection, the order being sorted and which menu or dialog
 * is open. In normal and select mode everything scrolls in one box with virtualised rows, while
 * sort mode swaps in a separate list that works on a copy.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChecklistIcon from '@mui/icons-material/Checklist';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RadioIcon from '@mui/icons-material/Radio';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { alpha, Box, CircularProgress, Menu, MenuItem, Toolbar, Typography, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useNotifier, useProvider, useRegistry } from '@/core/registry';
import { useScreenType, TV_INSET } from '@/core/theme';
import { FocusGroup, isArrowKey } from '@/core/tv';
import { coverColorsProvider } from '@/core/utils/cover-colors';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { log } from '@/core/utils/log';
import { useMounted, usePullToRefresh } from '@/shared/hooks';
import type { Song } from '@/shared/models/song';
import { ResponsiveSnackBar } from '@/shared/utils';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { EmptyState } from '@/shared/views/EmptyState';
import { ReorderableList } from '@/shared/views/ReorderableList';
import { SkeletonLoader } from '@/shared/views/SkeletonLoader';
import { SongPickerModal } from '@/shared/views/SongPickerModal';
import { playerStateProvider } from '@/features/player';
import type { Playlist } from '@/features/playlist/domain/playlist';
import { playlistIdOf, reorder } from '@/features/playlist/domain/playlist-detail';
import { playlistNotifierProvider } from '@/features/playlist/presentation/controllers/playlist-notifier';
import {
  playlistDetailProvider,
  playlistSongsProvider,
} from '@/features/playlist/presentation/controllers/playlist-providers';
import { useOfflinePlaylistControls } from '@/features/playlist/presentation/views/offline-playlist-controls';
import { PlaylistEditorDialog } from '@/features/playlist/presentation/views/PlaylistEditorDialog';
import {
  playlistFacts,
  playWholePlaylist,
  TvButton,
  TvIconButton,
} from '@/features/playlist/presentation/views/playlist-controls';
import { PlaylistSongRow, SONG_ROW_HEIGHT } from '@/features/playlist/presentation/views/PlaylistSongRow';
import { savePlaylistEdit } from '@/features/playlist/presentation/views/save-playlist-edit';

/**
 * Select and sort exclude each other: entering one resets the other's data.
 */
type Mode = 'normal' | 'select' | 'sort';
/**
 * Used in three places that must agree: the bar's own height, the negative margin that lays it
 * over the cover, and the scroll position at which it turns solid.
 */
const BAR_HEIGHT = 64;

/**
 * The menu moves its own focus on arrow keys. React events also bubble from a portal to the
 * parents in the component tree, so without this the page's handlers would see the same key press.
 */
const keepArrowsInMenu = (e: KeyboardEvent) => {
  if (isArrowKey(e)) e.stopPropagation();
};

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Fills the header with the cover, under a gradient tinted from its colours, or with an icon. A
 * radio playlist gets the radio icon only when it has no cover at all; a cover that failed to load
 * gives the queue icon for either type.
 */
function HeaderBackground({ playlist, height }: { playlist: Playlist; height: number }) {
  const { m3 } = useTheme();
  const src = buildCoverUrl(playlist.coverPath, playlist.coverUrl);
  // Remembers which address the result belongs to. If cover A failed and the playlist then gets
  // cover B, status.src is still A, so failed is false and B gets its own try without any reset.
  const [status, setStatus] = useState<{ src?: string; ok?: boolean }>({});
  const palette = useProvider(coverColorsProvider(src));
  // Black until the palette is known, or when it has no such colour, so the white title has a dark
  // gradient behind it from the start.
  const colour = palette.value?.darkMuted ?? '#000000';
  const failed = status.src === src && status.ok === false;
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', inset: 0, height, overflow: 'hidden', bgcolor: m3.surfaceContainerHighest }}
    >
      {(!src || failed) && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: m3.onSurfaceVariant,
          }}
        >
          {playlist.type === 'radio' && !failed ? (
            <RadioIcon sx={{ fontSize: 96 }} />
          ) : (
            <QueueMusicIcon sx={{ fontSize: 96 }} />
          )}
        </Box>
      )}
      {src && !failed && (
        <>
          <img
            key={src}
            src={src}
            alt=""
            data-testid="header-cover"
            onLoad={() => setStatus({ src, ok: true })}
            onError={() => setStatus({ src, ok: false })}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              background: `linear-gradient(to bottom, ${alpha(colour, 0.3)}, ${alpha(colour, 0.85)})`,
            }}
          />
        </>
      )}
    </Box>
  );
}

/** One playlist: header, facts, its songs, and the normal, select and sort modes. */
export function PlaylistDetailPage({ id }: { id: string }) {
  const theme = useTheme();
  const m3 = theme.m3;
  const screenType = useScreenType();
  const isTv = screenType === 'tv';
  const wide = screenType !== 'mobile';
  const inset = isTv ? TV_INSET : 16;
  const headerHeight = wide ? 300 : 250;
  const playlistId = playlistIdOf(id);
  const registry = useRegistry();
  const mounted = useMounted();
  const navigate = useNavigate();
  const location = useLocation();
  const notifier = useNotifier(playlistNotifierProvider);
  const player = useNotifier(playerStateProvider);
  const detail = useProvider(playlistDetailProvider(playlistId));
  const songsValue = useProvider(playlistSongsProvider(playlistId));
  const loaded = songsValue.value?.songs;
  // The memo keeps one and the same empty array while nothing is loaded. A fresh one on each
  // render would give playSong a new identity each time and defeat the memoised rows.
  const songs = useMemo(() => loaded ?? [], [loaded]);
  const playlist = detail.value;

  const [mode, setMode] = useState<Mode>('normal');
  // Holds song ids rather than row positions, so a selection survives a reload that moves the
  // rows.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // The order being edited in sort mode. It reaches the server only through exitSort; cancelling
  // just empties it.
  const [working, setWorking] = useState<readonly Song[]>([]);
  const [picking, setPicking] = useState(false);
  const [editing, setEditing] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Doubles as the open flag of the removal dialog: a song opens it, null closes it. The two menu
  // states below work the same way with their anchor element.
  const [toRemove, setToRemove] = useState<Song | null>(null);
  const [batchOpen, setBatchOpen] = useState(false);
  const [pageMenu, setPageMenu] = useState<HTMLElement | null>(null);
  const [rowMenu, setRowMenu] = useState<{ song: Song; el: HTMLElement } | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The same element is held twice. The ref serves handlers that need it without a render; the
  // state makes the page render again once the box exists, so that the rows get their scroll
  // element and the measuring effect runs.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Stable: a new ref function each render is detached (null) and attached again, two state updates
  // per render; while the list scrolls, those renders chain until React gives up.
  const attachScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScrollElement(el);
  }, []);
  const [listOffset, setListOffset] = useState(0);
  const offline = useOfflinePlaylistControls(playlist, songs, () => setPageMenu(null));

  // Invalidates both entries first, so the futures read afterwards belong to the new loads.
  // allSettled resolves even when a load fails, which ends the pull indicator; the error itself
  // shows through the providers' values.
  const refresh = useCallback(() => {
    registry.invalidate(playlistDetailProvider(playlistId));
    registry.invalidate(playlistSongsProvider(playlistId));
    return Promise.allSettled([
      registry.readFuture(playlistDetailProvider(playlistId)),
      registry.readFuture(playlistSongsProvider(playlistId)),
    ]);
  }, [registry, playlistId]);
  const pull = usePullToRefresh(scrollRef, refresh);

  const leave = () => {
    // Opened from elsewhere in the app: step back; opened by its address: go to the list.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/playlists');
  };

  const onScroll = () => {
    const el = scrollRef.current;
    // The bar turns solid 8 px before the header has fully passed beneath it: above 228 px of
    // scrolling on wide screens (300 - 64 - 8), above 178 px on mobile (250 - 64 - 8).
    if (el) setCollapsed(el.scrollTop > headerHeight - BAR_HEIGHT - 8);
  };

  // The rows are placed below the header and facts, whose height changes with the description and
  // the offline state. Measured when the facts resize, not after every render: each scroll step
  // renders the page, and reading the layout there forced a whole layout per frame.
  const factsRef = useRef<HTMLDivElement>(null);
  // The pull indicator is a 40 px row outside the facts box, so the observer below does not notice
  // it. Listing this flag as a dependency of the effect measures again when the row comes or goes.
  const pulling = pull.distance > 0 || pull.refreshing;
  useLayoutEffect(() => {
    const measure = () => {
      // offsetTop counts from the scroll box, because that box is positioned. In sort mode, or
      // before the playlist has loaded, there is no list element and the last offset is kept.
      const offset = listRef.current?.offsetTop;
      if (offset !== undefined) setListOffset(offset);
    };
    measure();
    const facts = factsRef.current;
    // Without ResizeObserver the offset is still measured once for each change of the
    // dependencies.
    if (!facts || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(facts);
    return () => observer.disconnect();
  }, [scrollElement, mode, pulling, headerHeight]);

  // Hands the player the whole loaded list and a starting position, so playback can go on past the
  // tapped song. This callback, toggleSong and openRowMenu are kept stable because they are props
  // of the memoised rows.
  const playSong = useCallback(
    (song: Song, index: number) => {
      log(`[Player] Play song: ${song.title} at index ${index}`);
      void player.playPlaylist(songs, { startIndex: index });
      ResponsiveSnackBar.show(`播放：${song.title}`);
    },
    [player, songs],
  );
  const toggleSong = useCallback((songId: number) => {
    // Builds a new set, since React compares state by reference and would skip the render if the
    // old set were changed in place. The updater form gives the latest selection, so the callback
    // needs no dependencies.
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(songId)) next.delete(songId);
      else next.add(songId);
      return next;
    });
  }, []);
  const openRowMenu = useCallback((song: Song, el: HTMLElement) => setRowMenu({ song, el }), []);

  const playAll = () => {
    // The offline controls get the first chance; when they report that they took over playback,
    // the server is not asked.
    if (offline.playKept()) return;
    if (songs.length === 0 || !playlist) {
      ResponsiveSnackBar.show('歌单为空');
      return;
    }
    // Plays by playlist id and not from the songs loaded here. The mounted check is passed as a
    // function, so it can be asked again after the playback call, when the page may be gone.
    void playWholePlaylist(
      (pid) => player.playPlaylistById(pid),
      playlist.id,
      () => mounted.current,
    );
  };
  const addSongs = async (ids: number[]) => {
    // The picker closes before the request starts, also when nothing was chosen; an empty choice
    // then sends nothing.
    setPicking(false);
    if (ids.length === 0) return;
    const ok = await notifier.addSongsToPlaylist(playlistId, ids);
    // The user may have left during the request. The change on the server stands either way; only
    // the message is dropped.
    if (!mounted.current) return;
    if (ok) ResponsiveSnackBar.showSuccess(`已添加 ${ids.length} 首歌曲`);
    else ResponsiveSnackBar.showError('添加歌曲失败');
  };
  const deletePlaylist = async () => {
    setConfirmDelete(false);
    if (!playlist) return;
    const ok = await notifier.deletePlaylist(playlist.id);
    if (ok && mounted.current) {
      // Leaves first, because the notifier has only refreshed the listings and this page still
      // shows the deleted playlist.
      leave();
      ResponsiveSnackBar.showSuccess('歌单已删除');
    }
  };
  const removeSong = async () => {
    const song = toRemove;
    setToRemove(null);
    if (!song || !playlist) return;
    const ok = await notifier.removeSongFromPlaylist(playlist.id, song.id);
    if (ok && mounted.current) ResponsiveSnackBar.showSuccess('歌曲已移除');
  };
  const batchRemove = async () => {
    setBatchOpen(false);
    // Counted before the request, for the message. Select mode ends only after full success; on a
    // failure the mode and the selection stay as they are.
    const n = selected.size;
    if (n === 0) return;
    const ok = await notifier.batchRemoveSongs(playlistId, selected);
    if (!mounted.current) return;
    if (ok) {
      ResponsiveSnackBar.showSuccess(`已移除 ${n} 首歌曲`);
      setMode('normal');
      setSelected(new Set());
    } else ResponsiveSnackBar.showError('移除失败');
  };
  const enterSelect = () => {
    setMode('select');
    setSelected(new Set());
    setWorking([]);
  };
  const enterSort = () => {
    setMode('sort');
    setSelected(new Set());
    // A snapshot: a reload of the songs while the user is dragging does not disturb the order
    // being built.
    setWorking([...songs]);
  };
  const exitSort = async () => {
    // Sends the complete order, not the single moves. The page returns to normal mode before the
    // server answers, so the rows show the old order until the notifier has invalidated the
    // members and they are loaded again. After a failure the old order simply remains.
    const ids = working.map((s) => s.id);
    setMode('normal');
    setWorking([]);
    const ok = await notifier.reorderPlaylistSongs(playlistId, ids);
    if (!mounted.current) return;
    if (ok) ResponsiveSnackBar.showSuccess('排序已保存');
    else ResponsiveSnackBar.showError('排序保存失败');
  };
  // Works on the latest order through the updater, so two moves in quick succession build on each
  // other and the callback never changes.
  const onReorder = useCallback((from: number, to: number) => setWorking((w) => reorder(w, from, to)), []);

  // Compares counts only. With 3 songs and 3 selected ids the button offers to clear the
  // selection; an empty playlist never counts as fully selected.
  const allSelected = songs.length > 0 && selected.size === songs.length;
  const builtIn = playlist?.isBuiltIn ?? false;

  // Stays undefined in normal mode until the playlist is known, which leaves the bar with just its
  // back button.
  let actions;
  if (mode === 'sort') {
    // Cancel takes the focus when the mode opens, since the button that opened it has just left
    // the bar and the focus would be lost with it.
    actions = (
      <>
        <TvButton color="inherit" onClick={() => (setMode('normal'), setWorking([]))} autoFocusOnMount>
          取消
        </TvButton>
        <TvButton color="inherit" onClick={() => void exitSort()}>
          完成
        </TvButton>
      </>
    );
  } else if (mode === 'select') {
    // The first button replaces the selection with all loaded ids or with none, whatever was
    // picked before.
    actions = (
      <>
        <TvButton
          color="inherit"
          onClick={() => setSelected(allSelected ? new Set() : new Set(songs.map((s) => s.id)))}
          autoFocusOnMount
        >
          {allSelected ? '取消全选' : '全选'}
        </TvButton>
        <TvButton
          color={selected.size > 0 ? 'error' : 'inherit'}
          disabled={selected.size === 0}
          onClick={() => setBatchOpen(true)}
          sx={selected.size > 0 ? { color: m3.error, bgcolor: alpha(m3.surface, 0.9) } : undefined}
        >
          删除({selected.size})
        </TvButton>
        <TvButton color="inherit" onClick={() => (setMode('normal'), setSelected(new Set()))}>
          取消
        </TvButton>
      </>
    );
  } else if (playlist) {
    // Sorting needs at least two songs and selecting at least one, so their buttons are absent
    // below that. A built-in playlist offers only a change of cover here, and its page menu has no
    // delete entry.
    actions = (
      <>
        {songs.length > 1 && (
          <TvIconButton label="排序" color="inherit" onClick={enterSort}>
            <SwapVertIcon />
          </TvIconButton>
        )}
        {songs.length > 0 && (
          <TvIconButton label="多选" color="inherit" onClick={enterSelect}>
            <ChecklistIcon />
          </TvIconButton>
        )}
        <TvIconButton
          label={builtIn ? '修改封面' : '编辑歌单'}
          color="inherit"
          onClick={() => setEditing(true)}
        >
          <EditIcon />
        </TvIconButton>
        <TvIconButton label="更多操作" color="inherit" onClick={(e) => setPageMenu(e.currentTarget)}>
          <MoreVertIcon />
        </TvIconButton>
      </>
    );
  }

  // Over the cover the bar is light on dark; once collapsed it takes the surface's colours.
  const hasCover = buildCoverUrl(playlist?.coverPath, playlist?.coverUrl) !== undefined;
  // While this holds, the bar's title is transparent, because the large name on the cover already
  // shows it. The title stays in the page as the heading for screen readers, and the large copy is
  // hidden from them. The bar's negative margin lets the header begin underneath it; sort mode has
  // no header and sets that margin to 0.
  const overCover = !collapsed && mode !== 'sort' && hasCover;
  // The bar is its own group: on a wide screen its actions sit far to the right of 返回, and a
  // button just below would otherwise be nearer for the arrows than the rest of the bar.
  const bar = (
    <FocusGroup
      style={{ position: 'sticky', top: 0, zIndex: 3, marginBottom: mode === 'sort' ? 0 : -BAR_HEIGHT }}
    >
      <Toolbar
        sx={{
          gap: 0.5,
          minHeight: `${BAR_HEIGHT}px !important`,
          px: `${Math.max(8, inset - 8)}px !important`,
          color: overCover ? '#fff' : m3.onSurface,
          bgcolor: overCover ? 'transparent' : m3.surfaceContainer,
          transition: 'background-color 150ms',
        }}
      >
        <TvIconButton label="返回" color="inherit" onClick={leave} autoFocusOnMount={mode === 'normal'}>
          <ArrowBackIcon />
        </TvIconButton>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            opacity: overCover ? 0 : 1,
            transition: 'opacity 150ms',
          }}
        >
          {playlist?.name ?? '歌单'}
        </Typography>
        {actions}
      </Toolbar>
    </FocusGroup>
  );

  // A known playlist wins over an error: when a refresh fails but the earlier value is still held,
  // the page stays up. The spinner and the full-page error appear only without a value.
  let body;
  if (!playlist && detail.error === undefined) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (!playlist) {
    // The padding makes up for the bar's negative margin, which would otherwise pull the error
    // text up behind the bar.
    body = (
      <>
        {bar}
        <Box sx={{ pt: `${BAR_HEIGHT}px` }}>
          <ErrorView error={detail.error} onRetry={() => void refresh()} />
        </Box>
      </>
    );
  } else if (mode === 'sort') {
    // The lifted row needs a list that scrolls itself: the drag follows the list's own scrolling.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {bar}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            px: isTv ? `${inset - 16}px` : 0,
          }}
        >
          <ReorderableList
            items={working}
            getKey={(s) => String(s.id)}
            rowHeight={SONG_ROW_HEIGHT}
            onReorder={onReorder}
            aria-label="排序歌曲"
            handleLabel={(s) => `拖动排序：${s.title}`}
            paddingEnd={80}
            renderRow={({ item, index, handle }) => (
              <PlaylistSongRow song={item} index={index + 1} mode="sort" handle={handle} />
            )}
          />
        </Box>
      </Box>
    );
  } else {
    const description = playlist.description;
    let list;
    // Judged by hasValue, not by loading, so a reload keeps the present rows on screen and the
    // skeletons appear only before the first answer.
    if (!songsValue.hasValue && songsValue.error === undefined) {
      list = (
        <Box aria-busy data-testid="song-skeletons">
          {Array.from({ length: 5 }, (_, i) => (
            <SkeletonLoader.listTile key={i} />
          ))}
        </Box>
      );
    } else if (!songsValue.hasValue) {
      // The members can fail while the detail has loaded, so the error replaces only the list and
      // the header stays. Retrying reloads both entries.
      list = <ErrorView error={songsValue.error} onRetry={() => void refresh()} />;
    } else if (songs.length === 0) {
      list = (
        <EmptyState
          icon={<LibraryMusicIcon />}
          title="歌单暂无歌曲"
          subtitle="添加一些喜欢的音乐吧"
          action={
            <TvButton variant="contained" startIcon={<AddIcon />} onClick={() => setPicking(true)}>
              添加歌曲
            </TvButton>
          }
        />
      );
    } else {
      // Sort mode was handled in an earlier branch, so mode can only be normal or select here,
      // which is what SongRows accepts.
      list = (
        <SongRows
          songs={songs}
          mode={mode}
          selected={selected}
          scrollElement={scrollElement}
          scrollMargin={listOffset}
          onTap={playSong}
          onToggle={toggleSong}
          onMenu={openRowMenu}
        />
      );
    }
    // Bar, header, facts and rows share this one scroll box. Its relative position makes it the
    // origin for the measured list offset, and the contained overscroll keeps the browser's own
    // pull gesture from competing with the page's.
    body = (
      <Box
        ref={attachScroll}
        data-testid="playlist-detail-scroll"
        onScroll={onScroll}
        {...pull.handlers}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          position: 'relative',
        }}
      >
        {bar}
        <Box sx={{ position: 'relative', height: headerHeight, flexShrink: 0 }}>
          <HeaderBackground playlist={playlist} height={headerHeight} />
          <Typography
            variant="h4"
            component="p"
            aria-hidden
            sx={{
              position: 'absolute',
              left: inset,
              right: inset,
              bottom: 16,
              color: hasCover ? '#fff' : m3.onSurface,
              fontWeight: 700,
              textShadow: hasCover ? '0 1px 6px rgba(0,0,0,0.6)' : undefined,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {playlist.name}
          </Typography>
        </Box>
        {pull.distance > 0 || pull.refreshing ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: 40 }}>
            <CircularProgress size={22} aria-label="刷新" />
          </Box>
        ) : null}
        <Box
          ref={factsRef}
          sx={{ px: `${inset}px`, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {description && <Typography sx={{ color: m3.onSurface }}>{description}</Typography>}
          <Typography variant="body2" data-testid="playlist-facts" sx={{ color: m3.onSurfaceVariant }}>
            {playlistFacts(playlist.type, playlist.labels, songsValue.value?.total ?? 0)}
          </Typography>
          {offline.status}
          {mode === 'normal' && (
            // A group as wide as the page: Down from the header bar, itself as wide, lands here
            // first; the first row, as wide, would otherwise be a nearer match than a small button.
            <FocusGroup style={{ display: 'flex', gap: 8, padding: '8px 0' }}>
              <TvButton
                variant="contained"
                startIcon={<PlayArrowIcon />}
                disabled={songs.length === 0}
                onClick={playAll}
              >
                播放全部
              </TvButton>
              <TvButton variant="outlined" startIcon={<AddIcon />} onClick={() => setPicking(true)}>
                添加歌曲
              </TvButton>
            </FocusGroup>
          )}
        </Box>
        <Box ref={listRef} sx={{ px: isTv ? `${inset - 16}px` : 0 }}>
          {list}
        </Box>
        <Box aria-hidden sx={{ height: 'calc(80px + env(safe-area-inset-bottom, 0px))' }} />
      </Box>
    );
  }

  // Menus and dialogs sit beside the body, not inside it, so a change of mode or a reload does not
  // unmount them. The picker leaves out songs already in the playlist; a radio playlist is offered
  // radio songs only, and any other playlist everything but radio. The editor is mounted afresh on
  // each opening, and an edit that yields undefined is reported to it as not saved.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {body}

      <Menu
        open={pageMenu !== null}
        anchorEl={pageMenu}
        onClose={() => setPageMenu(null)}
        slotProps={{ list: { onKeyDown: keepArrowsInMenu } }}
      >
        <MenuItem
          onClick={() => {
            // Closes the menu before opening the picker, so the two never hold the focus together.
            setPageMenu(null);
            setPicking(true);
          }}
        >
          添加歌曲
        </MenuItem>
        {offline.menuItems}
        {!builtIn && (
          <MenuItem
            sx={{ color: m3.error }}
            onClick={() => {
              setPageMenu(null);
              setConfirmDelete(true);
            }}
          >
            删除歌单
          </MenuItem>
        )}
      </Menu>
      <Menu
        open={rowMenu !== null}
        anchorEl={rowMenu?.el}
        onClose={() => setRowMenu(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ list: { onKeyDown: keepArrowsInMenu } }}
      >
        <MenuItem
          onClick={() => {
            // Passes the song from the menu to the confirmation dialog; nothing is removed until
            // that dialog is confirmed.
            const song = rowMenu?.song ?? null;
            setRowMenu(null);
            setToRemove(song);
          }}
        >
          从歌单移除
        </MenuItem>
      </Menu>

      <SongPickerModal
        open={picking}
        onClose={() => setPicking(false)}
        onConfirm={(ids) => void addSongs(ids)}
        excludeIds={new Set(songs.map((s) => s.id))}
        includeType={playlist?.type === 'radio' ? 'radio' : undefined}
        excludeType={playlist?.type === 'radio' ? undefined : 'radio'}
      />
      {editing && playlist && (
        <PlaylistEditorDialog
          playlist={playlist}
          playlistId={playlistId}
          title={builtIn ? '修改封面' : '编辑歌单'}
          confirmLabel="保存"
          previewSize={120}
          onClose={() => setEditing(false)}
          onSave={async (values) => (await savePlaylistEdit(notifier, playlistId, values)) !== undefined}
        />
      )}
      <ConfirmDialog
        open={confirmDelete}
        title="确认删除"
        message={`确定要删除歌单「${playlist?.name ?? ''}」吗？此操作不可恢复。`}
        confirmLabel="删除"
        danger
        onCancel={() => setConfirmDelete(false)}
        onConfirm={() => void deletePlaylist()}
      />
      <ConfirmDialog
        open={toRemove !== null}
        title="移除歌曲"
        message={`确定要从歌单中移除「${toRemove?.title ?? ''}」吗？`}
        confirmLabel="移除"
        onCancel={() => setToRemove(null)}
        onConfirm={() => void removeSong()}
      />
      {offline.dialog}
      <ConfirmDialog
        open={batchOpen}
        title="批量移除"
        message={`确定要从歌单中移除 ${selected.size} 首歌曲吗？`}
        confirmLabel="移除"
        danger
        onCancel={() => setBatchOpen(false)}
        onConfirm={() => void batchRemove()}
      />
    </Box>
  );
}

/**
 * The rows are memoised on these props, so a caller must pass the same function and set objects
 * while nothing has changed; an inline callback would render the list again with every render of
 * the page.
 */
interface SongRowsProps {
  songs: readonly Song[];
  mode: 'normal' | 'select';
  selected: ReadonlySet<number>;
  scrollElement: HTMLDivElement | null;
  /** Where the list starts in the scrolling box. */
  scrollMargin: number;
  onTap: (song: Song, index: number) => void;
  onToggle: (songId: number) => void;
  onMenu: (song: Song, anchor: HTMLElement) => void;
}

/** The virtualised rows; their own component, so a scroll step renders them and not the page. */
const SongRows = memo(function SongRows({
  songs,
  mode,
  selected,
  scrollElement,
  scrollMargin,
  onTap,
  onToggle,
  onMenu,
}: SongRowsProps) {
  const virtualizer = useVirtualizer({
    count: songs.length,
    // Null on the first render. The page stores the element in state once it is attached, and that
    // second render gives the virtualizer something to observe.
    getScrollElement: () => scrollElement,
    // Exact and not a guess: each row below is given this same height, so rows are never measured.
    // A change to the row's height has to go through the constant.
    estimateSize: () => SONG_ROW_HEIGHT,
    // Keyed by song id, so a row keeps its component when songs above it are removed. The index is
    // the fallback for a position outside the list.
    getItemKey: (i) => songs[i]?.id ?? i,
    overscan: 8,
    scrollMargin,
  });
  // The outer box has the height of the full list, which keeps the scrollbar right although only
  // the visible rows and 8 more at either end exist. A row's start counts from the top of the
  // scroll box, so the margin is taken off again: with an offset of 500 px, the fourth row starts
  // at 500 plus three row heights and is placed at three row heights.
  return (
    <div
      role="list"
      aria-label="歌单歌曲"
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const song = songs[row.index];
        return (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            style={{
              position: 'absolute',
              top: row.start - scrollMargin,
              left: 0,
              right: 0,
              height: SONG_ROW_HEIGHT,
            }}
          >
            <PlaylistSongRow
              song={song}
              index={row.index + 1}
              mode={mode}
              selected={selected.has(song.id)}
              onTap={onTap}
              onToggle={onToggle}
              onMenu={onMenu}
            />
          </div>
        );
      })}
    </div>
  );
});

/**
 * Serves both the failed page and the failed song list, and shows the error's own message, or the
 * value as text when it is not an Error.
 */
function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <EmptyState
      icon={<ErrorOutlineIcon />}
      title="加载失败"
      subtitle={errorText(error)}
      action={<TvButton onClick={onRetry}>重试</TvButton>}
    />
  );
}

export default PlaylistDetailPage;
