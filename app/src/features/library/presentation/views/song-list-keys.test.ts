/*
 * Pins the index arithmetic behind the list's keyboard moves and its single Tab stop, using plain
 * numbers with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { rowIndexForKey, tabStopIndex } from './song-list-keys';

describe('rowIndexForKey', () => {
  it.each([
    ['ArrowDown', 3, 4],
    ['ArrowUp', 3, 2],
    ['ArrowDown at the last row stays', 49, 49],
    ['ArrowUp at the first row stays', 0, 0],
    ['PageDown', 3, 13],
    ['PageDown near the end stops at the last row', 45, 49],
    ['PageUp', 13, 3],
    ['PageUp near the start stops at the first row', 4, 0],
    ['Home', 30, 0],
    ['End', 3, 49],
  ])('%s', (name, from, to) => {
    // Only the first word of the case name is the key; with 50 rows, PageDown from 45 gives
    // min(55, 49) = 49.
    expect(rowIndexForKey(name.split(' ')[0], from, 50, 10)).toBe(to);
  });

  it.each([['Enter'], ['ArrowLeft'], ['Tab'], ['a']])('%s does not move between rows', (key) => {
    expect(rowIndexForKey(key, 3, 50, 10)).toBeNull();
  });

  // Without the early null, the last row would be -1 and ArrowDown would return it.
  it('an empty list has nowhere to go', () => {
    expect(rowIndexForKey('ArrowDown', 0, 0, 10)).toBeNull();
  });
});

describe('tabStopIndex', () => {
  it.each([
    ['the active row while it is in the page', 12, 5, 20, 12],
    ['the first row in the page once the active one scrolled out', 40, 5, 20, 5],
    ['the first row in the page before any key', 0, 30, 45, 30],
  ])('is %s', (_name, active, first, last, expected) => {
    // Active 40 lies outside 5 to 20, so the stop falls back to 5.
    expect(tabStopIndex(active, first, last)).toBe(expected);
  });
});
