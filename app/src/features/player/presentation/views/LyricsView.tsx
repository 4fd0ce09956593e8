import { alpha, Box, Typography, useTheme } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { LyricParser } from '@/features/player/domain/lyric-parser';
import type { LyricLine } from '@/features/player/domain/lyric-line';

export const LYRIC_ROW_HEIGHT = 48;
/** Empty space above the first and below the last line. */
const LIST_PADDING = 100;
const SCROLL_MS = 300;
/** Following pauses this long after the list last moved. */
export const RESUME_AFTER_MS = 3000;

/** Where the list scrolls to show line i near the middle: i × 48 − h/2 + 24, within the scroll range. */
export function lyricScrollTarget(index: number, viewportHeight: number, maxScroll: number): number {
  const target = index * LYRIC_ROW_HEIGHT - viewportHeight / 2 + LYRIC_ROW_HEIGHT / 2;
  return Math.min(Math.max(0, target), Math.max(0, maxScroll));
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface LyricsViewProps {
  /** The song's LRC text; absent or empty shows "暂无歌词". */
  lyric?: string | null;
  /** Playback position, ms. */
  position: number;
  onSeek: (position: number) => void;
}

const LyricRow = memo(function LyricRow({
  line,
  index,
  current,
  onTap,
}: {
  line: LyricLine;
  index: number;
  current: boolean;
  onTap: (index: number) => void;
}) {
  const { m3 } = useTheme();
  return (
    <Box
      component="button"
      type="button"
      data-lyric-index={index}
      aria-current={current || undefined}
      onClick={() => onTap(index)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: LYRIC_ROW_HEIGHT,
        boxSizing: 'border-box',
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        font: 'inherit',
        '&:focus-visible': { outline: `2px solid ${m3.primary}`, outlineOffset: -2, borderRadius: 1 },
      }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: current ? 18 : 15,
          fontWeight: current ? 700 : 400,
          // Dimmed, but still readable: half the text colour falls below the contrast minimum.
          color: current ? m3.primary : alpha(m3.onSurface, 0.7),
          textAlign: 'center',
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {line.text || '...'}
      </Typography>
    </Box>
  );
});

/**
 * Timed lyrics that keep the sung line near the middle. Any motion of the list (a drag, a fling,
 * also its own animated scroll) pauses the following for 3 seconds; a tap on a line seeks there and
 * follows again.
 */
export function LyricsView({ lyric, position, onSeek }: LyricsViewProps) {
  const { m3 } = useTheme();
  const lines = useMemo(() => (lyric ? LyricParser.parse(lyric) : []), [lyric]);
  const current = LyricParser.findCurrentLine(lines, position);
  const listRef = useRef<HTMLDivElement | null>(null);
  const userScrolling = useRef(false);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const animation = useRef<number | undefined>(undefined);
  const currentRef = useRef(current);
  currentRef.current = current;

  const scrollTo = useCallback((index: number) => {
    const el = listRef.current;
    if (!el || el.clientHeight === 0) return; // not laid out yet
    const target = lyricScrollTarget(index, el.clientHeight, el.scrollHeight - el.clientHeight);
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_MS);
      el.scrollTop = from + (target - from) * easeOutCubic(t);
      animation.current = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  const pause = useCallback(() => {
    userScrolling.current = true;
    clearTimeout(resumeTimer.current);
    resumeTimer.current = setTimeout(() => {
      userScrolling.current = false;
      if (currentRef.current >= 0) scrollTo(currentRef.current);
    }, RESUME_AFTER_MS);
  }, [scrollTo]);

  // New lyrics start over: no pause and no line yet.
  useLayoutEffect(() => {
    userScrolling.current = false;
    clearTimeout(resumeTimer.current);
  }, [lines]);

  useEffect(() => {
    if (current >= 0 && !userScrolling.current) scrollTo(current);
  }, [current, lines, scrollTo]);

  useEffect(
    () => () => {
      clearTimeout(resumeTimer.current);
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onTap = useCallback(
    (index: number) => {
      const line = lines[index];
      if (!line) return;
      onSeek(line.time);
      userScrolling.current = false;
      clearTimeout(resumeTimer.current);
    },
    [lines, onSeek],
  );

  if (lines.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: alpha(m3.onSurface, 0.6) }}>暂无歌词</Typography>
      </Box>
    );
  }
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="歌词"
      data-testid="lyrics-list"
      onScroll={pause}
      onTouchStart={pause}
      onWheel={pause}
      sx={{
        height: '100%',
        overflowY: 'auto',
        // A sideways finger is the pager's page turn: a scroller of its own would claim it.
        touchAction: 'pan-y',
        px: 3,
        py: `${LIST_PADDING}px`,
        boxSizing: 'border-box',
        scrollbarWidth: 'none',
      }}
    >
      {lines.map((line, i) => (
        <div role="listitem" key={i}>
          <LyricRow line={line} index={i} current={i === current} onTap={onTap} />
        </div>
      ))}
    </Box>
  );
}
