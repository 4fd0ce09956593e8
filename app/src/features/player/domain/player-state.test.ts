/*
 * Pins down the player's state record and the play modes it refers to. States are built either
 * from defaults, through `copyWith`, or directly with a queue length, index and mode, and then
 * read through the derived getters and the text form. The `PlayMode` part covers the fallback for
 * unknown stored strings and the order of the display names.
 */
import { describe, expect, it } from 'vitest';
import type { Song } from '@/shared/models/song';
import { PlayMode } from './play-mode';
import { PlayerState } from './player-state';

/**
 * Three fields are enough behind the cast, since `PlayerState` reads nothing of a song but its
 * title, and that in `toString`.
 */
const song = (id: number) => ({ id, type: 'local', title: `S${id}` }) as unknown as Song;
const queue = (n: number) => Array.from({ length: n }, (_, i) => song(i + 1));

describe('PlayerState', () => {
  it('starts empty with volume 50 in order mode', () => {
    const s = new PlayerState();
    expect(s).toMatchObject({ currentIndex: -1, playlist: [], volume: 50, playMode: PlayMode.order });
    expect([s.hasNext, s.hasPrev]).toEqual([false, false]);
    expect(s.toString()).toBe('PlayerState(song: null, index: -1, playing: false, mode: PlayMode.order)');
  });

  // `as const` keeps the field and flag names as literal types, so `set[field]` below type-checks
  // against the state.
  it.each([
    ['currentSong', 'clearCurrentSong', song(1)],
    ['sleepTimerRemaining', 'clearSleepTimer', 60000],
    ['errorMessage', 'clearErrorMessage', 'boom'],
  ] as const)('%s: the clear flag wins over a given value, nothing given keeps it', (field, flag, value) => {
    const set = new PlayerState().copyWith({ [field]: value });
    expect(set[field]).toBe(value);
    expect(set.copyWith({ isPlaying: true })[field]).toBe(value);
    // Value and flag arrive in the same call. The flag is applied after the merge, so the field
    // ends up undefined.
    expect(set.copyWith({ [field]: value, [flag]: true })[field]).toBeUndefined();
  });

  it('copyWith returns a new frozen record and leaves the old one alone', () => {
    const a = new PlayerState();
    const b = a.copyWith({ volume: 70 });
    expect(b).not.toBe(a);
    expect(a.volume).toBe(50);
    expect(Object.isFrozen(b)).toBe(true);
  });

  // Loop and random look at nothing but an empty queue, so a single song has both neighbours. The
  // other modes compare the index: at -1 with 3 songs, -1 < 2 gives a next, and -1 >= 1 fails for
  // a previous.
  it.each([
    // mode, queue length, index, hasNext, hasPrev
    [PlayMode.order, 3, 0, true, false],
    [PlayMode.order, 3, 1, true, true],
    [PlayMode.order, 3, 2, false, true],
    [PlayMode.order, 3, -1, true, false],
    [PlayMode.single, 3, 2, false, true],
    [PlayMode.singlePlay, 3, 0, true, false],
    [PlayMode.loop, 3, 0, true, true],
    [PlayMode.loop, 1, 0, true, true],
    [PlayMode.random, 1, 0, true, true],
    [PlayMode.random, 0, -1, false, false],
  ])('%s with %i songs at index %i: hasNext %s, hasPrev %s', (mode, n, index, next, prev) => {
    const s = new PlayerState({ playlist: queue(n), currentIndex: index, playMode: mode });
    expect([s.hasNext, s.hasPrev]).toEqual([next, prev]);
  });

  it('text form names the song and appends the error', () => {
    const s = new PlayerState({
      currentSong: song(3),
      currentIndex: 2,
      isPlaying: true,
      playMode: PlayMode.random,
    });
    expect(s.copyWith({ errorMessage: 'x' }).toString()).toBe(
      'PlayerState(song: S3, index: 2, playing: true, mode: PlayMode.random, error: x)',
    );
  });
});

describe('PlayMode', () => {
  it.each([
    ['order', PlayMode.order],
    ['loop', PlayMode.loop],
    ['single', PlayMode.single],
    ['random', PlayMode.random],
    ['singlePlay', PlayMode.singlePlay],
    ['Random', PlayMode.order],
    ['shuffle', PlayMode.order],
    ['', PlayMode.order],
  ])('fromString(%j)', (text, mode) => {
    // "Random" differs from the stored name in case alone and still falls back to `order`.
    expect(PlayMode.fromString(text)).toBe(mode);
  });

  it('has the display names and text form', () => {
    expect(PlayMode.values.map((m) => m.displayName)).toEqual([
      '顺序播放',
      '列表循环',
      '单曲循环',
      '随机播放',
      '单曲播放',
    ]);
    expect(String(PlayMode.random)).toBe('PlayMode.random');
  });
});
