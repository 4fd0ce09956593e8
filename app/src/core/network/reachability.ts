// Whether the music server answers: requests of the shared client report each outcome, and while
// the server is unreachable its health check is asked now and then, so the app notices its return
// without the listener doing anything. The shell says so ("离线"), playlists fall back to the
// copies kept for offline play.
import { useSyncExternalStore } from 'react';
import { getApiBaseUrl } from './api-base-url';

export const PROBE_INTERVAL_MS = 5000;
const PROBE_TIMEOUT_MS = 3000;

type Listener = (reachable: boolean) => void;

let reachable = true;
const listeners = new Set<Listener>();
let probeTimer: ReturnType<typeof setTimeout> | undefined;

export function isServerReachable(): boolean {
  return reachable;
}

export function onReachabilityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** An answer came (any status): the server is there. */
export function reportServerAnswered(): void {
  set(true);
}

/** A request found no server (refused, unreachable, timed out). */
export function reportServerUnreachable(): void {
  set(false);
}

function set(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  if (value) stopProbing();
  else scheduleProbe();
  for (const l of [...listeners]) l(value);
}

function stopProbing(): void {
  if (probeTimer !== undefined) clearTimeout(probeTimer);
  probeTimer = undefined;
}

function scheduleProbe(delay = PROBE_INTERVAL_MS): void {
  stopProbing();
  if (typeof fetch !== 'function') return;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    void probe();
  }, delay);
}

async function probe(): Promise<void> {
  if (reachable) return;
  try {
    const res = await fetch(`${getApiBaseUrl()}/api/v1/health`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      cache: 'no-store',
    });
    if (res.ok) {
      set(true);
      return;
    }
  } catch {
    // still away
  }
  if (!reachable) scheduleProbe();
}

// The device found a network again: ask at once instead of at the next probe.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (!reachable) scheduleProbe(0);
  });
}

/** For screens: re-renders when the server goes away or comes back. */
export function useServerReachable(): boolean {
  return useSyncExternalStore(onReachabilityChange, isServerReachable);
}
