import { alpha, Box, useTheme } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { formatDuration } from '@/core/utils/formatters';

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

export interface ClickableProgressBarProps {
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  length: number;
  onSeek: (position: number) => void;
}

/** A flat bar that seeks where it is pressed and along a horizontal drag. */
export function ClickableProgressBar({ position, length, onSeek }: ClickableProgressBarProps) {
  const { m3 } = useTheme();
  const [hover, setHover] = useState(false);
  const dragging = useRef(false);

  const seekAt = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width)) : 0;
    onSeek(Math.round(fraction * length));
  };
  const progress = progressOf(position, length);
  return (
    <Box
      role="slider"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.round(length)}
      aria-valuenow={Math.round(Math.min(position, length))}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onPointerDown={(e) => {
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
        cursor: 'pointer',
        flexShrink: 0,
        touchAction: 'none',
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: hover ? 6 : 4,
          // No track at rest: the bar sits under the player's top line, and a second grey line
          // there reads as a doubled border. The track shows while the pointer is over it.
          bgcolor: hover ? alpha(m3.onSurface, 0.12) : 'transparent',
          transition: 'height 100ms',
        }}
      >
        <Box sx={{ height: '100%', width: `${progress * 100}%`, bgcolor: m3.primary }} />
      </Box>
    </Box>
  );
}
