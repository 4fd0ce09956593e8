import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { alpha, Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { memo, useCallback, useRef, useState, type PointerEvent } from 'react';
import { useNotifierState } from '@/core/registry';
import { formatDuration } from '@/core/utils/formatters';
import { useTvStop } from '@/shared/hooks/useTvStop';
import type { Song } from '@/shared/models/song';
import { ResponsiveSnackBar } from '@/shared/utils';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { EmptyState } from '@/shared/views/EmptyState';
import { ReorderableList, type ReorderableRow } from '@/shared/views/ReorderableList';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { ToolButton } from './PopupControls';
import { artistLine, BarCover, usePlayer } from './player-bar-parts';

export type QueueVariant = 'sheet' | 'drawer';

const ROW_HEIGHT: Record<QueueVariant, number> = { sheet: 64, drawer: 56 };
const COVER_SIZE: Record<QueueVariant, number> = { sheet: 48, drawer: 36 };
/** A swipe past this part of the row's width removes the entry. */
const DISMISS_FRACTION = 0.35;

export const queueKey = (variant: QueueVariant, song: Song, index: number) =>
  `${variant === 'drawer' ? 'drawer_' : ''}${song.id}_${song.type}_${index}`;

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

interface RowProps {
  variant: QueueVariant;
  song: Song;
  index: number;
  current: boolean;
  playing: boolean;
  handle: ReorderableRow<Song>['handle'];
  onPlay: (index: number) => void;
  onRemove: (index: number) => void;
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
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLButtonElement>();
  const cover = COVER_SIZE[variant];
  const swipe = useRef<{ id: number; x: number; y: number; width: number; active: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const swiped = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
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
    if (!s.active) {
      // Only a leftward, mostly horizontal move is a swipe; anything else is a tap or a scroll.
      if (Math.abs(dx) < 10 || Math.abs(dx) < Math.abs(dy) * 1.5 || dx > 0) return;
      s.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.min(0, dx));
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    swipe.current = null;
    if (!s.active) return;
    swiped.current = true;
    const dx = e.clientX - s.x;
    if (e.type === 'pointerup' && -dx > s.width * DISMISS_FRACTION) {
      setOffset(-s.width);
      onRemove(index);
    } else {
      setOffset(0);
    }
  };

  return (
    <Box sx={{ position: 'relative', height: ROW_HEIGHT[variant], overflow: 'hidden' }}>
      {/* Uncovered by a swipe. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2,
          bgcolor: m3.errorContainer,
          color: m3.onErrorContainer,
        }}
      >
        <DeleteIcon />
      </Box>
      <Box
        data-testid="queue-row"
        data-current={current || undefined}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: 0.5,
          pr: 0.5,
          transform: `translateX(${offset}px)`,
          transition: swipe.current?.active ? 'none' : 'transform 150ms ease-out',
          bgcolor: current ? alpha(m3.primaryContainer, 0.3) : m3.surfaceContainerLow,
        }}
      >
        {handle}
        <ButtonBase
          ref={stop.ref}
          onFocus={stop.onFocus}
          aria-current={current || undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onClick={() => {
            if (swiped.current) {
              swiped.current = false;
              return;
            }
            onPlay(index);
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            justifyContent: 'flex-start',
            gap: 1.5,
            px: 0.5,
            textAlign: 'left',
            touchAction: 'pan-y',
            borderRadius: 1,
            '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${m3.primary}`, outlineOffset: -3 },
          }}
        >
          <Box sx={{ position: 'relative', flexShrink: 0, width: cover, height: cover }}>
            <BarCover song={song} size={cover} />
            {current && playing && (
              <Box
                data-testid="queue-equaliser"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '4px',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: alpha('#000', 0.45),
                  color: m3.primary,
                }}
              >
                <GraphicEqIcon sx={{ fontSize: cover * 0.55 }} />
              </Box>
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              noWrap
              sx={{
                fontSize: variant === 'sheet' ? 15 : 14,
                fontWeight: current ? 600 : 400,
                color: current ? m3.primary : m3.onSurface,
              }}
            >
              {song.title}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: m3.onSurfaceVariant }}>
              {artistLine(song)}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 12, color: m3.onSurfaceVariant, fontVariantNumeric: 'tabular-nums' }}>
            {formatDuration(song.duration)}
          </Typography>
        </ButtonBase>
        <ToolButton label={`移除 ${song.title}`} tooltip="移除" onClick={() => onRemove(index)}>
          <CloseIcon fontSize="small" />
        </ToolButton>
      </Box>
    </Box>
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
  const queue = useNotifierState(playerStateProvider, (s) => s.playlist);
  const currentIndex = useNotifierState(playerStateProvider, (s) => s.currentIndex);
  const playing = useNotifierState(playerStateProvider, (s) => s.isPlaying);

  const getKey = useCallback((song: Song, index: number) => queueKey(variant, song, index), [variant]);
  const onPlay = useCallback(
    (index: number) => void player.playPlaylist(player.state.playlist, { startIndex: index }),
    [player],
  );
  const onRemove = useCallback(
    (index: number) => {
      const song = player.state.playlist[index];
      if (!song) return;
      player.removeFromPlaylist(index);
      ResponsiveSnackBar.show(`已移除「${song.title}」`, { durationMs: 2000 });
    },
    [player],
  );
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
  return (
    <ReorderableList
      items={queue}
      getKey={getKey}
      rowHeight={ROW_HEIGHT[variant]}
      onReorder={(from, to) => player.reorderPlaylist(from, to)}
      renderRow={renderRow}
      handleLabel={(song) => `拖动排序 ${song.title}`}
      scrollElement={scrollElement}
      paddingEnd={variant === 'drawer' ? 16 : 0}
      aria-label="播放队列"
    />
  );
}
