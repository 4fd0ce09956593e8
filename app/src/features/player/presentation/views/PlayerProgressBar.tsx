import { alpha, Box, Slider, Typography, useTheme } from '@mui/material';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { formatDuration } from '@/core/utils/formatters';
import { seekKeyTarget } from './control-sizes';

/** Shown in place of a length: a station has none. */
export const LIVE_LENGTH_LABEL = '直播';

/** A position or length label: the whole seconds of a time in milliseconds. */
export const timeLabel = (ms: number): string => formatDuration(Math.floor(ms / 1000));

/** The length label, or "直播" for a live station. */
export const lengthLabel = (ms: number, live: boolean): string => (live ? LIVE_LENGTH_LABEL : timeLabel(ms));

/** Position over length, both whole milliseconds, within 0 … 1; 0 without a length. */
export function progressOf(position: number, length: number): number {
  const len = Math.round(length);
  if (len < 1) return 0;
  return Math.min(1, Math.max(0, Math.round(position) / len));
}

/** The thin line of the mini bar; it does not react to touch. */
export function MiniProgressLine({ position, length }: { position: number; length: number }) {
  const { m3 } = useTheme();
  return (
    <Box
      role="progressbar"
      aria-label="播放进度"
      aria-valuenow={Math.round(progressOf(position, length) * 100)}
      sx={{ height: 2, bgcolor: 'transparent', flexShrink: 0, pointerEvents: 'none' }}
    >
      <Box sx={{ height: '100%', width: `${progressOf(position, length) * 100}%`, bgcolor: m3.primary }} />
    </Box>
  );
}

/** "01:10 / 02:20" for a screen reader; a station has no length to seek in. */
export const progressValueText = (position: number, length: number, live = false) =>
  `${timeLabel(position)} / ${lengthLabel(length, live)}`;

/** The keys of a seek slider: arrows 10 s, page keys a minute, Home and End. */
function onSeekKey(e: KeyboardEvent, position: number, length: number, onSeek: (ms: number) => void) {
  const target = seekKeyTarget(e.key, position, length);
  if (target === null) return;
  // Its own keys: not the page's shortcuts nor the TV traversal's.
  e.preventDefault();
  e.stopPropagation();
  onSeek(target);
}

export interface PlayerProgressBarProps {
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  length: number;
  onSeek: (position: number) => void;
  /** The thin line of the mini bar. */
  mini?: boolean;
  /** A station: nothing to seek in. */
  live?: boolean;
}

/**
 * A seek slider between the position and length labels. While it is dragged it follows the finger
 * and the position label shows the time under it; incoming positions wait until the release, which
 * seeks there.
 */
export function PlayerProgressBar({
  position,
  length,
  onSeek,
  mini = false,
  live = false,
}: PlayerProgressBarProps) {
  const { m3 } = useTheme();
  const [drag, setDrag] = useState<number | null>(null);
  if (mini) return <MiniProgressLine position={position} length={length} />;
  const seekable = !live && length >= 1;
  const fraction = drag ?? progressOf(position, length);
  const shownPosition = drag === null ? position : Math.round(drag * length);
  const label = {
    width: 45,
    flexShrink: 0,
    fontSize: 12,
    color: m3.onSurfaceVariant,
    fontVariantNumeric: 'tabular-nums',
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ ...label, textAlign: 'right' }} data-testid="progress-position">
        {timeLabel(shownPosition)}
      </Typography>
      <Slider
        aria-label="播放进度"
        min={0}
        max={1}
        step={0.0001}
        value={fraction}
        disabled={!seekable}
        getAriaValueText={() => progressValueText(shownPosition, length, live)}
        onKeyDown={(e) => onSeekKey(e, position, length, onSeek)}
        onChange={(_, v) => setDrag(Array.isArray(v) ? v[0] : v)}
        onChangeCommitted={(_, v) => {
          const value = Array.isArray(v) ? v[0] : v;
          setDrag(null);
          onSeek(Math.round(value * length));
        }}
        sx={{ flex: 1, mx: 1 }}
      />
      <Typography sx={label} data-testid="progress-length">
        {lengthLabel(length, live)}
      </Typography>
    </Box>
  );
}

export interface ClickableProgressBarProps {
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  length: number;
  onSeek: (position: number) => void;
  /** A station: no seekable progress. */
  live?: boolean;
}

/** A flat bar that seeks where it is pressed and along a horizontal drag; a slider for the keyboard. */
export function ClickableProgressBar({ position, length, onSeek, live = false }: ClickableProgressBarProps) {
  const { m3 } = useTheme();
  const [hover, setHover] = useState(false);
  const dragging = useRef(false);
  const seekable = !live;

  const seekAt = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width)) : 0;
    onSeek(Math.round(fraction * length));
  };
  const progress = seekable ? progressOf(position, length) : 0;
  return (
    <Box
      role="slider"
      tabIndex={seekable ? 0 : -1}
      aria-label="播放进度"
      aria-disabled={seekable ? undefined : true}
      aria-valuemin={0}
      aria-valuemax={Math.round(length)}
      aria-valuenow={Math.round(Math.min(position, length))}
      aria-valuetext={progressValueText(position, length, live)}
      onKeyDown={(e) => {
        if (seekable) onSeekKey(e, position, length, onSeek);
      }}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onPointerDown={(e) => {
        if (!seekable) return;
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) seekAt(e);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
      // A taller hit area than the bar itself.
      sx={{
        height: 12,
        display: 'flex',
        alignItems: 'flex-start',
        cursor: seekable ? 'pointer' : 'default',
        flexShrink: 0,
        touchAction: 'none',
        outline: 'none',
        '&:focus-visible > div': { outline: `2px solid ${m3.primary}`, outlineOffset: 1, height: 6 },
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: hover && seekable ? 6 : 4,
          // No track at rest: the bar sits under the player's top line, and a second grey line
          // there reads as a doubled border. The track shows while the pointer is over it.
          bgcolor: hover && seekable ? alpha(m3.onSurface, 0.12) : 'transparent',
          transition: 'height 100ms',
        }}
      >
        <Box sx={{ height: '100%', width: `${progress * 100}%`, bgcolor: m3.primary }} />
      </Box>
    </Box>
  );
}
