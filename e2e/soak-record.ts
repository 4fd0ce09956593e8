// What a run of the player under server outages records in the page (element events, the snack
// bars shown, the player's error texts, whether each start came from a kept copy) and how it is
// read afterwards: the gaps without `playing` and, for each outage, whether and when playback
// resumed. Shared by the flapping journey and the browser soak benchmark. Times are Date.now().
import type { Page } from 'playwright-core';
import type { PlayerHandle } from './player-page';

export interface Recorded {
  /** `el`: which of the engine's elements (the next song may start in the other one). */
  events: { type: string; t: number; src: string; el?: number }[];
  /** Snack bars, as they appeared. */
  snacks: { t: number; text: string }[];
  /** The player's error texts, as its state took them. */
  playerErrors: { t: number; text: string }[];
  /** Per load: whether the worker held a copy of the address then. */
  starts: { t: number; src: string; kept: boolean }[];
}

export interface Outage {
  start: number;
  end: number;
}

/** Starts recording in the page; `__player` must be attached. */
export async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    const engine = (p as { handler?: { engine: { elements?: readonly HTMLAudioElement[] } } }).handler
      ?.engine;
    const elements = engine?.elements ?? [p.element];
    const rec: Recorded = { events: [], snacks: [], playerErrors: [], starts: [] };
    const keyOf = (src: string) => {
      const u = new URL(src);
      u.searchParams.delete('access_token');
      u.searchParams.delete('prefetch');
      return u.toString();
    };
    for (const [index, el] of elements.entries()) {
      for (const type of ['playing', 'pause', 'waiting', 'ended', 'error', 'emptied', 'loadstart']) {
        el.addEventListener(type, () => {
          const src = el.currentSrc;
          rec.events.push({ type, t: Date.now(), src, el: index });
          if (type === 'loadstart' && src.startsWith('http')) {
            const t = Date.now();
            void caches
              .open('sonvale-audio-v1')
              .then((c) => c.match(keyOf(src)))
              .then((hit) => rec.starts.push({ t, src: keyOf(src), kept: !!hit }));
          }
        });
      }
      if (!el.paused && el.readyState > 2)
        rec.events.push({ type: 'playing', t: Date.now(), src: el.currentSrc, el: index });
    }
    const seen = new WeakSet<Element>();
    const scan = () => {
      for (const n of document.querySelectorAll('.MuiSnackbarContent-message')) {
        if (seen.has(n)) continue;
        seen.add(n);
        rec.snacks.push({ t: Date.now(), text: n.textContent ?? '' });
      }
    };
    new MutationObserver(scan).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    let lastError: string | undefined;
    p.notifier.subscribe((s) => {
      const text = (s as { errorMessage?: string }).errorMessage;
      if (text && text !== lastError) rec.playerErrors.push({ t: Date.now(), text });
      lastError = text;
    });
    (window as unknown as { __soak: Recorded }).__soak = rec;
  });
}

export const readRecording = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (window as unknown as { __soak: Recorded }).__soak);

const STOPS = new Set(['pause', 'waiting', 'ended', 'error', 'emptied']);
/** A stop shorter than this is the step from one song to the next, not a gap. */
export const GAP_MS = 1000;

export interface OutageResult extends Outage {
  /** Playback stopped for longer than GAP_MS during the outage (or just after it). */
  stopped: boolean;
  /** It played again before the next outage (or the end of the run). */
  resumed: boolean;
  /** From the end of the outage until it played again; 0 when it never stopped or resumed within. */
  resumeMs: number;
}

export interface Analysis {
  /** Stretches without `playing`, in the run. */
  gaps: { start: number; end: number }[];
  silentMs: number;
  longestGapMs: number;
  /** Songs that began to sound (a different address from the one that sounded before). */
  songsPlayed: number;
  songsEnded: number;
  outages: OutageResult[];
}

export function analyse(rec: Recorded, outages: readonly Outage[], from: number, to: number): Analysis {
  const events = rec.events.filter((e) => e.t <= to).sort((a, b) => a.t - b.t);
  const gaps: { start: number; end: number }[] = [];
  let playing = false;
  let stoppedAt = from;
  let lastSrc: string | undefined;
  /** The element that last began playing: the end of the song before it is no stop. */
  let playingEl: number | undefined;
  let songsPlayed = 0;
  const key = (src: string) => src.replace(/[?&]access_token=[^&]*/, '');
  for (const e of events) {
    if (e.type === 'playing') {
      if (!playing && e.t >= from) gaps.push({ start: Math.max(from, stoppedAt), end: e.t });
      playing = true;
      playingEl = e.el;
      if (e.t >= from && key(e.src) !== lastSrc) songsPlayed++;
      lastSrc = key(e.src);
    } else if (STOPS.has(e.type) && playing && e.el === playingEl) {
      playing = false;
      stoppedAt = e.t;
    }
  }
  if (!playing) gaps.push({ start: Math.max(from, stoppedAt), end: to });
  const real = gaps.filter((g) => g.end - g.start >= GAP_MS);

  const results = outages.map((o, i): OutageResult => {
    const until = outages[i + 1]?.start ?? to;
    const during = real.filter((g) => g.start <= o.end + 2000 && g.end >= o.start);
    if (during.length === 0) return { ...o, stopped: false, resumed: true, resumeMs: 0 };
    const last = during[during.length - 1];
    const resumed = last.end < until;
    return {
      ...o,
      stopped: true,
      resumed,
      resumeMs: resumed ? Math.max(0, last.end - o.end) : until - o.end,
    };
  });
  return {
    gaps: real,
    silentMs: gaps.reduce((n, g) => n + (g.end - g.start), 0),
    longestGapMs: Math.max(0, ...gaps.map((g) => g.end - g.start)),
    songsPlayed,
    songsEnded: events.filter((e) => e.type === 'ended' && e.t >= from).length,
    outages: results,
  };
}

/** The queue as ids, the current index, the address shown and whether the app still holds a sign-in. */
export async function appState(page: Page) {
  return page.evaluate(async () => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    const s = p.notifier.state as Omit<PlayerHandle['notifier']['state'], 'playlist'> & {
      playlist: { id: number }[];
    };
    const held = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('sonvale-secure');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('entries')) return resolve([]);
        const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => resolve([]);
      };
    });
    return {
      queue: s.playlist.map((x) => x.id),
      currentIndex: s.currentIndex,
      path: location.pathname,
      tokens: held.filter((k) => k === 'access_token' || k === 'refresh_token').sort(),
    };
  });
}
