/*
 * Runs the whole start-up sequence against in-memory stores, a fake audio engine and stubbed
 * health checks, then reads the result where the application would: the API base address, the log,
 * the registry and a cover address. Importing fake-indexeddb/auto installs a global IndexedDB for
 * the credential store. The base address, the cached token and the log sink are shared by the
 * whole module: each run sets the address anew, a hook clears the token, and captureLog hands back
 * a function that restores the sink.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { audioHandlerProvider } from './core/audio/audio-handler-provider';
import { FakeAudioEngine } from './core/audio/testing/fake-audio-engine';
import { DEFAULT_API_BASE_URL, getApiBaseUrl } from './core/network';
import { MemoryStorage, SecureStorageService, clearCachedTokens } from './core/storage';
import { buildCoverUrl } from './core/utils/cover-url';
import { setLogSink } from './core/utils/log';
import { installErrorHooks, runStartup } from './startup';

/**
 * Databases in the fake IndexedDB outlive a single test, so each call takes a new name
 * (startup-test-1, startup-test-2) and finds no token saved by an earlier one.
 */
let dbCount = 0;
function freshStores(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  return { storage, secureStorage: new SecureStorageService({ dbName: `startup-test-${++dbCount}` }) };
}

function captureLog() {
  const lines: string[] = [];
  // The lines stay readable after restore, so a test can put the sink back first and make its
  // assertions afterwards.
  const restore = setLogSink((l) => lines.push(l));
  return { lines, restore };
}

/**
 * Makes every run here take the fallback audio handler. The fallback test looks for this message
 * in the log.
 */
const noMediaSession = () => {
  throw new Error('no media session here');
};

// The cached token lives outside the stores, so fresh stores alone would not keep one test's token
// from the next.
afterEach(() => clearCachedTokens());

describe('start-up', () => {
  // With no origin given, no health check is made. An empty stored address is falsy and counts as
  // none.
  it.each([
    ['nothing stored', {}, DEFAULT_API_BASE_URL],
    ['an empty stored address', { api_base_url: '' }, DEFAULT_API_BASE_URL],
    ['a stored address', { api_base_url: 'http://music.local:9000' }, 'http://music.local:9000'],
  ])('with %s the server address is %s', async (_name, stored, expected) => {
    const { lines, restore } = captureLog();
    await runStartup({
      ...freshStores(stored),
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    restore();
    expect(getApiBaseUrl()).toBe(expected);
    expect(lines).toContain('[Main] 预加载 token 完成: cachedAccessToken is null');
  });

  it('takes its own origin as the server when that origin answers the health check', async () => {
    // Answers 200 for the health path alone, so asking any other path would leave the default
    // address in place.
    const fetchImpl = (async (url: string) =>
      new Response('{"status":"ok"}', {
        status: url.endsWith('/api/v1/health') ? 200 : 404,
        headers: { 'content-type': 'application/json' },
      })) as unknown as typeof fetch;
    await runStartup({
      ...freshStores(),
      origin: 'http://192.0.2.7:58091',
      fetchImpl,
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    expect(getApiBaseUrl()).toBe('http://192.0.2.7:58091');
  });

  it.each([
    // [case, page address, addresses whose health check answers, server address, addresses asked]
    [
      'a proxy path prefix that answers',
      'http://h/sonvale',
      ['http://h/sonvale'],
      'http://h/sonvale',
      ['http://h/sonvale'],
    ],
    [
      'a prefix written with its trailing slash',
      'http://h/sonvale/',
      ['http://h/sonvale'],
      'http://h/sonvale',
      ['http://h/sonvale'],
    ],
    [
      'a prefix that does not answer, on a server origin',
      'http://h/app',
      ['http://h'],
      'http://h',
      ['http://h/app', 'http://h'],
    ],
    [
      'neither the prefix nor the origin answers',
      'http://h/app',
      [],
      DEFAULT_API_BASE_URL,
      ['http://h/app', 'http://h'],
    ],
    ['the origin alone', 'http://h', ['http://h'], 'http://h', ['http://h']],
  ])('with %s the server address is found at the page', async (_name, page, answering, expected, asked) => {
    const seen: string[] = [];
    const fetchImpl = (async (url: string) => {
      // Cutting off the health path leaves the address that was asked, in the form the table uses.
      const address = url.replace(/\/api\/v1\/health$/, '');
      seen.push(address);
      return answering.includes(address)
        ? new Response('{"status":"ok"}', { status: 200, headers: { 'content-type': 'application/json' } })
        : new Response('<html></html>', { status: 404, headers: { 'content-type': 'text/html' } });
    }) as unknown as typeof fetch;
    await runStartup({
      ...freshStores(),
      origin: page,
      fetchImpl,
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    expect(getApiBaseUrl()).toBe(expected);
    expect(seen).toEqual(asked);
  });

  it.each([
    ['found there before', { found_api_base_url: 'http://h/sonvale' }, 'http://h/sonvale'],
    ['never found', {}, DEFAULT_API_BASE_URL],
    ['found at another page', { found_api_base_url: 'http://other' }, DEFAULT_API_BASE_URL],
  ])('starting offline, the page’s own server is the one %s', async (_name, stored, expected) => {
    // Throwing is not the same as a 404: a single real answer, even a bad one, would rule out the
    // remembered address.
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await runStartup({
      ...freshStores(stored),
      origin: 'http://h/sonvale',
      fetchImpl: offline,
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    expect(getApiBaseUrl()).toBe(expected);
  });

  it('remembers the server its page answered from', async () => {
    // Held in a variable because the storage is read again after the run.
    const stores = freshStores();
    const fetchImpl = (async () =>
      new Response('{"status":"ok"}', {
        status: 200,
        headers: { 'content-type': 'application/json' },
      })) as unknown as typeof fetch;
    await runStartup({
      ...stores,
      origin: 'http://h/sonvale',
      fetchImpl,
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    expect(stores.storage.getItem('found_api_base_url')).toBe('http://h/sonvale');
  });

  it('keeps the default when its origin is a plain web server', async () => {
    // Status 200 is not enough: a server that returns its HTML page for any path would pass, so
    // the check also wants a JSON content type.
    const fetchImpl = (async () =>
      new Response('<html></html>', {
        status: 200,
        headers: { 'content-type': 'text/html' },
      })) as unknown as typeof fetch;
    await runStartup({
      ...freshStores(),
      origin: 'http://127.0.0.1:5173',
      fetchImpl,
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    expect(getApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
  });

  it('preloads a stored token so that the first cover address carries it', async () => {
    const stores = freshStores();
    await stores.secureStorage.saveTokens('tok-123', 3600, 'ref-456');
    // Leaves only the stored copy, so a token in the cover address proves that start-up read it
    // back from the database.
    clearCachedTokens();
    const { lines, restore } = captureLog();
    await runStartup({
      ...stores,
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    restore();
    expect(lines).toContain('[Main] 预加载 token 完成: cachedAccessToken is set');
    // The builder is given no token and is not awaited, so it depends on the cache having been
    // filled beforehand.
    expect(buildCoverUrl('/music/a/b.mp3')).toContain('access_token=tok-123');
  });

  it('falls back to the stand-alone audio handler when the media session cannot start', async () => {
    const { lines, restore } = captureLog();
    const { registry, audioHandler } = await runStartup({
      ...freshStores(),
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    restore();
    // Other lines, such as the token one, are logged earlier, so the error's position is searched
    // for; the three lines must then follow each other directly.
    const first = lines.findIndex((l) => l.includes('no media session here'));
    const tail = lines.slice(first, first + 3);
    expect(tail[0]).toMatch(/^\[Main\] .*no media session here/);
    expect(tail[1]).toMatch(/^\[Main\] Stack trace: /);
    expect(tail[2]).toBe('[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)');
    // Callers that go through the registry must get the same handler instance that start-up
    // returns, not a second one.
    expect(registry.read(audioHandlerProvider)).toBe(audioHandler);
  });
  it('reaches the first screen without a token when the credential store cannot be opened', async () => {
    // Throws straight from open(), as a browser may when site data is blocked, instead of failing
    // later through a request's error event.
    const refusing = {
      open: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const { lines, restore } = captureLog();
    const { registry } = await runStartup({
      storage: new MemoryStorage(),
      secureStorage: new SecureStorageService({ indexedDB: refusing, dbName: 'refused' }),
      audio: { createEngine: () => new FakeAudioEngine(), createMediaSession: noMediaSession },
    });
    restore();
    expect(registry).toBeDefined();
    // The failure line does not replace the completion line: start-up carries on after the catch
    // and still reports the token as null.
    expect(lines.some((l) => l.startsWith('[Main] 预加载 token 失败: ') && l.includes('denied'))).toBe(true);
    expect(lines).toContain('[Main] 预加载 token 完成: cachedAccessToken is null');
  });
  it('logs an uncaught rejection with its stack and marks it handled', () => {
    // A bare EventTarget keeps the hooks off the global object, where they would stay for later
    // tests.
    const target = new EventTarget();
    installErrorHooks(target);
    const reason = new Error('lost promise');
    // A plain Event with a reason attached is enough, since the hook reads nothing else from it.
    // It has to be cancelable, or preventDefault would do nothing and defaultPrevented would stay
    // false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
    const { lines, restore } = captureLog();
    target.dispatchEvent(event);
    restore();
    expect(lines[0]).toBe('[PlatformError] Error: lost promise');
    expect(lines[1]).toBe(reason.stack);
    expect(event.defaultPrevented).toBe(true);
  });
});
