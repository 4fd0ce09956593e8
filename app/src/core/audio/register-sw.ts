import { SecureStorageService } from '@/core/storage/secure-storage-service';
import { appFolder, currentBaseURI } from '@/core/utils/app-base';
import { log } from '@/core/utils/log';

// Registers the service worker that keeps the app shell and played audio. Only in a built app:
// the development server serves modules the worker must not pin.

const CLEAR_MESSAGE = 'sonvale:clear-audio-cache';

export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return undefined;
  try {
    // The worker sits in the app's folder, which is a path prefix behind a reverse proxy. The
    // platform call itself: a worker library's registration adds only update events nobody reads,
    // and its chunk was fetched before the login form was usable.
    const folder = appFolder(currentBaseURI());
    const registration = await navigator.serviceWorker.register(new URL('sw.js', folder).href, {
      scope: folder.pathname,
    });
    log('[ServiceWorker] registered');
    // A sign-out, here or in another tab, and a refused renewal take the kept audio with them.
    new SecureStorageService().onTokenChange((change) => {
      if (change.kind === 'cleared') void clearAudioCache();
    });
    return registration;
  } catch (e) {
    // The app works without it; audio is then simply fetched again on every play.
    log(`[ServiceWorker] registration failed: ${String(e)}`);
    return undefined;
  }
}

/** Drops every kept audio file (for example when the user signs out). */
export async function clearAudioCache(): Promise<void> {
  const worker = (await navigator.serviceWorker?.ready)?.active;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    worker.postMessage({ type: CLEAR_MESSAGE }, [channel.port2]);
    setTimeout(resolve, 3000);
  });
}
