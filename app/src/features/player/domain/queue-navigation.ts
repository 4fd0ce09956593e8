import { PlayMode } from './play-mode';

// Which queue entry comes next, for every reason the player moves on. Kept in one place so that
// the next button, the previous button, a finished song, the pre-selection made after a start and
// the skip after a failed song cannot drift apart; the table in the tests shows where they differ.

export type NavigationCause =
  /** The next button, or the media session's next. */
  | 'next'
  /** The previous button once the position is past the restart threshold's reach. */
  | 'previous'
  /** The engine reached the end of the current song. */
  | 'completion'
  /** After a successful start: the song to prefetch, and in random mode the one next plays. */
  | 'preselect'
  /** The current song failed all its attempts. */
  | 'failure';

export interface NavigationInput {
  readonly mode: PlayMode;
  readonly cause: NavigationCause;
  /** The current index; -1 when no entry is current. */
  readonly index: number;
  readonly length: number;
  /** Random mode: indices played in the current cycle. */
  readonly played: ReadonlySet<number>;
  /** Random mode: the index chosen after the last start, if it still stands in the queue. */
  readonly preselected?: number;
  /** Uniform in [0, 1). */
  readonly random: () => number;
}

export type Move =
  /** Play the entry at `index`: one step on or back, a wrap around the queue's end, or a random choice. */
  | { readonly kind: 'play'; readonly index: number; readonly via: 'step' | 'wrap' | 'random' }
  /** Start the current song again from zero (single mode at its end). */
  | { readonly kind: 'restart' }
  /** Stay on the current song, paused (single-play mode at its end). */
  | { readonly kind: 'pause' }
  /**
   * Nothing to move to: `empty` queue (or no current entry to pre-select from), the `end` or the
   * `start` of the queue, no other song (`alone`), or a mode that does not move (`mode`).
   */
  | { readonly kind: 'none'; readonly reason: 'empty' | 'end' | 'start' | 'alone' | 'mode' };

export interface Navigation {
  readonly move: Move;
  /** The played set after a random choice (emptied when a cycle was complete); otherwise the given one. */
  readonly played: ReadonlySet<number>;
}

const none = (reason: Extract<Move, { kind: 'none' }>['reason']): Move => ({ kind: 'none', reason });

export function nextIndex(input: NavigationInput): Navigation {
  const { mode, cause, index, length, played } = input;
  const keep = (move: Move): Navigation => ({ move, played });
  if (length === 0 || (cause === 'preselect' && index < 0)) return keep(none('empty'));

  if (mode === PlayMode.single || mode === PlayMode.singlePlay) {
    if (cause === 'completion')
      return keep(mode === PlayMode.single ? { kind: 'restart' } : { kind: 'pause' });
    if (cause === 'preselect' || cause === 'failure') return keep(none('mode'));
  }
  if (cause === 'failure' && length < 2) return keep(none('alone'));

  if (mode === PlayMode.random) {
    // Next and completion play what was pre-selected (and prefetched); the others choose afresh.
    const { preselected } = input;
    const usePreselected = cause === 'next' || cause === 'completion';
    if (usePreselected && preselected !== undefined && preselected >= 0 && preselected < length) {
      return keep({ kind: 'play', index: preselected, via: 'random' });
    }
    const choice = randomIndex(played, index, length, input.random);
    return { move: { kind: 'play', index: choice.index, via: 'random' }, played: choice.played };
  }

  const loop = mode === PlayMode.loop;
  if (cause === 'previous') {
    if (index - 1 >= 0) return keep({ kind: 'play', index: index - 1, via: 'step' });
    return keep(loop ? { kind: 'play', index: length - 1, via: 'wrap' } : none('start'));
  }
  if (index + 1 < length) return keep({ kind: 'play', index: index + 1, via: 'step' });
  return keep(loop ? { kind: 'play', index: 0, via: 'wrap' } : none('end'));
}

/**
 * A uniform choice among the indices not played in this cycle. A complete cycle starts again with
 * only the current index counted, so the song now playing never opens the new cycle.
 */
export function randomIndex(
  played: ReadonlySet<number>,
  current: number,
  length: number,
  random: () => number,
): { index: number; played: ReadonlySet<number> } {
  if (length <= 1) return { index: 0, played };
  let counted = played;
  let playedHere = 0;
  for (const i of played) if (i >= 0 && i < length) playedHere++;
  if (playedHere >= length) counted = new Set(current >= 0 && current < length ? [current] : []);
  const free: number[] = [];
  for (let i = 0; i < length; i++) if (!counted.has(i)) free.push(i);
  const pick = free[Math.min(free.length - 1, Math.floor(random() * free.length))];
  return { index: pick, played: counted };
}
