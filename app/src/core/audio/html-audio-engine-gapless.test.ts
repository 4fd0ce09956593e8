// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessingState } from './audio-engine';
import { HtmlAudioEngine, PREPARE_AHEAD_S } from './html-audio-engine';

// Vitest hoists this above the imports, so modules loaded by this file get the silent `log`.
vi.mock('@/core/utils/log', () => ({ log: () => undefined }));

/**
 * Seconds, as the element counts them; the engine reports milliseconds.
 */
const SONG_S = 60;

/**
 * An element whose clock is the fake timers' clock while it plays: its position moves on by
 * itself, as a real element's does, so the engine's timers meet a real end.
 */
class ClockedElement {
  readonly el = document.createElement('audio');
  paused = true;
  ended = false;
  readyState: number = HTMLMediaElement.HAVE_NOTHING;
  duration = NaN;
  plays = 0;
  /**
   * `at` is the position in seconds when it was last fixed, and `since` the clock time of that
   * moment. While playing, the position is `at` plus the time elapsed since then.
   */
  private at = 0;
  private since = 0;

  constructor() {
    const el = this.el;
    // Own properties on the element hide the read-only ones of its prototype. The getters read the
    // fields at each access, so a test changes what the engine sees by setting a field.
    Object.defineProperty(el, 'paused', { get: () => this.paused });
    Object.defineProperty(el, 'ended', { get: () => this.ended });
    Object.defineProperty(el, 'readyState', { get: () => this.readyState });
    Object.defineProperty(el, 'duration', { get: () => this.duration });
    Object.defineProperty(el, 'networkState', { get: () => HTMLMediaElement.NETWORK_IDLE });
    Object.defineProperty(el, 'currentTime', {
      get: () => this.time(),
      // Moving the position restarts the count from there and clears the end. It sends no events:
      // a test that needs `seeking` or `seeked` fires them itself.
      set: (t: number) => {
        this.at = t;
        this.since = Date.now();
        this.ended = false;
      },
    });
    // Back to an unloaded, paused element at 0. Nothing becomes ready until `loaded` is called.
    el.load = () => {
      this.readyState = HTMLMediaElement.HAVE_NOTHING;
      this.paused = true;
      this.ended = false;
      this.at = 0;
    };
    el.play = async () => {
      this.plays++;
      // Taken anew on every start, or the time spent paused would count as played.
      this.since = Date.now();
      this.paused = false;
      this.fire('play', 'playing');
    };
    el.pause = () => {
      if (this.paused) return;
      // Must come before `paused` is set, because `time` returns the stored position once paused.
      this.at = this.time();
      this.paused = true;
      this.fire('pause');
    };
  }

  /** The loaded source is ready to play through. */
  loaded(seconds = SONG_S): void {
    // The fields are set before the events go out, so the handlers already find the length and the
    // data.
    this.duration = seconds;
    this.readyState = HTMLMediaElement.HAVE_ENOUGH_DATA;
    this.fire('loadedmetadata', 'canplay', 'canplaythrough');
  }

  /** Where it is now; reaching the end ends it. */
  time(): number {
    if (this.paused) return this.at;
    // Capped at the length; the `ended` flag itself is set in `run`.
    return Math.min(this.duration, this.at + (Date.now() - this.since) / 1000);
  }

  /** Lets time pass in steps of a real element's position reports, ending at the end. */
  async run(ms: number): Promise<void> {
    // The last step may be shorter: 120 ms runs as 50, 50 and 20. Timers due within a step fire
    // before the element's end is looked at, so an engine timer can act ahead of `ended`. While
    // paused, time passes without position reports.
    for (let left = ms; left > 0; left -= 50) {
      await vi.advanceTimersByTimeAsync(Math.min(50, left));
      if (this.paused) continue;
      if (this.time() >= this.duration) {
        this.at = this.duration;
        this.paused = true;
        this.ended = true;
        this.fire('timeupdate', 'pause', 'ended');
      } else this.fire('timeupdate');
    }
  }

  fire(...types: string[]): void {
    // Dispatch is synchronous: the handlers have run when `fire` returns.
    for (const t of types) this.el.dispatchEvent(new Event(t));
  }
}

let a: ClockedElement;
let b: ClockedElement;
let engine: HtmlAudioEngine;
let states: ProcessingState[];
let advances: string[];

/** Plays "one" on the first element, `from` seconds in, with "two" prepared to follow. */
async function playing(from: number, next: string | null = 'http://h/music/two.flac') {
  // Not awaited yet: the promise settles once the element is loaded, which the next line brings
  // about.
  const loaded = engine.setUrl('http://h/music/one.flac');
  a.loaded();
  await loaded;
  await engine.play();
  a.el.currentTime = from;
  // A test passes null for "no next song", since undefined would select the default address.
  engine.prepareNext(next ?? undefined);
}

beforeEach(() => {
  // Also replaces `Date`, which `ClockedElement` reads, so this comes before anything plays.
  vi.useFakeTimers();
  a = new ClockedElement();
  b = new ClockedElement();
  engine = new HtmlAudioEngine(a.el, b.el);
  states = [];
  advances = [];
  engine.processingStateStream.listen((s) => states.push(s));
  engine.advanceStream.listen((url) => advances.push(url));
  // The spare becomes ready as soon as it is given a source.
  const load = b.el.load;
  // Readiness follows in a microtask, after `load` has returned. A load with no source stays
  // unready. The 30 s length tells the second song from the first.
  b.el.load = () => {
    load.call(b.el);
    if (b.el.getAttribute('src')) queueMicrotask(() => b.loaded(30));
  };
});

afterEach(() => vi.useRealTimers());

describe('HtmlAudioEngine gapless changes', () => {
  it('loads the next song shortly before the end and starts it at the end, in the other element', async () => {
    // Starts 2 s short of the preparing window: after 1.5 s it is still 0.5 s away, after another
    // 1 s it is 0.5 s inside.
    await playing(SONG_S - PREPARE_AHEAD_S - 2);
    await a.run(1500);
    expect(b.el.getAttribute('src')).toBeNull(); // not yet: a skip must not have cost a download
    await a.run(1000);
    expect(b.el.getAttribute('src')).toBe('http://h/music/two.flac');
    expect(b.plays).toBe(0);

    // Runs 0.5 s past the end of the first song.
    await a.run(PREPARE_AHEAD_S * 1000);
    expect(b.plays).toBe(1);
    // Started before the first element's end, so its 'ended' came after the change.
    expect(a.ended).toBe(true);
    expect(engine.element).toBe(b.el);
    expect(advances).toEqual(['http://h/music/two.flac']);
    expect(engine.source).toBe('http://h/music/two.flac');
    expect(engine.duration).toBe(30_000);
    expect(engine.playing).toBe(true);
    expect(states).not.toContain('completed');
  });

  it('starts the next song on the end itself when no timer could run before it', async () => {
    await playing(SONG_S - 3);
    await a.run(100);
    expect(b.readyState).toBe(HTMLMediaElement.HAVE_ENOUGH_DATA);
    // The element jumps to its end (a busy page, a seek to the end): only 'ended' is seen.
    a.el.currentTime = SONG_S;
    // The end is set by hand without advancing the fake clock, so no timer gets a turn. The next
    // song has to start inside the `ended` handler, and the check follows with no await.
    a.paused = true;
    a.ended = true;
    a.fire('timeupdate', 'pause', 'ended');
    expect(b.plays).toBe(1);
    expect(engine.element).toBe(b.el);
    expect(states).not.toContain('completed');
  });

  it.each<[string, string | null, () => void]>([
    ['nothing was prepared', null, () => undefined],
    ['the prepared song was dropped', 'http://h/music/two.flac', () => engine.prepareNext(undefined)],
    ['the next song failed to load', 'http://h/music/two.flac', () => b.fire('error')],
    [
      'the next song was still loading',
      'http://h/music/two.flac',
      () => {
        // Metadata alone is not enough data to play from.
        b.readyState = HTMLMediaElement.HAVE_METADATA;
      },
    ],
  ])('completes as before when %s', async (_case, next, meanwhile) => {
    await playing(SONG_S - 3, next);
    await a.run(500);
    meanwhile();
    // 57 + 0.5 + 3 = 60.5 s, so the end is passed in each case.
    await a.run(3000);
    expect(b.plays).toBe(0);
    expect(engine.element).toBe(a.el);
    expect(advances).toEqual([]);
    expect(states.at(-1)).toBe('completed');
  });

  it('a pause just before the end holds the next song back until playback resumes', async () => {
    await playing(SONG_S - 1);
    await a.run(800);
    await engine.pause();
    // Only 0.2 s of the song were left, so a start timed before the pause would show up in these 2
    // s.
    await a.run(2000);
    expect(b.plays).toBe(0);
    await engine.play();
    await a.run(500);
    expect(b.plays).toBe(1);
    expect(engine.element).toBe(b.el);
  });

  it('a seek back from just before the end starts the next song at the new end only', async () => {
    await playing(SONG_S - 1);
    await a.run(800);
    a.el.currentTime = SONG_S - 3;
    a.fire('seeking', 'seeked');
    // Reaches 59 s, well after the moment the old position would have ended; the next 1.5 s pass
    // the real end.
    await a.run(2000);
    expect(b.plays).toBe(0);
    expect(engine.element).toBe(a.el);
    await a.run(1500);
    expect(b.plays).toBe(1);
    expect(states).not.toContain('completed');
  });

  it('another next song replaces the prepared one, and a stop drops it', async () => {
    await playing(SONG_S - 2);
    await a.run(100);
    engine.prepareNext('http://h/music/three.flac');
    // The window is already open, so the new address is loaded at once, with no time passing.
    expect(b.el.getAttribute('src')).toBe('http://h/music/three.flac');
    await engine.stop();
    expect(b.el.getAttribute('src')).toBeNull();
    // Longer than the 1.9 s that were left of the song.
    await a.run(3000);
    expect(b.plays).toBe(0);
    expect(advances).toEqual([]);
  });

  it('sets the volume of both elements, so the next song starts as loud', async () => {
    // Set before there is any source, so the spare already has the level when it takes over.
    await engine.setVolume(0.3);
    expect([a.el.volume, b.el.volume]).toEqual([0.3, 0.3]);
  });
});
