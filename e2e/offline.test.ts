// A playlist kept for offline play: made available on the detail page (progress to done, the
// space used), then the server stops, the app reloads from the service worker's copy, stays signed
// in, says it is offline, shows the playlist from its kept records and plays all five songs from
// the kept audio; back online the offline copy is removed and its space freed. At phone and desktop
// widths with the pointer, on TV with the keyboard alone, and once with the storage quota reached.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authStatus } from './auth-handles';
import { seriousViolations } from './axe';
import { startStack, type Stack } from './harness';
import {
  apiCall,
  attachPlayer,
  cachedAudioKeys,
  loginToken,
  type PlayerHandle,
  type ServerSong,
} from './player-page';
import { signIn } from './sign-in';

let stack: Stack;
let playlist: { id: number; songs: ServerSong[] };
beforeAll(async () => {
  stack = await startStack();
  playlist = await fivePlaylist(stack);
});
// Each run opens its own browser context: a worker, caches and records of its own.
afterEach(() => stack.server.resumeListener());
afterAll(() => stack?.close());

const POLL = { timeout: 20_000, interval: 200 };

/** A playlist of the five shortest library songs of the demo. */
async function fivePlaylist(s: Stack): Promise<{ id: number; songs: ServerSong[] }> {
  const token = await loginToken(s);
  const all = (
    await apiCall<{ songs: (ServerSong & { file_size: number })[] }>(s, token, '/api/v1/songs?limit=500')
  ).songs;
  const songs = all
    .filter((x) => x.type === 'local')
    .sort((a, b) => a.duration - b.duration)
    .slice(0, 5);
  const { id } = await apiCall<{ id: number }>(s, token, '/api/v1/playlists', {
    method: 'POST',
    body: JSON.stringify({ name: '路上听', type: 'normal' }),
  });
  await apiCall(s, token, `/api/v1/playlists/${id}/songs`, {
    method: 'POST',
    body: JSON.stringify({ song_ids: songs.map((x) => x.id) }),
  });
  return { id, songs };
}

/** Signs in and waits until the service worker controls the page. */
async function signedInWithWorker(s: Stack, page: Page): Promise<void> {
  await page.addInitScript('globalThis.__name = (f) => f;');
  await signIn(s, page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
}

/** The texts the offline state line showed, recorded from now on. */
const recordStatusTexts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __offlineTexts: string[] }).__offlineTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="offline-status"]')?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const statusTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __offlineTexts: string[] }).__offlineTexts);

const statusText = (page: Page) =>
  page
    .getByTestId('offline-status')
    .textContent({ timeout: 1000 })
    .catch(() => null);

/** The worker's index: keys pinned by some offline group. */
const pinnedKeys = (page: Page) =>
  page.evaluate(async () => {
    const index = await (
      await caches.open('sonvale-audio-index-v1')
    ).match(new URL('__audio-index', location.origin).toString());
    const entries = (index ? await index.json() : {}) as Record<string, { pins?: string[] }>;
    return Object.keys(entries).filter((k) => (entries[k].pins?.length ?? 0) > 0);
  });

const playerState = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __player: PlayerHandle }).__player;
    return {
      index: p.notifier.state.currentIndex,
      playing: p.notifier.state.isPlaying,
      src: p.element.currentSrc,
      paused: p.element.paused,
      error: p.element.error?.code ?? null,
      playingEvents: p.events.filter((e) => e.type === 'playing').map((e) => e.src),
    };
  });

/** The current entry of the listening session kept in IndexedDB (-1 when none is kept). */
const keptSessionIndex = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('sonvale-session');
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sessions')) return resolve(-1);
          const all = db.transaction('sessions', 'readonly').objectStore('sessions').getAll();
          all.onsuccess = () =>
            resolve((all.result[0] as { currentIndex?: number } | undefined)?.currentIndex ?? -1);
          all.onerror = () => resolve(-1);
        };
      }),
  );

/** Presses a key until the focused element is the one named, at most `limit` times. */
async function arrowTo(page: Page, key: string, name: RegExp, limit = 12): Promise<void> {
  const path: string[] = [];
  for (let i = 0; i < limit; i++) {
    const focused = await page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
    );
    path.push(focused);
    if (name.test(focused)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${name} not reached with ${key}: ${path.join(' > ')}`);
}

async function openPageMenu(page: Page, keyboard: boolean): Promise<void> {
  if (keyboard) {
    await arrowTo(page, 'ArrowRight', /^更多操作$/);
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: '更多操作' }).first().click();
  }
  await expect.poll(() => page.getByRole('menu').isVisible(), POLL).toBe(true);
}

async function chooseMenuItem(page: Page, name: string, keyboard: boolean): Promise<void> {
  if (keyboard) {
    await arrowTo(page, 'ArrowDown', new RegExp(`^${name}$`));
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('menuitem', { name }).click();
  }
}

const runs = [
  { name: 'phone', viewport: { width: 390, height: 844 }, keyboard: false },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, keyboard: false },
  { name: 'tv', viewport: { width: 1920, height: 1080 }, keyboard: true },
];

describe.each(runs)('a playlist kept for offline play ($name)', ({ name, viewport, keyboard }) => {
  it('keeps five songs, plays all of them with the server stopped, and is removed once back', async () => {
    const s = stack;
    const { id, songs } = playlist;
    const page = await s.newPage(viewport);
    await signedInWithWorker(s, page);
    await page.goto(`${s.url}/playlists/${id}`);
    await expect.poll(() => page.getByRole('heading', { name: '路上听' }).isVisible(), POLL).toBe(true);
    if (keyboard) {
      // The page opens with the focus on its first control.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL)
        .toBe('返回');
    }

    await recordStatusTexts(page);
    await openPageMenu(page, keyboard);
    await chooseMenuItem(page, '离线可用', keyboard);
    await expect.poll(() => statusText(page), POLL).toMatch(/^已可离线播放 · \d+(\.\d)? (KB|MB)$/);
    expect((await statusTexts(page))[0]).toMatch(/^正在离线保存 [0-4]\/5$/);
    expect(await pinnedKeys(page)).toHaveLength(5);
    await s.shot(page, `${name}-kept`);
    expect(await seriousViolations(page)).toEqual([]);

    // The server stops; the app starts again from the worker's copy.
    await s.server.pauseListener();
    if (keyboard) {
      await page.reload();
    } else {
      // The playlists screen lists what plays: the kept playlist, with its mark.
      await page.goto(`${s.url}/playlists`);
      await expect.poll(() => page.getByTestId('offline-banner').isVisible(), POLL).toBe(true);
      await expect.poll(() => page.getByTestId('offline-badge').count(), POLL).toBe(1);
      await s.shot(page, `${name}-offline-list`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: '路上听', exact: true }).click();
    }
    await expect.poll(() => page.getByTestId('offline-banner').isVisible(), POLL).toBe(true);
    expect(await page.getByTestId('offline-banner').textContent()).toContain(
      '离线模式：只能播放已离线保存的歌曲',
    );
    expect(new URL(page.url()).pathname).toBe(`/playlists/${id}`);
    expect(await authStatus(page)).toBe('authenticated');
    await expect.poll(() => page.getByRole('heading', { name: '路上听' }).isVisible(), POLL).toBe(true);
    await expect.poll(() => page.getByRole('listitem').count(), POLL).toBe(5);
    await expect.poll(() => statusText(page), POLL).toMatch(/^已可离线播放/);

    await attachPlayer(page);
    const firstTitle = songs[0].title;
    if (keyboard) {
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), POLL)
        .toBe('返回');
      // The first row plays the whole list from its first song.
      await arrowTo(page, 'ArrowDown', new RegExp(`^${firstTitle}，`));
      await page.keyboard.press('Enter');
    } else {
      await page.getByRole('button', { name: '播放全部' }).click();
    }
    for (let i = 0; i < songs.length; i++) {
      await expect
        .poll(async () => {
          const st = await playerState(page);
          return st.index === i && st.playing && !st.paused && st.playingEvents.includes(st.src);
        }, POLL)
        .toBe(true);
      const st = await playerState(page);
      expect(st.error).toBeNull();
      if (i === 0) await s.shot(page, `${name}-offline-playing`);
      if (i < songs.length - 1) {
        await page.evaluate(() =>
          (
            window as unknown as { __player: { notifier: { playNext(): Promise<void> } } }
          ).__player.notifier.playNext(),
        );
      }
    }
    expect(await seriousViolations(page)).toEqual([]);

    // Still offline, a reload brings the listening session back from the kept records, paused.
    await expect.poll(() => keptSessionIndex(page), POLL).toBe(songs.length - 1);
    await page.reload();
    await expect.poll(() => page.getByTestId('offline-banner').isVisible(), POLL).toBe(true);
    await attachPlayer(page);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const n = (window as unknown as { __player: PlayerHandle }).__player.notifier.state;
            return { length: n.playlist.length, index: n.currentIndex, playing: n.isPlaying };
          }),
        POLL,
      )
      .toEqual({ length: 5, index: 4, playing: false });

    // Back online: the banner goes by itself, and the offline copy can be removed.
    await s.server.resumeListener();
    await expect.poll(() => page.getByTestId('offline-banner').count(), { ...POLL, timeout: 30_000 }).toBe(0);
    if (keyboard) {
      await page.getByRole('button', { name: '返回' }).focus();
      await page.keyboard.press('ArrowRight');
    }
    const pinnedBefore = await pinnedKeys(page);
    await openPageMenu(page, keyboard);
    await chooseMenuItem(page, '移除离线内容', keyboard);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
    expect(await dialog.textContent()).toMatch(/需要联网才能播放，将释放 \d/);
    await s.shot(page, `${name}-remove-question`);
    expect(await seriousViolations(page)).toEqual([]);
    if (keyboard) {
      await arrowTo(page, 'ArrowRight', /^移除$/, 4);
      await page.keyboard.press('Enter');
    } else {
      await dialog.getByRole('button', { name: '移除' }).click();
    }
    await expect.poll(() => page.getByText(/^已移除离线内容，释放 \d/).isVisible(), POLL).toBe(true);
    await expect.poll(() => page.getByTestId('offline-status').count(), POLL).toBe(0);
    expect(await pinnedKeys(page)).toEqual([]);
    // Only the offline copy held them: their space is given back.
    const kept = await cachedAudioKeys(page);
    expect(pinnedBefore.filter((k) => kept.includes(k))).toEqual([]);
    await s.shot(page, `${name}-removed`);
  }, 180_000);
});

describe('a full storage', () => {
  it('says the quota is reached and keeps what fit', async () => {
    const s = stack;
    const { id, songs } = playlist;
    const page = await s.newPage({ width: 1280, height: 800 });
    await signedInWithWorker(s, page);
    await page.goto(`${s.url}/playlists/${id}`);
    await expect.poll(() => page.getByRole('heading', { name: '路上听' }).isVisible(), POLL).toBe(true);
    // Room for what the origin holds now and about two of the songs.
    const sizes = (songs as (ServerSong & { file_size: number })[]).map((x) => x.file_size);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: s.url,
      quotaSize: usage + sizes[0] + sizes[1] + 64 * 1024,
    });
    await openPageMenu(page, false);
    await chooseMenuItem(page, '离线可用', false);
    await expect
      .poll(() => statusText(page), POLL)
      .toMatch(/^存储空间不足，无法离线保存（已保存 [1-4]\/5）$/);
    const pinned = (await pinnedKeys(page)).length;
    expect(pinned).toBeGreaterThan(0);
    expect(pinned).toBeLessThan(5);
    await s.shot(page, 'quota-reached');
    expect(await seriousViolations(page)).toEqual([]);
  }, 120_000);
});
