// The page's side of keeping songs for offline play: the service worker downloads and pins them
// (src/sw.ts), one message per song, so no single worker event has to outlive a long download.
import { KEEP_OFFLINE_MESSAGE, RELEASE_OFFLINE_MESSAGE, type KeepOfflineReply } from './audio-cache';

export type { KeepOfflineReply };

export interface OfflineAudioKeeper {
  /** Downloads (or pins the kept copy of) one song for `group`. */
  keep(group: string, address: string): Promise<KeepOfflineReply>;
  /** Lets go of every song of `group`; gives the bytes freed. */
  release(group: string): Promise<number>;
}

async function activeWorker(): Promise<ServiceWorker | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  // A worker that never comes (registration failed) must not hold the caller forever.
  const ready = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000)),
  ]);
  return ready?.active ?? undefined;
}

/** Past the browser's limit for one worker event: a worker stopped meanwhile never answers. */
const ANSWER_LIMIT_MS = 330_000;

function ask<T>(worker: ServiceWorker, message: unknown, late: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(late), ANSWER_LIMIT_MS);
    channel.port1.onmessage = (e: MessageEvent<T>) => {
      clearTimeout(timer);
      resolve(e.data);
    };
    worker.postMessage(message, [channel.port2]);
  });
}

let persistenceAsked = false;

/** Asks once that the browser not clear this site's storage when space runs low (best effort). */
function askForPersistence(): void {
  if (persistenceAsked || typeof navigator === 'undefined') return;
  persistenceAsked = true;
  navigator.storage?.persist?.().catch(() => false);
}

export const serviceWorkerKeeper: OfflineAudioKeeper = {
  async keep(group, address) {
    askForPersistence();
    const worker = await activeWorker();
    if (!worker) return { ok: false, reason: 'unavailable' };
    return ask<KeepOfflineReply>(
      worker,
      { type: KEEP_OFFLINE_MESSAGE, group, address },
      { ok: false, reason: 'network', detail: 'no answer' },
    );
  },
  async release(group) {
    const worker = await activeWorker();
    if (!worker) return 0;
    return (await ask(worker, { type: RELEASE_OFFLINE_MESSAGE, group }, { freed: 0 })).freed;
  },
};
