/*
 * Covers edits to the play queue: removing, reordering, appending, and carrying indices held
 * elsewhere across an edit. Queues are written as strings of letters, and an edit is checked on
 * three sides: the resulting order, the new current index, and the `moved` mapping from old index
 * to new. Fixed tables spell out the edge cases, and generated edits then check that these three
 * agree with one another. An edit that would change nothing, or has an invalid index, is expected
 * to be undefined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeSong } from '@/shared/models/song-fixtures';
import type { Song } from '@/shared/models/song';
import { appendUnique, remapIndices, removeAt, reorder, type QueueEdit } from './queue';

/** One song per letter, its id the letter's position. */
const queueOf = (letters: string): Song[] =>
  [...letters].map((title, i) => makeSong({ id: i, title, type: 'remote', filePath: null, url: `/s/${i}` }));
/**
 * Songs read back as their letters, so a whole queue compares as one string.
 */
const titles = (queue: readonly Song[]) => queue.map((s) => s.title).join('');
/** Where each old entry went, "-" for gone: "-012" means A was removed and B, C, D moved up. */
const moves = (edit: QueueEdit, length: number) =>
  Array.from({ length }, (_, i) => edit.moved(i) ?? '-').join('');

describe('removeAt', () => {
  it.each([
    // queue, current, removed, result, new current, where the old entries went
    ['ABCD', 1, 0, 'BCD', 0, '-012'],
    ['ABCD', 1, 3, 'ABC', 1, '012-'],
    ['ABCD', 1, 1, 'ACD', 1, '0-12'], // the entry that took its place is current
    ['ABCD', 2, 1, 'ACD', 1, '0-12'], // the current song stays current
    ['ABC', 2, 2, 'AB', 1, '01-'], // the last entry: the new last is current
    ['A', 0, 0, '', -1, '-'],
    ['AB', -1, 0, 'B', -1, '-0'], // nothing current stays so
  ])('%s at %i, remove %i -> %s at %i', (letters, current, removed, result, index, where) => {
    const queue = queueOf(letters);
    // The assertion holds because the rows here use valid indices; an undefined edit would fail on
    // the next line.
    const edit = removeAt(queue, current, removed)!;
    expect(titles(edit.queue)).toBe(result);
    expect(edit.currentIndex).toBe(index);
    expect(moves(edit, queue.length)).toBe(where);
    expect(titles(queue)).toBe(letters); // the given queue is left alone
  });

  // 4 is the first index past the end of ABCD. Fractions and NaN are covered because they are
  // numbers to the type checker but not positions in a queue.
  it.each([4, -1, 1.5, Number.NaN])('index %s outside the queue is no edit', (index) => {
    expect(removeAt(queueOf('ABCD'), 1, index)).toBeUndefined();
  });
});

describe('reorder', () => {
  // The target is a gap in the old queue. Moving A from 0 to 3 puts it before D, and since its own
  // slot closes up it lands at 2, giving BCAD. The mapping "2013" reads A to 2, B to 0, C to 1, D
  // to 3, so the current B goes from 1 to 0.
  it.each([
    // queue, current, old, new (counted before the move), result, new current, where the old entries went
    ['ABCD', 1, 0, 3, 'BCAD', 0, '2013'],
    ['ABCD', 1, 3, 0, 'DABC', 2, '1230'],
    ['ABCD', 1, 1, 4, 'ACDB', 3, '0312'],
    ['ABCD', 1, 1, 0, 'BACD', 0, '1023'],
    ['ABCD', 1, 3, 2, 'ABDC', 1, '0132'],
    // dropped right next to the current song, which is pushed aside by one
    ['ABCD', 1, 0, 2, 'BACD', 0, '1023'],
    ['ABCD', 2, 0, 3, 'BCAD', 1, '2013'],
    ['ABCD', 1, 2, 1, 'ACBD', 2, '0213'],
    ['ABCD', 2, 3, 2, 'ABDC', 3, '0132'],
    ['ABCD', -1, 0, 4, 'BCDA', -1, '3012'],
  ])('%s at %i, move %i to %i -> %s at %i', (letters, current, from, to, result, index, where) => {
    const queue = queueOf(letters);
    const edit = reorder(queue, current, from, to)!;
    expect(titles(edit.queue)).toBe(result);
    expect(edit.currentIndex).toBe(index);
    expect(moves(edit, queue.length)).toBe(where);
  });

  // Gap 3 lies directly behind entry 2, so C would land where it already is. A new index of 4, the
  // queue's length, is still valid and means the end; 5 is not.
  it.each([
    ['the same place', 2, 2],
    ['the place just behind itself', 2, 3],
    ['an old index outside', 4, 0],
    ['a new index beyond the end', 0, 5],
    ['a negative index', -1, 2],
    ['a fractional index', 0.5, 2],
  ])('%s is no edit', (_name, from, to) => {
    expect(reorder(queueOf('ABCD'), 1, from, to)).toBeUndefined();
  });
});

describe('every edit', () => {
  // The target of a reorder may equal the length, one more than the highest entry index, since it
  // names a gap rather than an entry.
  const edits = fc.integer({ min: 1, max: 8 }).chain((length) =>
    fc.tuple(
      fc.constant(length),
      fc.integer({ min: -1, max: length - 1 }),
      fc.oneof(
        fc.record({ kind: fc.constant('remove' as const), index: fc.integer({ min: 0, max: length - 1 }) }),
        fc.record({
          kind: fc.constant('reorder' as const),
          from: fc.integer({ min: 0, max: length - 1 }),
          to: fc.integer({ min: 0, max: length }),
        }),
      ),
    ),
  );

  it('moves each remaining entry to where it now stands, and the current one with them', () => {
    fc.assert(
      fc.property(edits, ([length, current, op]) => {
        // The eight letters match the largest length generated above.
        const queue = queueOf('ABCDEFGH'.slice(0, length));
        const edit =
          op.kind === 'remove' ? removeAt(queue, current, op.index) : reorder(queue, current, op.from, op.to);
        // A reorder onto its own place or just behind itself is drawn too and yields no edit, so
        // there is nothing to compare.
        if (!edit) return;
        const kept = queue.filter((_, i) => edit.moved(i) !== undefined);
        expect(kept).toHaveLength(edit.queue.length);
        for (let i = 0; i < queue.length; i++) {
          const j = edit.moved(i);
          // Compares by identity: the song objects themselves must be carried over, not rebuilt.
          if (j !== undefined) expect(edit.queue[j]).toBe(queue[i]);
        }
        // A removed current song has no new position to follow; which entry replaces it is fixed
        // by the `removeAt` table.
        const removedCurrent = op.kind === 'remove' && op.index === current;
        if (current >= 0 && !removedCurrent) expect(edit.queue[edit.currentIndex]).toBe(queue[current]);
      }),
    );
  });

  it('indices held elsewhere follow the edit, those of a removed entry go, the order stays', () => {
    const edit = removeAt(queueOf('ABCDE'), 2, 1)!;
    // With index 1 removed, 4 becomes 3, 1 disappears, 0 stays and 3 becomes 2. Spreading the
    // result keeps its order, so a sorted answer would fail.
    expect([...remapIndices([4, 1, 0, 3], edit.moved)]).toEqual([3, 0, 2]);
  });
});

describe('appendUnique', () => {
  it('appends each song not yet queued, by id and type, once', () => {
    const [a, b] = queueOf('AB');
    const c = makeSong({ id: 7, title: 'C', type: 'remote' });
    const radioA = makeSong({ id: a.id, title: 'radio A', type: 'radio' });
    // B is already queued and C is given twice, so each ends up in the result once. The radio song
    // shares A's id but not its type, so it counts as a different song and is appended.
    const result = appendUnique([a, b], [b, c, c, radioA]);
    expect(result.map((s) => s.title)).toEqual(['A', 'B', 'C', 'radio A']);
  });

  it.each([
    ['nothing', []],
    ['only songs already queued', queueOf('AB')],
  ])('given %s, it is the same queue', (_name, songs) => {
    const queue = queueOf('AB');
    // `toBe` requires the same array back, so an append that adds nothing can be told apart by
    // reference.
    expect(appendUnique(queue, songs)).toBe(queue);
  });
});
