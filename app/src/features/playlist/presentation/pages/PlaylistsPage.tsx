/*
 * Builds a screen from one playlist provider per chosen kind, turning its loading, failed, empty
 * or filled state into the content under a toolbar and a kind filter. Changes start in a dialog,
 * go through the playlist notifier, and are reported by a snackbar only while the page is still
 * mounted. The child route's page is laid over the list, which stays mounted but inert, so the
 * focused element is recorded before navigating and focused again once the detail is gone. The
 * measured grid width decides how much text each card may show, which ties the size constants here
 * to the card's layout.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import ViewListIcon from '@mui/icons-material/ViewList';
import {
  Box,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useOutlet } from 'react-router';
import { useNotifier, useNotifierState, useProvider, useRegistry } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { TV_INSET, useScreenType, type ScreenType } from '@/core/theme';
import { FocusGroup, TvFocusContext, useTvFocusable } from '@/core/tv';
import { useElementSize, useMounted, usePullToRefresh, useTvStop } from '@/shared/hooks';
import { ResponsiveSnackBar } from '@/shared/utils';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { EmptyState } from '@/shared/views/EmptyState';
import type { Playlist } from '@/features/playlist/domain/playlist';
import { playlistNotifierProvider } from '@/features/playlist/presentation/controllers/playlist-notifier';
import { playlistListProvider } from '@/features/playlist/presentation/controllers/playlist-providers';
import { playlistViewModeProvider } from '@/features/playlist/presentation/controllers/playlist-view-mode-notifier';
import { usePlayPlaylistOrKept } from '@/features/playlist/presentation/views/offline-playlist-controls';
import { PlaylistCard, PlaylistListItem } from '@/features/playlist/presentation/views/PlaylistCard';
import {
  PlaylistEditorDialog,
  type PlaylistEditorValues,
} from '@/features/playlist/presentation/views/PlaylistEditorDialog';
import {
  playWholePlaylist,
  TvButton,
  TvIconButton,
} from '@/features/playlist/presentation/views/playlist-controls';
import { savePlaylistEdit } from '@/features/playlist/presentation/views/save-playlist-edit';

/**
 * Read for both the grid template and the cell width calculation, so the two agree on the column
 * count.
 */
export const GRID_COLUMNS: Record<ScreenType, number> = { mobile: 2, tablet: 3, desktop: 4, tv: 5 };
/**
 * Pixels between cells. The same number goes into the CSS gap and the width calculation; changing
 * only one would make textHeight wrong.
 */
const GAP = 16;
/** Each cell is 10 units tall for every 7 wide. */
const CELL_ASPECT = 0.7;
/** The card's text sits below this much (the name's top padding). */
const TEXT_TOP = 8;
/**
 * Height set aside for the row of buttons under a TV card. Nothing measures that row, so this must
 * change along with it in PlaylistCard.
 */
const TV_BUTTON_ROW = 44;

/**
 * undefined means every kind and is passed as it is to playlistListProvider.
 */
type Kind = 'normal' | 'radio' | undefined;
const KINDS: readonly [string, Kind][] = [
  ['全部', undefined],
  ['歌单', 'normal'],
  ['电台', 'radio'],
];

/**
 * Mounted only while it is open, so the checkbox starts unchecked every time. Nothing is created
 * here: the choice is handed to onConfirm, and the page closes the dialog and makes the call.
 */
function AutoCreateDialog({
  onClose,
  onConfirm,
}: {
  onClose: () => void;
  onConfirm: (includeSubdirs: boolean) => void;
}) {
  const { m3 } = useTheme();
  const titleId = useId();
  const [includeSubdirs, setIncludeSubdirs] = useState(false);
  // Attached to the checkbox's inner input, the element that really takes the focus, rather than
  // to the box drawn around it.
  const box = useTvStop<HTMLButtonElement>();
  // The flag can be a constant because the component exists only while the dialog is open.
  useOverlayEntry(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>自动创建歌单</DialogTitle>
      <FocusGroup isFocusBoundary>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography>根据歌曲的文件路径自动创建歌单，每个目录对应一个歌单。</Typography>
          <Typography sx={{ fontWeight: 700, color: m3.error }}>
            注意：此操作会先删除所有之前自动创建的歌单（带 &quot;auto_created&quot; 标签），然后重新创建。
          </Typography>
          <Box>
            <FormControlLabel
              control={
                <Checkbox
                  checked={includeSubdirs}
                  onChange={(e) => setIncludeSubdirs(e.target.checked)}
                  slotProps={{ input: { ref: box.ref as never, onFocus: box.onFocus } }}
                  autoFocus
                />
              }
              label="包含子目录"
            />
            <Typography variant="body2" sx={{ color: m3.onSurfaceVariant, pl: 4 }}>
              勾选后，歌曲会添加到所有祖先目录歌单中；否则只添加到直接父目录歌单
            </Typography>
          </Box>
          <Box sx={{ p: 1.5, borderRadius: '8px', bgcolor: m3.surfaceContainerHighest }}>
            <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700 }}>
              示例
            </Typography>
            <Typography variant="body2">假设有歌曲：a/b/c.mp3, a/bb/cc.mp3, a/ccc.mp3</Typography>
            <Typography variant="body2">• 不包含子目录：创建 a、b、bb 三个歌单，a 只有 ccc.mp3</Typography>
            <Typography variant="body2">• 包含子目录：创建 a、b、bb 三个歌单，a 包含所有歌曲</Typography>
          </Box>
        </DialogContent>
        <DialogActions>
          <TvButton onClick={onClose}>取消</TvButton>
          <TvButton variant="contained" onClick={() => onConfirm(includeSubdirs)}>
            确认创建
          </TvButton>
        </DialogActions>
      </FocusGroup>
    </Dialog>
  );
}

/**
 * ToggleButtonGroup treats an undefined value as nothing selected, so the undefined kind is shown
 * to it as 'all'. That string stays inside the group: onChange gets the original k from KINDS. The
 * group has no onChange of its own, because an exclusive group reports null when the selected
 * button is pressed again; with a click handler per segment, a second press just sets the same
 * kind.
 */
function KindSegments({ kind, onChange, inset }: { kind: Kind; onChange: (k: Kind) => void; inset: number }) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ px: `${inset}px`, pb: 1.5, flexShrink: 0 }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={kind ?? 'all'}
        aria-label="歌单类型"
        sx={{
          // Grouped buttons overlap by a pixel, and the remote's right arrow skips a box that starts
          // left of the focused one's edge.
          '& .MuiToggleButton-root': { color: m3.onSurfaceVariant, marginLeft: 0 },
          '& .MuiToggleButton-root.Mui-selected': {
            color: m3.onSecondaryContainer,
            bgcolor: m3.secondaryContainer,
          },
        }}
      >
        {KINDS.map(([label, k]) => (
          <KindSegment key={label} value={k ?? 'all'} label={label} onPick={() => onChange(k)} />
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function KindSegment({
  value,
  label,
  onPick,
  ...rest
}: {
  value: string;
  label: string;
  onPick: () => void;
}) {
  // Each segment needs its own stop, and hooks cannot be called inside the map above, which is why
  // a segment is a component. The remaining props are spread first so that the value, ref and
  // handlers set here win over them.
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <ToggleButton
      {...rest}
      value={value}
      ref={stop.ref}
      onFocus={stop.onFocus}
      onClick={onPick}
      sx={{
        px: 2,
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 1 },
      }}
    >
      {label}
    </ToggleButton>
  );
}

/**
 * The list behind an open detail page stays laid out (hidden, inert), so its controls must stop being
 * traversal stops: the arrows would otherwise move to a control that cannot take the focus.
 */
function ListFocusGroup({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  // Leaves the remote's traversal at the same moment as inert below blocks browser focus and
  // clicks; both follow the one hidden flag and must stay in step.
  const group = useTvFocusable<HTMLDivElement>({
    focusable: !hidden,
    saveLastFocusedChild: true,
    trackChildren: true,
  });
  return (
    <TvFocusContext.Provider value={group.focusKey}>
      <div
        ref={group.ref}
        inert={hidden}
        // Hidden, not removed: the list keeps its scroll position and the chosen kind behind the detail page.
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          visibility: hidden ? 'hidden' : undefined,
        }}
      >
        {children}
      </div>
    </TvFocusContext.Provider>
  );
}

/**
 * One state for both editor dialogs, so creating and editing cannot be open together; null means
 * neither is.
 */
type Editing = { mode: 'create' } | { mode: 'edit'; playlist: Playlist } | null;

/** The user's playlists as cards or rows, by kind, with create, edit, delete, play and auto-create. */
export function PlaylistsPage() {
  const { m3 } = useTheme();
  const screenType = useScreenType();
  const isTv = screenType === 'tv';
  const inset = isTv ? TV_INSET : 16;
  const registry = useRegistry();
  const mounted = useMounted();
  const navigate = useNavigate();
  // useOutlet returns null when no child route matches, so the URL alone decides whether the
  // detail page is open.
  const detail = useOutlet();
  const detailOpen = detail !== null;
  const [kind, setKind] = useState<Kind>(undefined);
  const viewModeNotifier = useNotifier(playlistViewModeProvider);
  const viewMode = useNotifierState(playlistViewModeProvider);
  const notifier = useNotifier(playlistNotifierProvider);
  const playOrKept = usePlayPlaylistOrKept();
  // Every kind has its own provider, so switching segments reads another list rather than
  // filtering this one.
  const list = useProvider(playlistListProvider(kind));
  const [editing, setEditing] = useState<Editing>(null);
  const [toDelete, setToDelete] = useState<Playlist | null>(null);
  const [autoCreating, setAutoCreating] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [gridRef, gridSize] = useElementSize<HTMLDivElement>();
  // Zero until the element has been measured; the size calculation below has to cope with that.
  const gridWidth = gridSize?.width ?? 0;

  // Invalidates first, so that the read that follows asks for a fresh list and not the one already
  // held. The returned future tells the pull gesture when the refresh is over. Only the chosen
  // kind is reloaded.
  const reload = () => {
    registry.invalidate(playlistListProvider(kind));
    return registry.readFuture(playlistListProvider(kind));
  };
  // Until the reload starts, the indicator's height follows pull.distance, and progress is scaled
  // to the 0 to 100 that CircularProgress expects, so 0.4 draws 40. While refreshing it keeps a
  // fixed 48 pixels and spins.
  const pull = usePullToRefresh(scrollRef, reload);

  // What had the focus when the detail page opened gets it back when it goes.
  const opener = useRef<HTMLElement | null>(null);
  // Runs after the commit that lifts inert from the list; an inert element would refuse the focus.
  // The ref is emptied so that an opener is used once, and isConnected skips one whose item has
  // left the list meanwhile. If the detail page was reached directly by its URL, opener is null
  // and nothing happens.
  useEffect(() => {
    if (detailOpen) return;
    const from = opener.current;
    opener.current = null;
    if (from?.isConnected) from.focus({ preventScroll: true });
  }, [detailOpen]);

  // The focused element must be read before navigating, since the list turns inert and loses its
  // focus once the detail page opens.
  const open = (p: Playlist) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    void navigate(`/playlists/${p.id}`);
  };
  // Passes a function rather than the current value, because the page may unmount before the
  // playlist is ready.
  const play = (p: Playlist) => void playWholePlaylist(playOrKept, p.id, () => mounted.current);

  // The boolean tells the editor dialog whether the save worked. It does not depend on mounted,
  // which only holds back the message.
  const saveCreate = async (v: PlaylistEditorValues) => {
    const created = await notifier.createPlaylist(v.name, v.type, v.description);
    if (created && mounted.current) ResponsiveSnackBar.showSuccess('歌单创建成功');
    return created !== undefined;
  };
  // Takes the playlist first and returns the onSave handler, so the handler stays bound to the
  // playlist whose editor was opened.
  const saveEdit = (p: Playlist) => async (v: PlaylistEditorValues) => {
    const updated = await savePlaylistEdit(notifier, p.id, v);
    if (updated && mounted.current) ResponsiveSnackBar.showSuccess('歌单更新成功');
    return updated !== undefined;
  };
  // The dialog closes before the request is sent, so it cannot be confirmed twice while the
  // deletion runs. p still holds the playlist afterwards, as setToDelete only affects the next
  // render.
  const confirmDelete = async () => {
    const p = toDelete;
    setToDelete(null);
    if (!p) return;
    const ok = await notifier.deletePlaylist(p.id);
    if (ok && mounted.current) ResponsiveSnackBar.showSuccess('歌单已删除');
  };
  // Closes the dialog at once and waits without it. Both outcomes are reported here, and neither
  // if the user has left the page.
  const autoCreate = async (includeSubdirs: boolean) => {
    setAutoCreating(false);
    const ok = await notifier.autoCreatePlaylists(includeSubdirs);
    if (!mounted.current) return;
    if (ok) ResponsiveSnackBar.showSuccess('自动创建歌单成功');
    else ResponsiveSnackBar.showError('自动创建歌单失败');
  };

  const columns = GRID_COLUMNS[screenType];
  // Takes the gaps off before dividing: two columns in 360 give (360 - 16) / 2 = 172. The cell is
  // then 172 / 0.7, about 245.7 tall, and without the square cover and the 8 of padding about 65.7
  // remain for text, or 21.7 on TV. Before measuring, the width is 0 and textHeight negative, so
  // cards show no optional lines.
  const cellWidth = gridWidth > 0 ? (gridWidth - GAP * (columns - 1)) / columns : 0;
  // On TV the card's buttons take a row of their own under the text.
  const textHeight = cellWidth / CELL_ASPECT - cellWidth - TEXT_TOP - (isTv ? TV_BUTTON_ROW : 0);

  // Binds one playlist to the page's actions for cards and rows alike. Without onDelete the item's
  // menu has no delete entry, which is how built-in playlists are kept from deletion.
  const itemProps = (p: Playlist) => ({
    playlist: p,
    onOpen: () => open(p),
    onEdit: () => setEditing({ mode: 'edit', playlist: p }),
    onDelete: p.isBuiltIn ? undefined : () => setToDelete(p),
    onPlay: () => play(p),
  });

  let content;
  // The order of these cases matters: value and error are checked together, so a list that has a
  // value is still shown if an error is set as well. Every branch after the next one can rely on
  // list.value being there.
  if (!list.hasValue && list.error === undefined) {
    content = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (!list.hasValue) {
    // A thrown value need not be an Error, hence the String fallback. Retrying only invalidates
    // the provider; this page is subscribed to it and renders again with the new state.
    content = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="加载失败"
        subtitle={list.error instanceof Error ? list.error.message : String(list.error)}
        action={<TvButton onClick={() => registry.invalidate(playlistListProvider(kind))}>重试</TvButton>}
      />
    );
  } else if (list.value!.playlists.length === 0) {
    content = <EmptyState icon={<QueueMusicIcon />} title="暂无歌单" subtitle="点击右上角按钮创建歌单" />;
  } else if (viewMode === 'grid') {
    // The minimum of 0 lets a column become narrower than a long name; otherwise the real cells
    // could be wider than cellWidth says. The aspect ratio on each cell gives the card the
    // definite height it fills.
    content = (
      <Box
        role="list"
        aria-label="歌单"
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${GAP}px` }}
      >
        {list.value!.playlists.map((p) => (
          <Box role="listitem" key={p.id} sx={{ aspectRatio: `${CELL_ASPECT}`, minWidth: 0 }}>
            <PlaylistCard {...itemProps(p)} textHeight={textHeight} showMoreButton={isTv} />
          </Box>
        ))}
      </Box>
    );
  } else {
    // The negative margin cancels the horizontal padding inside each row, so the row's content
    // lines up with the page inset while its pressable area reaches further out.
    content = (
      <Box role="list" aria-label="歌单" sx={{ mx: -2 }}>
        {list.value!.playlists.map((p) => (
          <Box role="listitem" key={p.id}>
            <PlaylistListItem {...itemProps(p)} />
          </Box>
        ))}
      </Box>
    );
  }

  // The root is positioned so that the detail layer can cover it. The dialogs sit outside
  // ListFocusGroup and so are not made inert with the list. The editors are mounted per opening
  // and start from fresh state, whereas ConfirmDialog stays mounted and is driven by open, so its
  // message needs a fallback for a null playlist.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <ListFocusGroup hidden={detailOpen}>
        <Toolbar sx={{ gap: 1, px: `${inset}px !important`, flexShrink: 0 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            歌单
          </Typography>
          <TvIconButton
            label={viewMode === 'grid' ? '切换到列表视图' : '切换到卡片视图'}
            onClick={() => void viewModeNotifier.toggleViewMode()}
          >
            {viewMode === 'grid' ? <ViewListIcon /> : <GridViewIcon />}
          </TvIconButton>
          <TvIconButton label="自动创建歌单" onClick={() => setAutoCreating(true)}>
            <AutoAwesomeIcon />
          </TvIconButton>
          <TvIconButton label="创建歌单" onClick={() => setEditing({ mode: 'create' })}>
            <AddIcon />
          </TvIconButton>
        </Toolbar>
        <KindSegments kind={kind} onChange={setKind} inset={inset} />
        <Box
          ref={scrollRef}
          data-testid="playlists-scroll"
          {...pull.handlers}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            position: 'relative',
          }}
        >
          {(pull.distance > 0 || pull.refreshing) && (
            <Box sx={{ display: 'grid', placeItems: 'center', height: pull.refreshing ? 48 : pull.distance }}>
              <CircularProgress
                size={24}
                variant={pull.refreshing ? 'indeterminate' : 'determinate'}
                value={pull.progress * 100}
                aria-label="刷新"
              />
            </Box>
          )}
          <Box ref={gridRef} sx={{ px: `${inset}px`, pt: 0.5 }}>
            {content}
          </Box>
          <Box
            aria-hidden
            sx={{ height: 'calc(80px + env(safe-area-inset-bottom, 0px))', color: m3.onSurface }}
          />
        </Box>
      </ListFocusGroup>

      {detailOpen && (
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
          {detail}
        </Box>
      )}

      {editing?.mode === 'create' && (
        <PlaylistEditorDialog
          title="创建歌单"
          confirmLabel="确定"
          previewSize={100}
          onClose={() => setEditing(null)}
          onSave={saveCreate}
        />
      )}
      {editing?.mode === 'edit' && (
        <PlaylistEditorDialog
          playlist={editing.playlist}
          playlistId={editing.playlist.id}
          title={editing.playlist.isBuiltIn ? '修改封面' : '编辑歌单'}
          confirmLabel="确定"
          previewSize={100}
          onClose={() => setEditing(null)}
          onSave={saveEdit(editing.playlist)}
        />
      )}
      {autoCreating && (
        <AutoCreateDialog onClose={() => setAutoCreating(false)} onConfirm={(v) => void autoCreate(v)} />
      )}
      <ConfirmDialog
        open={toDelete !== null}
        title="确认删除"
        message={`确定要删除歌单「${toDelete?.name ?? ''}」吗？此操作不可恢复。`}
        confirmLabel="删除"
        danger
        onCancel={() => setToDelete(null)}
        onConfirm={() => void confirmDelete()}
      />
    </Box>
  );
}

export default PlaylistsPage;
