/*
 * Follows a drop through both conversions and compares the outcome with the drag library's own
 * arrayMove. The pair from dropToMove is fed to applyMove, and a null stands for a list left as it
 * is.
 */
import { arrayMove } from '@dnd-kit/sortable';
import { describe, expect, it } from 'vitest';
import { applyMove, dropToMove } from './reorder-indices';

const four = ['A', 'B', 'C', 'D'];

describe('dropToMove', () => {
  it.each<[string, number, number, [number, number] | null, string[]]>([
    ['the first to the end', 0, 3, [0, 4], ['B', 'C', 'D', 'A']],
    ['the first one down', 0, 1, [0, 2], ['B', 'A', 'C', 'D']],
    ['the last to the top', 3, 0, [3, 0], ['D', 'A', 'B', 'C']],
    ['one up', 2, 1, [2, 1], ['A', 'C', 'B', 'D']],
    ['a middle one to the end', 1, 3, [1, 4], ['A', 'C', 'D', 'B']],
    ['back where it was', 2, 2, null, four],
    ['dropped outside the list', 1, -1, null, four],
  ])('%s', (_name, from, to, move, order) => {
    expect(dropToMove(from, to)).toEqual(move);
    // For the drop 1 → 3 the move is [1, 4]: applyMove takes B out, lowers 4 to 3 because it lies
    // past 1, and inserts there, giving A, C, D, B.
    expect(move ? applyMove(four, ...move) : four).toEqual(order);
    // The same order the drag library draws while dragging.
    if (move) expect(arrayMove(four, from, to)).toEqual(order);
  });

  it('agrees with the drag library for every drop in a list of 7', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    for (let from = 0; from < list.length; from++) {
      for (let to = 0; to < list.length; to++) {
        const move = dropToMove(from, to);
        expect(move ? applyMove(list, ...move) : list).toEqual(arrayMove(list, from, to));
      }
    }
  });
});

describe('applyMove', () => {
  // Index 9 is lowered to 8 and then clamped to 3, the length after the removal.
  it.each<[string, number, number, string[]]>([
    ['a new index past the end puts it last', 0, 9, ['B', 'C', 'D', 'A']],
    ['an old index outside the list changes nothing', 7, 0, four],
  ])('%s', (_name, oldIndex, newIndex, order) => {
    expect(applyMove(four, oldIndex, newIndex)).toEqual(order);
  });
});
