import type { ScreenType } from '@/core/theme';

/** Sizes of the pop-up panels and the inline volume slider, by screen class. */
export interface ControlSizes {
  /** Row height of the play-mode and sleep-timer panels. */
  rowHeight: number;
  /** Width of those panels. */
  panelWidth: number;
  volumePanel: { width: number; height: number };
  /** The inline volume slider is never narrower than this. */
  minSliderWidth: number;
}

const SIZES: Record<ScreenType, ControlSizes> = {
  mobile: { rowHeight: 44, panelWidth: 140, volumePanel: { width: 56, height: 180 }, minSliderWidth: 80 },
  tablet: { rowHeight: 48, panelWidth: 160, volumePanel: { width: 60, height: 200 }, minSliderWidth: 80 },
  desktop: { rowHeight: 48, panelWidth: 160, volumePanel: { width: 64, height: 200 }, minSliderWidth: 140 },
  tv: { rowHeight: 56, panelWidth: 200, volumePanel: { width: 80, height: 240 }, minSliderWidth: 200 },
};

export const controlSizes = (type: ScreenType): ControlSizes => SIZES[type];

/** The play-mode panel: five rows and its padding. */
export const playModePanelHeight = (row: number) => 5 * row + 16;

/** The sleep-timer panel: five choices, and while a timer runs the remaining time and cancel rows. */
export const sleepPanelHeight = (row: number, running: boolean) =>
  5 * row + 16 + (running ? 2 * row + 16 : 0);

/** "{minutes}:{ss}" with the minutes not wrapped at 60: 1 h 5 min 3 s reads 65:03. */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The sleep durations offered, in minutes. */
export const SLEEP_CHOICES = [15, 30, 45, 60, 120] as const;

/** "15 分钟" under an hour, "1 小时" from an hour on. */
export const sleepChoiceLabel = (minutes: number) =>
  minutes < 60 ? `${minutes} 分钟` : `${minutes / 60} 小时`;

/** The mute toggle: a volume above 0 is remembered and muted; otherwise the remembered one (or 50) comes back. */
export function toggleMute(
  volume: number,
  remembered: number | undefined,
): { volume: number; remembered: number | undefined } {
  if (volume > 0) return { volume: 0, remembered: volume };
  return { volume: remembered ?? 50, remembered: undefined };
}

/** Where a key on a seek slider goes (ms), or null when the key is not the slider's. */
export function seekKeyTarget(key: string, position: number, length: number): number | null {
  const clamp = (v: number) => Math.round(Math.min(length, Math.max(0, v)));
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(position - 10_000);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(position + 10_000);
    case 'PageDown':
      return clamp(position - 60_000);
    case 'PageUp':
      return clamp(position + 60_000);
    case 'Home':
      return 0;
    case 'End':
      return clamp(length);
    default:
      return null;
  }
}
