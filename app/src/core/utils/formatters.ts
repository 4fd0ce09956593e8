const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "mm:ss", or "h:mm:ss" from one hour on, every part at least two digits; hours do not wrap.
 * Rounds to the nearest second. Negative or non-finite input (never passed on purpose) shows "00:00".
 */
export function formatDuration(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor(t / 60) % 60;
  const s = t % 60;
  return h >= 1 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

export const Formatters = { formatDuration } as const;
