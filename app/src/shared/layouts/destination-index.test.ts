/*
 * Checks the mapping between paths and destination indexes in both directions, including what
 * unknown paths and bad indexes give.
 */
import { describe, expect, it } from 'vitest';
import { destinationIndexFromPath, pathOfDestination } from './destination-index';

describe('destinationIndexFromPath', () => {
  it.each([
    ['/', 0],
    ['/library', 1],
    ['/playlists', 2],
    ['/settings', 3],
    ['/playlists/7', 2],
    ['/playlists/42', 2],
    ['/playlistsfoo', 2],
    ['/library/new', 1],
    ['/library/7/edit', 1],
    ['/libraryfoo', 0],
    ['/settings/', 0],
    ['/nowhere', 0],
    ['', 0],
  ])('%j -> %i', (path, index) => {
    expect(destinationIndexFromPath(path)).toBe(index);
  });
});

describe('pathOfDestination', () => {
  it('maps the four destinations and refuses anything else', () => {
    expect([0, 1, 2, 3].map(pathOfDestination)).toEqual(['/', '/library', '/playlists', '/settings']);
    // -1 and 4 miss the range, 1.5 and NaN are no integers; each gives null instead of an
    // undefined read from the list.
    expect([-1, 4, 1.5, Number.NaN].map(pathOfDestination)).toEqual([null, null, null, null]);
  });
});
