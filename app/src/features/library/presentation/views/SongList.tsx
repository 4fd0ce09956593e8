import { Box, CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useNotifierState } from '@/core/registry';
import { afterNextFrame } from '@/core/utils/after-next-frame';
import { focusTvRegion, handleTvKeyDown, useTvFocusable, type TvFocusable } from '@/core/tv';
import { usePullToRefresh } from '@/shared/hooks/usePullToRefresh';
import type { Song } from '@/shared/models/song';
import { playerStateProvider } from '@/features/player';
import { rowIndexForKey, tabStopIndex } from './song-list-keys';
import { DESKTOP_ACTIONS_WIDTH, DESKTOP_ROW_HEIGHT, MOBILE_ROW_HEIGHT, SongListTile } from './SongListTile';
import { SongRowStyles } from './song-row-styles';
import { visuallyHidden } from '@/shared/utils/visually-hidden';

export interface SongListProps {
  songs: readonly Song[];
  isLoadingMore: boolean;
  isSelectionMode: boolean;
  selectedSongIds: ReadonlySet<number>;
  form: 'mobile' | 'desktop';
  compact: boolean;
  /** Rows take the remote's focus (TV). */
  focusable: boolean;
  onTap: (song: Song) => void;
  onSelect: (song: Song) => void;
  onDelete: (song: Song) => void;
  onEdit: (song: Song) => void;
  onAddToPlaylist: (song: Song) => void;
  /** The list came within 200 px of its end. */
  onNearEnd: () => void;
  onRefresh: () => Promise<unknown>;
}

/** Paging starts this close to the end. */
export const NEAR_END_PX = 200;
const BOTTOM_SPACE = 80;

interface RowProps {
  song: Song;
  index: number;
  isSelected: boolean;
  isSelectionMode: boolean;
  form: 'mobile' | 'desktop';
  compact: boolean;
  focusable: boolean;
  isCurrent: boolean;
  isPlaying: boolean;
  rowTabIndex?: 0 | -1;
  handlers: Pick<SongListProps, 'onTap' | 'onSelect' | 'onDelete' | 'onEdit' | 'onAddToPlaylist'>;
}

/** One row; re-renders only when its own song, position or selection changes. */
const SongRow = memo(function SongRow({
  song,
  index,
  isSelected,
  isSelectionMode,
  form,
  compact,
  focusable,
  isCurrent,
  isPlaying,
  rowTabIndex,
  handlers,
}: RowProps) {
  const tile = (
    <SongListTile
      song={song}
      index={index}
      isSelected={isSelected}
      isSelectionMode={isSelectionMode}
      compact={compact}
      form={form}
      isCurrent={isCurrent}
      isPlaying={isPlaying}
      rowTabIndex={rowTabIndex}
      framed={focusable}
      onTap={() => handlers.onTap(song)}
      onSelect={() => handlers.onSelect(song)}
      onDelete={() => handlers.onDelete(song)}
      onEdit={song.type === 'local' ? undefined : () => handlers.onEdit(song)}
      onAddToPlaylist={() => handlers.onAddToPlaylist(song)}
    />
  );
  if (!focusable) return tile;
  return (
    <TvRowFrame
      role={form === 'desktop' ? 'row' : 'listitem'}
      isCurrent={isCurrent}
      onActivate={() => (isSelectionMode ? handlers.onSelect(song) : handlers.onTap(song))}
    >
      {tile}
    </TvRowFrame>
  );
});

/** The row's own buttons, in reading order; the remote steps through them with left and right. */
function rowButtons(row: HTMLElement): HTMLButtonElement[] {
  return [...row.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
}

/**
 * Left and right move between the focused row and its buttons. The buttons are not traversal
 * stops of their own: a row stays one registration, however many buttons it holds.
 * Returns false when the arrow was used here.
 */
function stepWithinRow(row: HTMLElement | null, direction: string): boolean {
  if (!row || (direction !== 'left' && direction !== 'right')) return true;
  const buttons = rowButtons(row);
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  if (direction === 'right') {
    if (buttons.length === 0) return true;
    buttons[Math.min(at + 1, buttons.length - 1)].focus();
    return false;
  }
  if (at < 0) return true;
  if (at === 0) row.focus();
  else buttons[at - 1].focus();
  return false;
}

/**
 * A button that disables itself while it works (the heart) drops the focus to the page. Hold it
 * on the row meanwhile and give it back when the button is enabled again.
 */
function keepFocusWhileBusy(button: HTMLButtonElement, row: HTMLElement) {
  let held = false;
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (button.disabled) {
      if (active === button || active === document.body || active === null) {
        held = true;
        row.focus({ preventScroll: true });
      }
      return;
    }
    if (held && document.activeElement === row && button.isConnected) button.focus({ preventScroll: true });
    stop();
  });
  const timer = setTimeout(() => stop(), 10_000);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(button, { attributes: true, attributeFilter: ['disabled'] });
}

function TvRowFrame({
  children,
  role,
  isCurrent,
  onActivate,
}: {
  children: ReactNode;
  role: 'row' | 'listitem';
  isCurrent: boolean;
  onActivate: () => void;
}) {
  const tv: TvFocusable<HTMLDivElement> = useTvFocusable<HTMLDivElement>({
    onArrowPress: (d: string): boolean => stepWithinRow(tv.ref.current, d),
  });
  // Whether the traversal knows that focus is in this row (the row or one of its buttons).
  const tracked = useRef(false);
  return (
    <div
      ref={tv.ref}
      className="sv-srow-tv"
      role={role}
      aria-current={isCurrent ? 'true' : undefined}
      tabIndex={0}
      onFocus={(e) => {
        if (e.target === e.currentTarget) {
          tracked.current = true;
          tv.focusSelf();
          return;
        }
        // Focus given back from outside (a closed dialog) lands on the row itself: the traversal puts
        // it there anyway once the dialog's buttons are gone, so it would jump a moment later.
        if (!tracked.current) tv.ref.current?.focus({ preventScroll: true });
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) tracked.current = false;
      }}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget) {
          handleTvKeyDown(e, onActivate);
          return;
        }
        const button = e.target instanceof HTMLButtonElement ? e.target : null;
        const row = e.currentTarget;
        if (button) {
          handleTvKeyDown(e, () => {
            keepFocusWhileBusy(button, row);
            button.click();
          });
        }
      }}
    >
      {children}
    </div>
  );
}

/** The column heads; memoised, since the list re-renders on every scroll frame. */
const TableHeader = memo(function TableHeader({
  isSelectionMode,
  compact,
}: {
  isSelectionMode: boolean;
  compact: boolean;
}) {
  return (
    <div role="row" className="sv-slist-headrow">
      <div
        role="columnheader"
        className="sv-slist-colhead"
        style={{ width: isSelectionMode ? 48 : 40, flexShrink: 0, textAlign: 'center' }}
      >
        {isSelectionMode ? '' : '#'}
      </div>
      <div role="columnheader" style={{ width: 40, flexShrink: 0 }}>
        <span style={visuallyHidden}>封面</span>
      </div>
      <div role="columnheader" className="sv-slist-colhead sv-srow-f3">
        标题
      </div>
      <div role="columnheader" className="sv-slist-colhead sv-srow-f2">
        艺术家
      </div>
      {!compact && (
        <div role="columnheader" className="sv-slist-colhead sv-srow-f2">
          专辑
        </div>
      )}
      <div role="columnheader" className="sv-slist-colhead sv-srow-w60">
        类型
      </div>
      <div role="columnheader" className="sv-slist-colhead sv-srow-w60 sv-srow-right">
        时长
      </div>
      <div role="columnheader" style={{ width: DESKTOP_ACTIONS_WIDTH, flexShrink: 0 }}>
        <span style={visuallyHidden}>操作</span>
      </div>
    </div>
  );
});

const TV_PAGE_KEYS: Record<string, number | undefined> = {
  PageDown: 1,
  ChannelDown: 1,
  PageUp: -1,
  ChannelUp: -1,
};

/**
 * The list's scroll box, handed to the virtualizer only after the frame that shows the first rows.
 * Attaching reads the box's size, offset and scroll height and writes its offset: in the commit
 * that forced the new page's whole first layout (tens of milliseconds on a first visit) before the
 * rows could paint. Until then the rows in view come from the window's height.
 */
function useScrollBoxAfterFirstFrame(ref: RefObject<HTMLDivElement | null>): HTMLDivElement | null {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // A transition: the rows either side render in slices, not in one long task.
  useEffect(() => afterNextFrame(() => startTransition(() => setBox(ref.current))), [ref]);
  return box;
}

/** The library's rows, virtualised: only the rows in view (and a few either side) are in the page. */
export function SongList(props: SongListProps) {
  const {
    songs,
    isLoadingMore,
    isSelectionMode,
    selectedSongIds,
    form,
    compact,
    focusable,
    onNearEnd,
    onRefresh,
  } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const scrollBox = useScrollBoxAfterFirstFrame(scrollRef);
  const rowHeight = form === 'mobile' ? MOBILE_ROW_HEIGHT : DESKTOP_ROW_HEIGHT;
  const count = songs.length + (isLoadingMore ? 1 : 0);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollBox,
    estimateSize: () => rowHeight,
    getItemKey: (i) => songs[i]?.id ?? 'loading-more',
    // The first frame holds only the rows in view; the rows either side come with the scroll box.
    overscan: scrollBox ? 6 : 0,
    paddingEnd: BOTTOM_SPACE,
    // The list is never taller than the window: its first render already holds the rows in view,
    // instead of a second render once the layout is measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });

  // Handlers change identity only when the page's do, so rows stay memoised.
  const { onTap, onSelect, onDelete, onEdit, onAddToPlaylist } = props;
  const handlersRef = useRef({ onTap, onSelect, onDelete, onEdit, onAddToPlaylist });
  useLayoutEffect(() => {
    handlersRef.current = { onTap, onSelect, onDelete, onEdit, onAddToPlaylist };
  });
  const [handlers] = useState(() => ({
    onTap: (s: Song) => handlersRef.current.onTap(s),
    onSelect: (s: Song) => handlersRef.current.onSelect(s),
    onDelete: (s: Song) => handlersRef.current.onDelete(s),
    onEdit: (s: Song) => handlersRef.current.onEdit(s),
    onAddToPlaylist: (s: Song) => handlersRef.current.onAddToPlaylist(s),
  }));

  const checkNearEnd = useCallback(() => {
    const el = scrollRef.current;
    if (el && el.scrollTop >= el.scrollHeight - el.clientHeight - NEAR_END_PX) onNearEnd();
  }, [onNearEnd]);

  // A window taller than the loaded rows never scrolls; page on until it is filled.
  // Not before the box is attached: reading its scroll height would force the first layout.
  useEffect(() => {
    if (scrollBox && songs.length > 0) checkNearEnd();
  }, [scrollBox, songs.length, checkNearEnd]);

  const pull = usePullToRefresh(scrollRef, onRefresh);

  // The row of the song the player holds; a position tick changes neither value.
  const currentSongId = useNotifierState(playerStateProvider, (s) => s.currentSong?.id);
  const isPlaying = useNotifierState(playerStateProvider, (s) => s.isPlaying);

  // Outside TV the list is one Tab stop: the arrows move between rows and into a row's buttons.
  const [activeIndex, setActiveIndex] = useState(0);
  const items = virtualizer.getVirtualItems();
  const tabStop =
    focusable || items.length === 0
      ? -1
      : tabStopIndex(activeIndex, items[0].index, items[items.length - 1].index);
  const focusRow = useCallback(
    (index: number) => {
      setActiveIndex(index);
      virtualizer.scrollToIndex(index, { align: 'auto' });
      // The row may mount only after the scroll: try for a few frames.
      let tries = 0;
      const attempt = () => {
        // The row's focus stop: the row itself, or on TV the frame around it.
        const row = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] [tabindex]`);
        if (row) row.focus({ preventScroll: true });
        else if (++tries < 5) requestAnimationFrame(attempt);
      };
      attempt();
    },
    [virtualizer],
  );
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (focusable) {
      onTvPageKey(e);
      return;
    }
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('[data-song-id]');
    const wrapper = row?.closest<HTMLElement>('[data-index]');
    if (!row || !wrapper) return;
    const index = Number(wrapper.dataset.index);
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      if (!stepWithinRow(row, e.key === 'ArrowLeft' ? 'left' : 'right')) e.preventDefault();
      return;
    }
    const pageRows = Math.floor((scrollRef.current?.clientHeight ?? rowHeight) / rowHeight) - 1;
    const next = rowIndexForKey(e.key, index, songs.length, pageRows);
    if (next !== null) {
      e.preventDefault();
      focusRow(next);
      return;
    }
    if (target !== row) {
      if (e.key === 'Escape') row.focus();
      return;
    }
    if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
      e.preventDefault();
      const song = songs[index];
      if (song) (isSelectionMode ? handlers.onSelect : handlers.onTap)(song);
    }
  };
  // A remote's page keys jump a page of rows, so the player bar below a long list is a few presses
  // away; past the last row they go on down to it.
  const onTvPageKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = TV_PAGE_KEYS[e.key];
    if (!step) return;
    const wrapper = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!wrapper) return;
    e.preventDefault();
    const index = Number(wrapper.dataset.index);
    if (step > 0 && index >= songs.length - 1) {
      focusTvRegion('bottom');
      return;
    }
    const page = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? rowHeight) / rowHeight) - 1);
    focusRow(Math.min(songs.length - 1, Math.max(0, index + step * page)));
  };
  const onFocus = (e: { target: EventTarget }) => {
    const wrapper = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (wrapper && !focusable) setActiveIndex(Number(wrapper.dataset.index));
  };
  const isTable = form === 'desktop';

  return (
    <div
      className="sv-slist"
      role={isTable ? 'table' : undefined}
      aria-label={isTable ? '歌曲列表' : undefined}
      aria-rowcount={isTable ? songs.length + 1 : undefined}
    >
      <SongRowStyles />
      {isTable && (
        <div role="rowgroup" className="sv-slist-head" data-tv={focusable || undefined}>
          <TableHeader isSelectionMode={isSelectionMode} compact={compact} />
        </div>
      )}
      <div
        ref={scrollRef}
        className="sv-slist-scroll"
        data-table={isTable || undefined}
        data-testid="song-list"
        role={isTable ? 'rowgroup' : 'list'}
        aria-label={isTable ? undefined : '歌曲列表'}
        onScroll={checkNearEnd}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        {...pull.handlers}
      >
        {(pull.distance > 0 || pull.refreshing) && (
          <Box
            aria-hidden
            data-testid="pull-to-refresh"
            sx={{
              height: pull.refreshing ? 48 : pull.distance,
              display: 'grid',
              placeItems: 'center',
              overflow: 'hidden',
            }}
          >
            <CircularProgress
              size={24}
              variant={pull.refreshing ? 'indeterminate' : 'determinate'}
              value={pull.progress * 100}
            />
          </Box>
        )}
        <div className="sv-slist-spacer" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            const song = songs[item.index];
            return (
              // Only the top is the row's own; the rest is the sheet's slot rule.
              <div
                key={item.key}
                className="sv-srow-slot"
                data-form={form}
                data-tv={focusable || undefined}
                data-index={item.index}
                style={{ top: item.start }}
              >
                {song ? (
                  <SongRow
                    song={song}
                    index={item.index}
                    isSelected={selectedSongIds.has(song.id)}
                    isSelectionMode={isSelectionMode}
                    form={form}
                    compact={compact}
                    focusable={focusable}
                    isCurrent={song.id === currentSongId}
                    isPlaying={song.id === currentSongId && isPlaying}
                    rowTabIndex={focusable ? undefined : item.index === tabStop ? 0 : -1}
                    handlers={handlers}
                  />
                ) : (
                  <div role={isTable ? 'row' : 'listitem'} className="sv-srow-more">
                    <div role={isTable ? 'cell' : undefined}>
                      <CircularProgress size={24} aria-label="正在加载更多" />
                    </div>
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
