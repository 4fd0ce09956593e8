/*
 * Draws the play queue for the bottom sheet and the drawer. `QueueList` selects the playlist, the
 * current index and the playing flag from the player state and gives `ReorderableList` a function
 * that renders a row. Rows report taps and removals by index through callbacks that reach the
 * player; the changed playlist then comes back through the same selectors, so no second copy of
 * the queue is kept here. The rows are plain elements and have their look only while
 * `QueueRowStyles` is mounted beside them.
 */
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { alpha, Box, GlobalStyles, useTheme } from '@mui/material';
import { memo, useCallback, useDeferredValue, useMemo, useRef, useState, type PointerEvent } from 'react';
import { useNotifierState } from '@/core/registry';
import { formatDuration } from '@/core/utils/formatters';
import { useTvStop } from '@/shared/hooks/useTvStop';
import type { Song } from '@/shared/models/song';
import { ResponsiveSnackBar } from '@/shared/utils';
import { EmptyState } from '@/shared/views/EmptyState';
import { ReorderableList, type ReorderableRow } from '@/shared/views/ReorderableList';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { artistLine, BarCover, usePlayer } from './player-bar-parts';

export type QueueVariant = 'sheet' | 'drawer';

/**
 * Pixels. The row's own box and the `rowHeight` given to the list both read this table and so stay
 * equal. The row's foreground is absolutely positioned and would not give the box a height by
 * itself.
 */
const ROW_HEIGHT: Record<QueueVariant, number> = { sheet: 64, drawer: 56 };
/**
 * Pixels, and smaller than the row height of the same variant: 48 in a row of 64 leaves 8 above
 * and below, 36 in a row of 56 leaves 10.
 */
const COVER_SIZE: Record<QueueVariant, number> = { sheet: 48, drawer: 36 };
/** A swipe past this part of the row's width removes the entry. */
const DISMISS_FRACTION = 0.35;

/**
 * The index keeps two entries of the same song apart. Song 7 of type `remote` at index 2 gives
 * `drawer_7_remote_2` in the drawer and `7_remote_2` in the sheet. An entry that moves gets a new
 * key.
 */
export const queueKey = (variant: QueueVariant, song: Song, index: number) =>
  `${variant === 'drawer' ? 'drawer_' : ''}${song.id}_${song.type}_${index}`;

interface RowProps {
  variant: QueueVariant;
  song: Song;
  index: number;
  current: boolean;
  playing: boolean;
  /**
   * The drag grip supplied by the reorderable list. It is placed beside the main button, not
   * inside it, so a press on it does not reach the swipe handlers.
   */
  handle: ReorderableRow<Song>['handle'];
  /**
   * Both callbacks take the index, so one function serves all rows and `memo` is not defeated by a
   * fresh closure per row.
   */
  onPlay: (index: number) => void;
  onRemove: (index: number) => void;
}

// Plain elements styled by one shared sheet: a long queue mounts dozens of rows at once, and a
// style object per element (or an MUI component per piece) made opening the queue a long task.
const CLOSE_PATH =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const DELETE_PATH = 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z';
const EQUALISER_PATH = 'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z';

/**
 * Takes its colour from the surrounding text through `currentColor`. It is hidden from assistive
 * technology, so a button that shows only a glyph needs its own label.
 */
function Glyph({ path, size }: { path: string; size: number }) {
  return (
    <svg aria-hidden focusable="false" viewBox="0 0 24 24" width={size} height={size} fill="currentColor">
      <path d={path} />
    </svg>
  );
}

/**
 * Rebuilds the style object only when the theme's colours or font change. Variant and current-row
 * looks hang on data attributes: the sheet's title size of 15 wins over the general 14 because its
 * selector is more specific.
 */
function QueueRowStyles() {
  const { m3, typography } = useTheme();
  const styles = useMemo(
    () => ({
      '.sv-qrow': { position: 'relative' as const, overflow: 'hidden' },
      '.sv-qrow-bin': {
        position: 'absolute' as const,
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        paddingRight: 16,
        background: m3.errorContainer,
        color: m3.onErrorContainer,
      },
      '.sv-qrow-fg': {
        position: 'absolute' as const,
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 4px',
        background: m3.surfaceContainerLow,
      },
      '.sv-qrow-fg[data-current]': { background: alpha(m3.primaryContainer, 0.3) },
      '.sv-qrow-main, .sv-qrow-remove': {
        border: 0,
        margin: 0,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      },
      '.sv-qrow-main': {
        flex: 1,
        minWidth: 0,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 4px',
        textAlign: 'left' as const,
        touchAction: 'pan-y',
        borderRadius: 4,
        fontFamily: typography.fontFamily,
      },
      '.sv-qrow-main:focus-visible, .sv-qrow-remove:focus-visible': {
        outline: `3px solid ${m3.primary}`,
        outlineOffset: -3,
      },
      '.sv-qrow-cover': { position: 'relative' as const, flexShrink: 0 },
      '.sv-qrow-eq': {
        position: 'absolute' as const,
        inset: 0,
        borderRadius: 4,
        display: 'grid',
        placeItems: 'center',
        background: alpha('#000', 0.45),
        color: m3.primary,
      },
      '.sv-qrow-text': { flex: 1, minWidth: 0 },
      '.sv-qrow-title, .sv-qrow-artist': {
        display: 'block',
        overflow: 'hidden',
        whiteSpace: 'nowrap' as const,
        textOverflow: 'ellipsis',
        lineHeight: 1.5,
      },
      '.sv-qrow-title': { fontSize: 14, color: m3.onSurface },
      '.sv-qrow[data-variant=sheet] .sv-qrow-title': { fontSize: 15 },
      '.sv-qrow-fg[data-current] .sv-qrow-title': { fontWeight: 600, color: m3.primary },
      '.sv-qrow-artist, .sv-qrow-length': { fontSize: 12, color: m3.onSurfaceVariant },
      '.sv-qrow-length': { fontVariantNumeric: 'tabular-nums', lineHeight: 1.5 },
      '.sv-qrow-remove': {
        flexShrink: 0,
        width: 40,
        height: 40,
        display: 'grid',
        placeItems: 'center',
        borderRadius: '50%',
        color: m3.onSurfaceVariant,
      },
      '.sv-qrow-remove:hover': { background: alpha(m3.onSurface, 0.08) },
    }),
    [m3, typography.fontFamily],
  );
  return <GlobalStyles styles={styles} />;
}

const QueueRow = memo(function QueueRow({
  variant,
  song,
  index,
  current,
  playing,
  handle,
  onPlay,
  onRemove,
}: RowProps) {
  const stop = useTvStop<HTMLButtonElement>();
  const removeStop = useTvStop<HTMLButtonElement>();
  const cover = COVER_SIZE[variant];
  // The gesture in progress, or null between gestures. A ref lets the handlers read and change it
  // between renders; `offset` is the part that must be drawn, and `swiped` carries the outcome
  // over to the click that may follow.
  const swipe = useRef<{ id: number; x: number; y: number; width: number; active: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const swiped = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // Only the primary button or a touch contact starts a gesture, so a right click cannot drag
    // the row.
    if (e.button !== 0) return;
    // Clears a flag left by a swipe that was followed by no click; otherwise the next tap would be
    // swallowed.
    swiped.current = false;
    swipe.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      width: e.currentTarget.getBoundingClientRect().width,
      active: false,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // A move of 12 left and 5 down starts a swipe, since 12 is at least 10 and at least 7.5. With
    // 9 down it does not, since 12 is below 13.5. Once active, the test is not repeated, so the
    // finger may curve or turn back.
    if (!s.active) {
      // Only a leftward, mostly horizontal move is a swipe; anything else is a tap or a scroll.
      if (Math.abs(dx) < 10 || Math.abs(dx) < Math.abs(dy) * 1.5 || dx > 0) return;
      s.active = true;
      // Capture keeps the moves and the release coming to this button after the pointer has left
      // it. The optional call lets the swipe go on where the method does not exist.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Capped at 0, so dragging back past the starting point cannot push the row to the right.
    setOffset(Math.min(0, dx));
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    // Cleared before `setOffset`, so the next render finds no active swipe and the row glides to
    // its end position instead of jumping there.
    swipe.current = null;
    if (!s.active) return;
    // Set for a cancelled or too short swipe as well, because a drag that sprang back must not
    // play the song either.
    swiped.current = true;
    const dx = e.clientX - s.x;
    // The width is that of the main button, measured at the press. At 300 wide the limit is 105: a
    // release 110 to the left removes the entry, one at 100 lets it spring back. A `pointercancel`
    // never removes, however far the row has moved.
    if (e.type === 'pointerup' && -dx > s.width * DISMISS_FRACTION) {
      setOffset(-s.width);
      onRemove(index);
    } else {
      setOffset(0);
    }
  };

  return (
    <div className="sv-qrow" data-variant={variant} style={{ height: ROW_HEIGHT[variant] }}>
      {/* Uncovered by a swipe. */}
      {offset < 0 && (
        <div aria-hidden className="sv-qrow-bin">
          <Glyph path={DELETE_PATH} size={24} />
        </div>
      )}
      <div
        data-testid="queue-row"
        data-current={current || undefined}
        className="sv-qrow-fg"
        style={{
          transform: offset ? `translateX(${offset}px)` : undefined,
          transition: swipe.current?.active ? 'none' : 'transform 150ms ease-out',
        }}
      >
        {handle}
        <button
          type="button"
          ref={stop.ref}
          className="sv-qrow-main"
          onFocus={stop.onFocus}
          aria-current={current || undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={() => {
            // Uses the flag up, so it blocks one click only. A later activation by keyboard has no
            // pointer press to reset it and would otherwise be ignored.
            if (swiped.current) {
              swiped.current = false;
              return;
            }
            onPlay(index);
          }}
        >
          <span className="sv-qrow-cover" style={{ width: cover, height: cover }}>
            <BarCover song={song} size={cover} />
            {current && playing && (
              <span data-testid="queue-equaliser" className="sv-qrow-eq">
                <Glyph path={EQUALISER_PATH} size={Math.round(cover * 0.55)} />
              </span>
            )}
          </span>
          <span className="sv-qrow-text">
            <span className="sv-qrow-title">{song.title}</span>
            <span className="sv-qrow-artist">{artistLine(song)}</span>
          </span>
          <span className="sv-qrow-length">{formatDuration(song.duration)}</span>
        </button>
        <button
          type="button"
          ref={removeStop.ref}
          className="sv-qrow-remove"
          onFocus={removeStop.onFocus}
          aria-label={`移除 ${song.title}`}
          title="移除"
          onClick={() => onRemove(index)}
        >
          <Glyph path={CLOSE_PATH} size={20} />
        </button>
      </div>
    </div>
  );
});

/** The queue, in its order: a tap plays, the handle moves, the close button or a swipe removes. */
export function QueueList({
  variant,
  scrollElement,
}: {
  variant: QueueVariant;
  /** The sheet's scrolling box; the drawer's list scrolls itself. */
  scrollElement?: HTMLElement | null;
}) {
  const player = usePlayer();
  // Three narrow selectors instead of the whole state, so a tick of the playback position does not
  // redraw the list.
  const queue = useNotifierState(playerStateProvider, (s) => s.playlist);
  const currentIndex = useNotifierState(playerStateProvider, (s) => s.currentIndex);
  const playing = useNotifierState(playerStateProvider, (s) => s.isPlaying);
  // The rows mount in a deferred, interruptible render after the one that opens the view, so
  // the opening frame and the rows are not one long task.
  const rowsReady = useDeferredValue(true, false);

  const getKey = useCallback((song: Song, index: number) => queueKey(variant, song, index), [variant]);
  // Reads the playlist at the moment of the tap, so the callback depends on the player alone and
  // keeps its identity while the queue changes.
  const onPlay = useCallback(
    (index: number) => void player.playPlaylist(player.state.playlist, { startIndex: index }),
    [player],
  );
  const onRemove = useCallback(
    (index: number) => {
      // Taken before the removal, because afterwards the same index names another entry or none,
      // and the message needs this title.
      const song = player.state.playlist[index];
      // An index past the end of a queue that has shrunk meanwhile removes nothing and shows no
      // message.
      if (!song) return;
      player.removeFromPlaylist(index);
      ResponsiveSnackBar.show(`已移除「${song.title}」`, { durationMs: 2000 });
    },
    [player],
  );
  // Gets a new identity when the current index or the playing flag changes, which is what brings
  // the highlight and equaliser up to date. The current row is found by index, not by song, so a
  // song queued twice is marked only where it is playing.
  const renderRow = useCallback(
    ({ item, index, handle }: ReorderableRow<Song>) => (
      <QueueRow
        variant={variant}
        song={item}
        index={index}
        current={index === currentIndex}
        playing={playing}
        handle={handle}
        onPlay={onPlay}
        onRemove={onRemove}
      />
    ),
    [variant, currentIndex, playing, onPlay, onRemove],
  );

  // Tested before `rowsReady`, so an empty queue shows its message at once instead of a blank
  // first frame.
  if (queue.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', minHeight: variant === 'sheet' ? '100%' : undefined }}>
        <EmptyState
          icon={<QueueMusicIcon sx={{ fontSize: 48 }} />}
          title="播放队列为空"
          subtitle={variant === 'sheet' ? '添加歌曲到播放队列开始播放' : '添加歌曲开始播放'}
        />
      </Box>
    );
  }
  // The first render puts an empty filler in the list's place; the deferred render that follows
  // swaps in the rows.
  if (!rowsReady) return <div style={{ flex: 1 }} />;
  return (
    <>
      <QueueRowStyles />
      <ReorderableList
        items={queue}
        getKey={getKey}
        rowHeight={ROW_HEIGHT[variant]}
        onReorder={(from, to) => player.reorderPlaylist(from, to)}
        renderRow={renderRow}
        handleLabel={(song) => `拖动排序 ${song.title}`}
        scrollElement={scrollElement}
        paddingEnd={variant === 'drawer' ? 16 : 0}
        // Each extra row is mounted on opening; a few beyond the window keep a fling drawn.
        overscan={3}
        aria-label="播放队列"
      />
    </>
  );
}
