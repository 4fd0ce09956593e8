/*
 * Tests the choice of the next queue entry as a table of situations against causes, then the
 * random choice on its own. `movesFor` runs one situation through the five causes and `show` turns
 * each move into a short string, so a row reads as plain text. The random source is passed in as a
 * function with a fixed value, which makes the random rows repeatable. Properties over generated
 * cycles then check the rules that must hold whatever that value is.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PlayMode } from './play-mode';
import { nextIndex, randomIndex, type Move, type NavigationCause } from './queue-navigation';

/**
 * The order here is the order of the table's columns; changing one means changing the other.
 */
const causes: NavigationCause[] = ['next', 'previous', 'completion', 'preselect', 'failure'];
/**
 * A play move shows its route and target, such as "wrap 0", and a none move its reason. Restart
 * and pause carry no data, so their kind is enough.
 */
const show = (move: Move) =>
  move.kind === 'play'
    ? `${move.via} ${move.index}`
    : move.kind === 'none'
      ? `none ${move.reason}`
      : move.kind;

interface Situation {
  mode: PlayMode;
  index: number;
  length: number;
  played?: number[];
  preselected?: number;
  /** The random source's one value. */
  random?: number;
}

/**
 * The default random value of 0 picks the lowest free index, so rows that leave it out are still
 * predictable.
 */
const movesFor = ({ mode, index, length, played = [], preselected, random = 0 }: Situation) =>
  causes.map((cause) =>
    show(
      nextIndex({ mode, cause, index, length, played: new Set(played), preselected, random: () => random })
        .move,
    ),
  );

describe('nextIndex', () => {
  // In the pre-selected row 1 is played out of 4, leaving 0, 2 and 3 free. Next and completion
  // take the pre-selected 3, while the other causes draw with 0 and get index 0. With 0 and 1
  // played, the free ones are 2 and 3, and floor(0.99 * 2) = 1 picks 3. A pre-selected 3 in a
  // queue of 3 is out of range, so a fresh draw replaces it.
  const { order, loop, single, random, singlePlay } = PlayMode;
  const at = (mode: PlayMode, index: number, length: number, more: Partial<Situation> = {}): Situation => ({
    mode,
    index,
    length,
    ...more,
  });
  // One row per situation, one column per cause: read across a row to see where the causes differ.
  // prettier-ignore
  it.each<[string, Situation, ...string[]]>([
    //                                                                                        next          previous      completion    preselect     failure
    ['order, first of 3',                at(order, 0, 3),                                    'step 1',     'none start', 'step 1',     'step 1',     'step 1'],
    ['order, last of 3',                 at(order, 2, 3),                                    'none end',   'step 1',     'none end',   'none end',   'none end'],
    ['order, nothing current',           at(order, -1, 3),                                   'step 0',     'none start', 'step 0',     'none empty', 'step 0'],
    ['order, one song',                  at(order, 0, 1),                                    'none end',   'none start', 'none end',   'none end',   'none alone'],
    ['loop, first of 3',                 at(loop, 0, 3),                                     'step 1',     'wrap 2',     'step 1',     'step 1',     'step 1'],
    ['loop, last of 3',                  at(loop, 2, 3),                                     'wrap 0',     'step 1',     'wrap 0',     'wrap 0',     'wrap 0'],
    ['loop, one song',                   at(loop, 0, 1),                                     'wrap 0',     'wrap 0',     'wrap 0',     'wrap 0',     'none alone'],
    ['single, middle of 3',              at(single, 1, 3),                                   'step 2',     'step 0',     'restart',    'none mode',  'none mode'],
    ['single, last of 3',                at(single, 2, 3),                                   'none end',   'step 1',     'restart',    'none mode',  'none mode'],
    ['singlePlay, middle of 3',          at(singlePlay, 1, 3),                               'step 2',     'step 0',     'pause',      'none mode',  'none mode'],
    ['singlePlay, first of 3',           at(singlePlay, 0, 3),                               'step 1',     'none start', 'pause',      'none mode',  'none mode'],
    // random: next and completion play the pre-selected song, the others choose afresh
    ['random, 3 pre-selected',           at(random, 1, 4, { played: [1], preselected: 3 }),  'random 3',   'random 0',   'random 3',   'random 0',   'random 0'],
    ['random, nothing pre-selected',     at(random, 1, 4, { played: [1, 0], random: 0.99 }), 'random 3',   'random 3',   'random 3',   'random 3',   'random 3'],
    ['random, pre-selected entry gone',  at(random, 1, 3, { played: [1], preselected: 3 }),  'random 0',   'random 0',   'random 0',   'random 0',   'random 0'],
    ['random, one song',                 at(random, 0, 1, { preselected: 0 }),               'random 0',   'random 0',   'random 0',   'random 0',   'none alone'],
    ['an empty queue',                   at(loop, -1, 0),                                    'none empty', 'none empty', 'none empty', 'none empty', 'none empty'],
    ['an empty queue, random',           at(random, -1, 0, { preselected: 0 }),              'none empty', 'none empty', 'none empty', 'none empty', 'none empty'],
  ])('%s', (_name, situation, ...expected) => {
    // In the single modes a failure gives "none mode" before the queue length is looked at; "none
    // alone" can come up in order, loop and random.
    expect(movesFor(situation)).toEqual(expected);
  });

  it('a random choice hands back the cycle it counted against; other moves the given one', () => {
    // All 4 indices are played, so the cycle restarts with just index 2 counted. That leaves 0, 1
    // and 3 free, and a random value of 0 takes the first.
    const played = new Set([0, 1, 2, 3]);
    const at = (mode: PlayMode, cause: NavigationCause) =>
      nextIndex({ mode, cause, index: 2, length: 4, played, random: () => 0 });
    // a complete cycle starts again, with only the song now playing counted
    expect(at(PlayMode.random, 'previous')).toEqual({
      move: { kind: 'play', index: 0, via: 'random' },
      played: new Set([2]),
    });
    // `toBe` asks for the very same set, not an equal copy.
    expect(at(PlayMode.loop, 'next').played).toBe(played);
  });
});

describe('randomIndex', () => {
  // Lengths start at 2 because a shorter queue returns index 0 without looking at the played set.
  // `chain` makes the index bounds follow the drawn length, and `maxLength` lets complete cycles
  // turn up too.
  const cycles = fc.integer({ min: 2, max: 12 }).chain((length) =>
    fc.record({
      length: fc.constant(length),
      current: fc.integer({ min: -1, max: length - 1 }),
      played: fc.uniqueArray(fc.integer({ min: 0, max: length - 1 }), { maxLength: length }),
      random: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
    }),
  );

  it('chooses a song not played in this cycle; a new cycle never opens with the song now playing', () => {
    fc.assert(
      fc.property(cycles, ({ length, current, played, random }) => {
        const { index, played: counted } = randomIndex(new Set(played), current, length, () => random);
        expect(index).toBeGreaterThanOrEqual(0);
        expect(index).toBeLessThan(length);
        // Checked against the returned set, not the given one: after a complete cycle the given
        // set holds every index, so no choice could pass.
        expect(counted.has(index)).toBe(false);
        // The played indices are unique and in range, so as many of them as there are songs means
        // the cycle is complete.
        if (played.length === length) {
          expect([...counted]).toEqual(current >= 0 ? [current] : []);
          expect(index).not.toBe(current);
        } else {
          // A set iterates in insertion order, so an unfinished cycle must come back in the order
          // it was given.
          expect([...counted]).toEqual(played);
        }
      }),
    );
  });

  it.each([
    [0, 1],
    [0.5, 2],
    [0.99, 3],
  ])('a source value of %d picks the free index %i, each free index equally likely', (value, expected) => {
    // Index 0 is played, so the free list is 1, 2, 3. A value of 0.5 gives floor(1.5) = 1 and so
    // index 2; 0.99 gives floor(2.97) = 2 and so index 3.
    expect(randomIndex(new Set([0]), 0, 4, () => value).index).toBe(expected);
  });
});
