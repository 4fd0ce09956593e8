import { LyricLine } from './lyric-line';

// LRC timestamps: [m:ss], [mm:ss], with an optional fraction of one to three digits.
// Seconds are not limited to 59; metadata tags ([ti:...], [offset:...]) never match.
const TIMESTAMP = /\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\]/g;

function parse(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const raw of text.split('\n')) {
    const piece = raw.trim();
    if (piece.length === 0) continue;
    const matches = [...piece.matchAll(TIMESTAMP)];
    if (matches.length === 0) continue;

    // Cut from the last match to the first so earlier positions stay valid.
    let words = piece;
    for (let i = matches.length - 1; i >= 0; i--) {
      const m = matches[i];
      words = words.slice(0, m.index) + words.slice(m.index + m[0].length);
    }
    words = words.trim();

    for (const m of matches) {
      const minutes = parseInt(m[1], 10);
      const seconds = parseInt(m[2], 10);
      const millis = m[3] === undefined ? 0 : parseInt(m[3].padEnd(3, '0'), 10);
      lines.push(new LyricLine((minutes * 60 + seconds) * 1000 + millis, words));
    }
  }
  return lines.sort((a, b) => a.time - b.time);
}

/** Index of the last line whose time is at or before the position (ms), or -1. */
function findCurrentLine(lines: readonly LyricLine[], position: number): number {
  if (lines.length === 0 || position < lines[0].time) return -1;
  let low = 0;
  let high = lines.length - 1;
  let result = -1;
  while (high >= low) {
    const middle = Math.floor((low + high) / 2);
    if (position < lines[middle].time) {
      high = middle - 1;
    } else {
      result = middle;
      low = middle + 1;
    }
  }
  return result;
}

export const LyricParser = { parse, findCurrentLine };
export { findCurrentLine };
