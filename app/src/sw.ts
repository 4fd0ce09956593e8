/// <reference lib="webworker" />
// The service worker: keeps the app shell so the PWA starts offline, and keeps played audio so a
// second play of the same song needs no network. Audio is stored whole, keyed by its address
// without the rotating token, and range requests are answered by slicing the stored copy.
import {
  AudioCacheIndex,
  audioCacheKey,
  hasToken,
  isCacheableAudio,
  answerFromCopy,
  mayServeKeptCopy,
  KEEP_OFFLINE_MESSAGE,
  RELEASE_OFFLINE_MESSAGE,
  type KeepOfflineReply,
} from './core/audio/audio-cache';
import { credentialStoreHoldsToken } from './core/storage/credential-presence';
import { withBaseHref } from './core/utils/app-base';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: { url: string; revision: string | null }[];
};

const manifest = self.__WB_MANIFEST;
const SHELL_PREFIX = 'sonvale-shell-';
const AUDIO_CACHE = 'sonvale-audio-v1';
const INDEX_CACHE = 'sonvale-audio-index-v1';
const INDEX_KEY = new URL('__audio-index', self.registration.scope).toString();
const CLEAR_MESSAGE = 'sonvale:clear-audio-cache';

// ---- app shell ------------------------------------------------------------------------------

function hashText(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0).toString(36);
}

const shellUrls = manifest.map((e) => new URL(e.url, self.registration.scope).toString());
const SHELL_CACHE = SHELL_PREFIX + hashText(manifest.map((e) => `${e.url}@${e.revision ?? ''}`).join('|'));
const INDEX_HTML = new URL('index.html', self.registration.scope).toString();
const SCOPE_PATH = new URL(self.registration.scope).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // A hashed name is its own revision: the HTTP cache's copy, which the page has just loaded,
      // is that very file. Entries with a revision (index.html, icons) may be stale there, and a
      // stale index.html would point at assets this version does not hold, so they skip it.
      await cache.addAll(
        manifest.map(
          (e, i) => new Request(shellUrls[i], { cache: e.revision === null ? 'default' : 'reload' }),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function shellAsset(request: Request): Promise<Response> {
  const cached = await caches.match(request.url, { cacheName: SHELL_CACHE });
  // Without the page's signal: a reload aborts the page's own requests, and a worker's answer
  // that fails with them is reported as an error of the page.
  return cached ?? fetch(new Request(request, { signal: null }));
}

/**
 * Pages come from the network; when it cannot be reached, the cached shell starts the app. Its
 * asset addresses are relative, so at any depth it names the scope (the app's folder) as its base.
 */
async function navigation(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const shell = await caches.match(INDEX_HTML, { cacheName: SHELL_CACHE });
    if (!shell) throw e;
    const headers = new Headers(shell.headers);
    headers.delete('Content-Length');
    return new Response(withBaseHref(await shell.text(), SCOPE_PATH), {
      status: shell.status,
      statusText: shell.statusText,
      headers,
    });
  }
}

// ---- audio ----------------------------------------------------------------------------------

let indexPromise: Promise<AudioCacheIndex> | undefined;
let indexQueue: Promise<unknown> = Promise.resolve();
const storing = new Set<string>();

/** Loads the index and reconciles it with what the cache really holds. */
async function loadIndex(): Promise<AudioCacheIndex> {
  const stored = await caches.match(INDEX_KEY, { cacheName: INDEX_CACHE });
  const index = AudioCacheIndex.fromJSON(stored ? await stored.json().catch(() => null) : null);
  const cache = await caches.open(AUDIO_CACHE);
  const held = new Set((await cache.keys()).map((r) => r.url));
  for (const key of index.keys()) if (!held.has(key)) index.remove(key);
  for (const key of held) {
    if (index.has(key)) continue;
    const r = await cache.match(key);
    index.add(key, Number(r?.headers.get('Content-Length') ?? 0) || 1, 0);
  }
  return index;
}

/** Runs index changes one after another and saves the result. */
function withIndex<T>(change: (index: AudioCacheIndex, cache: Cache) => Promise<T> | T): Promise<T> {
  const run = async () => {
    indexPromise ??= loadIndex();
    const index = await indexPromise;
    const cache = await caches.open(AUDIO_CACHE);
    const result = await change(index, cache);
    const indexCache = await caches.open(INDEX_CACHE);
    await indexCache.put(
      INDEX_KEY,
      new Response(JSON.stringify(index), { headers: { 'Content-Type': 'application/json' } }),
    );
    return result;
  };
  const next = indexQueue.then(run, run);
  indexQueue = next.catch(() => undefined);
  return next;
}

/** Downloads the whole file once and keeps it, evicting the least recently played songs. */
async function keepCopy(address: string, key: string): Promise<void> {
  if (storing.has(key)) return;
  storing.add(key);
  let response: Response | undefined;
  try {
    response = await fetch(address, { credentials: 'omit' });
    if (response.status !== 200) return;
    if (/no-store/i.test(response.headers.get('Cache-Control') ?? '')) return;
    const declared = Number(response.headers.get('Content-Length') ?? NaN);
    const index = await (indexPromise ??= loadIndex());
    if (!Number.isFinite(declared) || !index.accepts(declared)) return; // live or oversized streams
    const contentType = response.headers.get('Content-Type') ?? 'application/octet-stream';
    const copy = await response.blob();
    // A body cut short must never be kept as the whole file.
    if (copy.size !== declared) return;
    await withIndex(async (idx, cache) => {
      await cache.put(
        key,
        new Response(copy, { headers: { 'Content-Type': contentType, 'Content-Length': String(copy.size) } }),
      );
      for (const old of idx.add(key, copy.size, Date.now())) await cache.delete(old);
    });
  } catch {
    // Keeping a copy is best effort; playback never depends on it.
  } finally {
    // A live or unwanted body is not read on.
    if (response && !response.bodyUsed) response.body?.cancel().catch(() => undefined);
    storing.delete(key);
  }
}

/**
 * Chromium's media stack fails a load (MEDIA_ERR_NETWORK) when the answers to the range requests
 * of one address do not all come from the same origin, and an answer made in this worker has no
 * origin at all. So the network's answers are handed on remade here too: then an answer from the
 * copy, which may begin to serve seeks in the middle of a play, is of the same kind as the ones
 * before it.
 */
async function fromNetwork(request: Request): Promise<Response> {
  let response: Response;
  if (new URL(request.url).origin === self.location.origin) {
    response = await fetch(request);
  } else {
    // The element asks without CORS, and an opaque answer cannot be remade: ask with CORS (the
    // music server allows it, as the copy's download needs it too), else hand on what comes.
    const range = request.headers.get('Range');
    try {
      response = await fetch(request.url, {
        mode: 'cors',
        credentials: 'omit',
        headers: range ? { Range: range } : {},
        signal: request.signal,
      });
    } catch (e) {
      if (request.signal.aborted) throw e;
      return fetch(request);
    }
  }
  if (response.type === 'opaque') return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Drops every kept file and the index. */
async function dropKeptAudio(): Promise<void> {
  await indexQueue;
  indexPromise = undefined;
  await caches.delete(AUDIO_CACHE);
  await caches.delete(INDEX_CACHE);
}

const isQuotaError = (e: unknown) =>
  e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);

/** Keeps one song for a group (a playlist kept for offline play): held copies are only pinned. */
async function keepOffline(group: string, address: string): Promise<KeepOfflineReply> {
  const key = audioCacheKey(address);
  const held = await withIndex(async (idx, cache) =>
    (await cache.match(key)) && idx.pin(key, group) ? idx.sizeOf(key) : undefined,
  );
  if (held !== undefined) return { ok: true, size: held };
  let response: Response;
  try {
    response = await fetch(address, { credentials: 'omit' });
  } catch (e) {
    return { ok: false, reason: 'network', detail: String(e) };
  }
  if (response.status !== 200) {
    response.body?.cancel().catch(() => undefined);
    return { ok: false, reason: 'http', detail: String(response.status) };
  }
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  const contentType = response.headers.get('Content-Type') ?? 'application/octet-stream';
  let copy: Blob;
  try {
    copy = await response.blob();
  } catch (e) {
    return { ok: false, reason: 'network', detail: String(e) };
  }
  if (copy.size === 0 || (Number.isFinite(declared) && copy.size !== declared)) {
    return { ok: false, reason: 'incomplete' };
  }
  try {
    await withIndex(async (idx, cache) => {
      await cache.put(
        key,
        new Response(copy, { headers: { 'Content-Type': contentType, 'Content-Length': String(copy.size) } }),
      );
      for (const old of idx.add(key, copy.size, Date.now(), group)) await cache.delete(old);
    });
  } catch (e) {
    if (isQuotaError(e)) return { ok: false, reason: 'quota' };
    return { ok: false, reason: 'network', detail: String(e) };
  }
  return { ok: true, size: copy.size };
}

/** Lets go of a group's songs; those no other group keeps are deleted. */
async function releaseOffline(group: string): Promise<number> {
  return withIndex(async (idx, cache) => {
    const before = idx.totalBytes;
    for (const key of idx.unpin(group)) await cache.delete(key);
    return before - idx.totalBytes;
  });
}

async function audio(event: FetchEvent): Promise<Response> {
  const request = event.request;
  // Asked of the credential store each time: the worker's memory does not outlive its restarts,
  // and no page may be open to tell it (an offline start).
  if (!(await mayServeKeptCopy(request.url, () => credentialStoreHoldsToken(self.indexedDB)))) {
    // Signed out: whatever is still kept (a sign-out this worker was not told of) goes too.
    event.waitUntil(dropKeptAudio().catch(() => undefined));
    return fromNetwork(request);
  }
  const key = audioCacheKey(request.url);
  const cache = await caches.open(AUDIO_CACHE);
  const copy = await cache.match(key);
  if (copy) {
    event.waitUntil(withIndex((index) => index.touch(key, Date.now())).catch(() => undefined));
    return answerFromCopy(
      await copy.blob(),
      copy.headers.get('Content-Type') ?? 'audio/mpeg',
      request.headers.get('Range'),
    );
  }
  const response = await fromNetwork(request);
  if (response.ok) event.waitUntil(keepCopy(request.url, key));
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  // Only audio requests that carry a token are the worker's (a copy may answer them); it leaves
  // every other audio request alone.
  if (isCacheableAudio(request.url) && hasToken(request.url)) {
    event.respondWith(audio(event));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !url.pathname.startsWith(`${SCOPE_PATH}api/`)) {
    event.respondWith(navigation(request));
    return;
  }
  if (shellUrls.includes(url.origin + url.pathname)) event.respondWith(shellAsset(request));
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; group?: unknown; address?: unknown } | null;
  const reply = (answer: unknown) => event.ports[0]?.postMessage(answer);
  if (
    data?.type === KEEP_OFFLINE_MESSAGE &&
    typeof data.group === 'string' &&
    typeof data.address === 'string'
  ) {
    const { group, address } = data;
    event.waitUntil(
      keepOffline(group, address).then(reply, (e: unknown) =>
        reply({ ok: false, reason: isQuotaError(e) ? 'quota' : 'network', detail: String(e) }),
      ),
    );
    return;
  }
  if (data?.type === RELEASE_OFFLINE_MESSAGE && typeof data.group === 'string') {
    const group = data.group;
    event.waitUntil(
      releaseOffline(group).then(
        (freed) => reply({ freed }),
        () => reply({ freed: 0 }),
      ),
    );
    return;
  }
  if (data?.type !== CLEAR_MESSAGE) return;
  event.waitUntil(
    (async () => {
      await dropKeptAudio();
      event.ports[0]?.postMessage({ cleared: true });
    })(),
  );
});
