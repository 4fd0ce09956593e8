/*
 * Shows a bottom sheet in which library songs are searched, ticked and confirmed as a list of ids.
 * Opening, typing, clearing and scrolling all lead to `load`, which asks the repository for pages,
 * passes them through `offeredSongs` and publishes the result as one `PickerState` that
 * `PickerList` draws. Refs carry the query, the filters and the latest state into asynchronous
 * work, and a generation counter makes answers from a replaced load count for nothing. The ticked
 * ids are held apart from the loaded songs, so a new search replaces the list but keeps the
 * choice.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ClearIcon from '@mui/icons-material/Clear';
import IndeterminateCheckBoxIcon from '@mui/icons-material/IndeterminateCheckBox';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import SearchIcon from '@mui/icons-material/Search';
import { alpha, Box, CircularProgress, InputAdornment, TextField, Typography, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useRegistry } from '@/core/registry';
import { handleTvKeyDown } from '@/core/tv';
import { useDebouncedCallback } from '@/shared/hooks/useDebouncedCallback';
import { useMounted } from '@/shared/hooks/useMounted';
import { useTvStop } from '@/shared/hooks/useTvStop';
import type { Song } from '@/shared/models/song';
import { ResponsiveSnackBar } from '@/shared/utils';
import { songsRepositoryProvider } from '@/features/library';
import { BottomSheet } from './BottomSheet';
import { CoverImage } from './CoverImage';

/**
 * Used both as the step between offsets and as the test for a further page. `getSongs` is given no
 * limit, so paging lines up only while the repository answers with pages of this size.
 */
export const PICKER_PAGE_SIZE = 20;
export const PICKER_SEARCH_DEBOUNCE_MS = 300;
/** A next page is asked for once the list is scrolled this far through what it can scroll. */
const PAGE_AT = 0.9;
/**
 * Serves as the virtualizer's estimate and as the drawn height. Rows are not measured, so the two
 * must stay equal or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 64;
/** Pages in a row that may offer nothing before the picker waits for a scroll or a new search. */
const MAX_EMPTY_PAGES = 50;

import { TvButton as SheetButton } from './TvButton';
import { TvIconButton as SheetIconButton } from './TvIconButton';

export { SheetButton, SheetIconButton };

/** A whole row that toggles, drawn with a check box (one control, not a control in a control). */
export function CheckRow({
  checked,
  mixed = false,
  onToggle,
  height,
  children,
}: {
  checked: boolean;
  mixed?: boolean;
  onToggle: () => void;
  height?: number;
  children: ReactNode;
}) {
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLDivElement>();
  // `checked` wins over `mixed` here and in `aria-checked`, so a caller may pass both as true and
  // still get a full tick.
  const Icon = checked ? CheckBoxIcon : mixed ? IndeterminateCheckBoxIcon : CheckBoxOutlineBlankIcon;
  return (
    <Box
      ref={stop.ref}
      role="checkbox"
      aria-checked={checked ? true : mixed ? 'mixed' : false}
      tabIndex={0}
      onFocus={stop.onFocus}
      onClick={onToggle}
      onKeyDown={(e) => {
        // A div has no built-in key handling, so Space is handled here; preventing its default
        // keeps the sheet from scrolling. Auto-repeat is left out, otherwise holding the key would
        // flip the row back and forth.
        if (e.key === ' ' && !e.repeat) {
          e.preventDefault();
          onToggle();
          return;
        }
        handleTvKeyDown(e, onToggle);
      }}
      sx={{
        height,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        cursor: 'pointer',
        outline: 'none',
        borderRadius: '12px',
        '&:hover': { bgcolor: alpha(m3.onSurface, 0.06) },
        '&:focus-visible': { boxShadow: `inset 0 0 0 3px ${m3.primary}`, bgcolor: alpha(m3.primary, 0.08) },
      }}
    >
      <Icon aria-hidden sx={{ color: checked || mixed ? m3.primary : m3.onSurfaceVariant, flexShrink: 0 }} />
      {children}
    </Box>
  );
}

export interface SongPickerModalProps {
  open: boolean;
  /** Dismissed: nothing is chosen. */
  onClose: () => void;
  /** The chosen ids, in the order chosen. */
  onConfirm: (songIds: number[]) => void;
  /** Songs not to offer (those already in the playlist). */
  excludeIds?: ReadonlySet<number>;
  /** Only songs of this type are offered. */
  includeType?: string;
  /** Songs of this type are not offered. */
  excludeType?: string;
}

/**
 * The three conditions must all hold, and an undefined type sets no limit. The result can be
 * shorter than the page or empty: a page of 20 with 12 ids excluded yields 8. Its length therefore
 * says nothing about whether the library has more pages.
 */
export function offeredSongs(
  page: readonly Song[],
  excludeIds: ReadonlySet<number>,
  includeType?: string,
  excludeType?: string,
): Song[] {
  return page.filter(
    (s) =>
      !excludeIds.has(s.id) &&
      (includeType === undefined || s.type === includeType) &&
      (excludeType === undefined || s.type !== excludeType),
  );
}

/**
 * Memoised with a plain boolean instead of the whole set of chosen ids, so ticking one song
 * re-renders that row and not its neighbours. This depends on `onToggle` keeping its identity
 * between renders.
 */
const SongRow = memo(function SongRow({
  song,
  checked,
  onToggle,
}: {
  song: Song;
  checked: boolean;
  onToggle: (id: number) => void;
}) {
  const { m3 } = useTheme();
  return (
    <CheckRow checked={checked} onToggle={() => onToggle(song.id)} height={ROW_HEIGHT}>
      <CoverImage
        coverPath={song.coverPath}
        coverUrl={song.coverUrl}
        size={48}
        borderRadius={8}
        placeholderIcon={<MusicNoteIcon />}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {song.title}
        </Typography>
        {song.artist && (
          <Typography noWrap sx={{ fontSize: 12, color: m3.onSurfaceVariant }}>
            {song.artist}
          </Typography>
        )}
      </Box>
    </CheckRow>
  );
});

function PickerList({
  songs,
  chosen,
  loadingMore,
  scrollElement,
  onToggle,
  onScrolled,
}: {
  songs: readonly Song[];
  chosen: ReadonlySet<number>;
  loadingMore: boolean;
  scrollElement: HTMLDivElement | null;
  onToggle: (id: number) => void;
  onScrolled: () => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // The list shares its scrolling box with the search header, so `scrollMargin` tells the
  // virtualizer how far down the rows begin. Row starts then include that margin, and it is
  // subtracted again when a row is placed inside the list: with a margin of 100, the third row
  // starts at 228 and gets a top of 128.
  const virtualizer = useVirtualizer({
    count: songs.length + (loadingMore ? 1 : 0),
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_HEIGHT,
    // While a further page loads, the count is one more than the songs. That last index has no
    // song, so it takes the fixed key here and is drawn as the spinner row.
    getItemKey: (i) => songs[i]?.id ?? 'loading-more',
    overscan: 6,
    scrollMargin: listRef.current?.offsetTop ?? 0,
  });
  // The scrolling box belongs to the sheet, so the listener is attached by hand and moved whenever
  // the element changes. `onScrolled` should stay stable, or each render would detach and attach
  // it again.
  useEffect(() => {
    if (!scrollElement) return;
    scrollElement.addEventListener('scroll', onScrolled, { passive: true });
    return () => scrollElement.removeEventListener('scroll', onScrolled);
  }, [scrollElement, onScrolled]);
  return (
    <div
      ref={listRef}
      role="group"
      aria-label="歌曲"
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const song = songs[row.index];
        return (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              top: row.start - virtualizer.options.scrollMargin,
              left: 0,
              right: 0,
              height: ROW_HEIGHT,
            }}
          >
            {song ? (
              <SongRow song={song} checked={chosen.has(song.id)} onToggle={onToggle} />
            ) : (
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <CircularProgress size={24} aria-label="正在加载更多" />
              </Box>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * `page` is the zero-based page last asked for. `loading` is true during every load, while
 * `loadingMore` is true only for pages after a search's first load; it adds the spinner row under
 * songs that stay visible.
 */
interface PickerState {
  songs: readonly Song[];
  page: number;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
}

const INITIAL: PickerState = { songs: [], page: 0, loading: false, loadingMore: false, hasMore: true };

/**
 * Songs of the library to choose from, with search and paging; filtering happens here, so a page
 * can offer nothing (all radio, all already in the playlist) and the next one is asked for at once.
 */
export function SongPickerModal({
  open,
  onClose,
  onConfirm,
  excludeIds,
  includeType,
  excludeType,
}: SongPickerModalProps) {
  const { m3 } = useTheme();
  const registry = useRegistry();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [chosen, setChosen] = useState<number[]>([]);
  const [state, setStateValue] = useState<PickerState>(INITIAL);
  const stateRef = useRef(state);
  // The ref is written first because React state changes only with the next render. Two scroll
  // events in quick succession would otherwise both see `loading` as false and ask for the same
  // page.
  const setState = (next: PickerState) => {
    stateRef.current = next;
    setStateValue(next);
  };
  const generation = useRef(0);
  const queryRef = useRef('');
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const filter = useRef({ excludeIds: excludeIds ?? new Set<number>(), includeType, excludeType });
  // Refreshed on every render so that `load` can read the current filters without depending on
  // them. As a dependency, a new `excludeIds` set from the parent would change `load` and rerun
  // the opening effect, which clears the choice. Songs already listed are not filtered again.
  filter.current = { excludeIds: excludeIds ?? new Set<number>(), includeType, excludeType };

  /** `first`: a new search, which replaces a load that is still running. */
  const load = useCallback(
    async (first: boolean): Promise<void> => {
      const before = stateRef.current;
      if (!first && (before.loading || !before.hasMore)) return;
      // Each load takes a new number, and closing the sheet raises it too. After an await, a
      // number that no longer matches means the load was replaced and must not touch the state.
      const gen = ++generation.current;
      let s: PickerState = first
        ? { ...INITIAL, loading: true }
        : { ...before, loading: true, loadingMore: true, page: before.page + 1 };
      setState(s);
      // Blank or all-space text becomes undefined, so the request carries no keyword.
      const keyword = queryRef.current.trim() || undefined;
      const repository = registry.read(songsRepositoryProvider);
      try {
        // `empty` counts from 0 and is tested after the request, so a single load makes at most 51
        // requests.
        for (let empty = 0; ; empty++) {
          const answer = await repository.getSongs({ keyword, offset: s.page * PICKER_PAGE_SIZE });
          if (gen !== generation.current || !mounted.current) return;
          const { excludeIds: ids, includeType: keep, excludeType: drop } = filter.current;
          const kept = offeredSongs(answer.songs, ids, keep, drop);
          // Judged by the unfiltered answer. With 20 songs received and 3 kept there may be more;
          // with 7 received, the library is at its end even if all 7 were kept.
          const hasMore = answer.songs.length >= PICKER_PAGE_SIZE;
          s = { ...s, songs: [...s.songs, ...kept], hasMore };
          // A page with nothing to offer gives the list nothing to scroll by: go on at once.
          if (kept.length > 0 || !hasMore || empty >= MAX_EMPTY_PAGES) break;
          s = { ...s, page: s.page + 1 };
          // Published between requests so that `stateRef` holds the page now being fetched;
          // `loading` remains true and keeps other page requests out.
          setState(s);
        }
        setState({ ...s, loading: false, loadingMore: false });
      } catch (error) {
        // A replaced load fails silently, so the user sees no error for a search already
        // abandoned.
        if (gen !== generation.current || !mounted.current) return;
        setState({ ...s, loading: false, loadingMore: false });
        ResponsiveSnackBar.showError(`加载失败: ${String(error)}`);
      }
    },
    [registry, mounted],
  );

  const onScrolled = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const extent = el.scrollHeight - el.clientHeight;
    // With 1400 px of content in a 400 px box the extent is 1000, and the next page is requested
    // from a scroll position of 900. Repeated events are harmless, as `load` returns early while a
    // load is running.
    if (extent > 0 && el.scrollTop >= extent * PAGE_AT) void load(false);
  }, [load]);

  // A list shorter than its box cannot be scrolled to its end: ask for the next page meanwhile.
  useEffect(() => {
    const el = scrollRef.current;
    // Runs again after each state change, so pages keep coming until the list overflows its box or
    // the library ends. An empty list is left alone because `load` has already gone through the
    // empty pages itself.
    if (!open || !el || state.loading || !state.hasMore || state.songs.length === 0) return;
    if (el.scrollHeight <= el.clientHeight) void load(false);
  }, [open, state, load]);

  // Every opening starts afresh.
  useEffect(() => {
    if (!open) {
      // Makes a running load stale, so its answer cannot reach the closed picker. `loading` may
      // stay true from it, which does no harm: `load(true)` skips that check and starts from
      // `INITIAL`.
      generation.current++;
      return;
    }
    // The ref must be reset before `load` runs, since `load` reads the keyword from it and
    // `setQuery` takes effect only in a later render.
    queryRef.current = '';
    setQuery('');
    setChosen([]);
    void load(true);
  }, [open, load]);

  const searchLater = useDebouncedCallback(() => void load(true), PICKER_SEARCH_DEBOUNCE_MS);
  const onQuery = (text: string) => {
    setQuery(text);
    // Written at once while the search waits, so the delayed load uses the newest text, not the
    // text of the keystroke that scheduled it.
    queryRef.current = text;
    searchLater();
  };
  const clearQuery = () => {
    setQuery('');
    queryRef.current = '';
    // Clearing searches immediately; a timer left over from typing would repeat the same search
    // and empty the list a second time.
    searchLater.cancel();
    void load(true);
  };

  const chosenSet = new Set(chosen);
  // The updater form needs no outside values, so the callback never changes and the memoised rows
  // benefit. Order is kept: from [3], toggling 7 gives [3, 7], and toggling 3 then gives [7].
  const toggle = useCallback(
    (id: number) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id])),
    [],
  );
  const allChosen = chosen.length === state.songs.length;
  const toggleAll = () => {
    if (allChosen) setChosen([]);
    else setChosen((c) => [...c, ...state.songs.map((s) => s.id).filter((id) => !c.includes(id))]);
  };

  const clearButton = query ? (
    <SheetIconButton label="清除搜索" size="small" onClick={clearQuery}>
      <ClearIcon />
    </SheetIconButton>
  ) : null;
  const searchStop = useTvStop<HTMLInputElement>({ keepSideArrows: true });

  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      title="选择歌曲"
      initialSize={0.8}
      minSize={0.5}
      maxSize={0.95}
      radius={16}
      divider={false}
      actions={
        <SheetButton
          variant="contained"
          disabled={chosen.length === 0}
          onClick={() => onConfirm([...chosen])}
        >
          确定({chosen.length})
        </SheetButton>
      }
    >
      {({ scrollElement }) => {
        // Recorded during render so that `onScrolled` and the short-list effect, which live
        // outside this render function, measure the sheet's current box.
        scrollRef.current = scrollElement;
        return (
          <>
            <Box
              sx={{
                px: 2,
                pt: 0.5,
                pb: 1,
                position: 'sticky',
                top: 0,
                zIndex: 1,
                bgcolor: m3.surfaceContainerLow,
              }}
            >
              <TextField
                fullWidth
                size="small"
                value={query}
                onChange={(e) => onQuery(e.target.value)}
                placeholder="搜索歌曲、艺术家或专辑"
                inputRef={searchStop.ref}
                onFocus={searchStop.onFocus}
                slotProps={{
                  htmlInput: { 'aria-label': '搜索歌曲、艺术家或专辑', enterKeyHint: 'search' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchIcon />
                      </InputAdornment>
                    ),
                    endAdornment: clearButton && (
                      <InputAdornment position="end">{clearButton}</InputAdornment>
                    ),
                  },
                }}
              />
              {state.songs.length > 0 && (
                <Box sx={{ mt: 1 }}>
                  <CheckRow
                    checked={allChosen}
                    mixed={chosen.some((id) => state.songs.some((s) => s.id === id))}
                    onToggle={toggleAll}
                    height={44}
                  >
                    <Typography>全选</Typography>
                  </CheckRow>
                </Box>
              )}
            </Box>
            {state.songs.length === 0 && state.loading ? (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
                <CircularProgress aria-label="正在加载" />
              </Box>
            ) : state.songs.length === 0 ? (
              <Box
                role="status"
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 1,
                  py: 6,
                  color: m3.onSurfaceVariant,
                }}
              >
                <MusicNoteIcon aria-hidden sx={{ fontSize: 64, opacity: 0.6 }} />
                <Typography>{query ? '未找到匹配的歌曲' : '暂无歌曲'}</Typography>
              </Box>
            ) : (
              <PickerList
                songs={state.songs}
                chosen={chosenSet}
                loadingMore={state.loadingMore}
                scrollElement={scrollElement}
                onToggle={toggle}
                onScrolled={onScrolled}
              />
            )}
          </>
        );
      }}
    </BottomSheet>
  );
}
