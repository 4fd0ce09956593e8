import { describe, expect, it } from 'vitest';
import { makeSong } from '@/shared/models/song-fixtures';
import type { Song } from '@/shared/models/song';
import { keptSessionOf, restoreQueue } from './kept-queue';

/** One song per letter, its id the letter's position + 1. */
const queueOf = (letters: string): Song[] =>
  [...letters].map((title, i) =>
    makeSong({ id: i + 1, title, type: 'remote', filePath: null, url: `/s/${i}` }),
  );
const titles = (queue: readonly Song[]) => queue.map((s) => s.title).join('');

describe('keptSessionOf', () => {
  it('keeps ids and types only', () => {
    const kept = keptSessionOf(queueOf('AB'), 1, 40_000);
    expect(kept).toEqual({
      entries: [
        { id: 1, type: 'remote' },
        { id: 2, type: 'remote' },
      ],
      currentIndex: 1,
      position: 40_000,
    });
  });

  it('an empty queue keeps no current entry and no position', () => {
    expect(keptSessionOf([], 3, 9000)).toEqual({ entries: [], currentIndex: -1, position: 0 });
  });
});

describe('restoreQueue', () => {
  it.each([
    // kept queue, current, letters still on the server, queue, current, position, removed
    ['ABCDE', 2, 'ABCDE', 'ABCDE', 2, 40_000, 0],
    ['ABCDE', 2, 'BCE', 'BCE', 1, 40_000, 2], // entries before the current one went
    ['ABCDE', 2, 'ABDE', 'ABDE', 2, 0, 1], // the current one went: the next takes its place, from its start
    ['ABCDE', 4, 'ABC', 'ABC', 2, 0, 2], // the current one and all after it went: the one before
    ['ABCDE', 2, '', '', -1, 0, 5], // every song went
    ['ABC', -1, 'ABC', 'ABC', -1, 0, 0], // nothing was current
  ])('%s at %i, server holds %s -> %s at %i', (kept, current, held, queue, index, position, removed) => {
    const all = queueOf(kept);
    const found = all.filter((s) => held.includes(s.title));
    const restored = restoreQueue(keptSessionOf(all, current, 40_000), found);
    expect(titles(restored.playlist)).toBe(queue);
    expect(restored.currentIndex).toBe(index);
    expect(restored.position).toBe(index < 0 ? 0 : position);
    expect(restored.removed).toBe(removed);
  });

  it('a song whose kind changed under the same id counts as gone', () => {
    const kept = keptSessionOf(queueOf('AB'), 0, 0);
    const [a, b] = queueOf('AB');
    const restored = restoreQueue(kept, [{ ...a, type: 'radio' } as Song, b]);
    expect(titles(restored.playlist)).toBe('B');
    expect(restored.removed).toBe(1);
  });

  it('keeps the kept order whatever order the server answers in', () => {
    const kept = keptSessionOf(queueOf('ABC'), 0, 0);
    expect(titles(restoreQueue(kept, queueOf('ABC').reverse()).playlist)).toBe('ABC');
  });
});
