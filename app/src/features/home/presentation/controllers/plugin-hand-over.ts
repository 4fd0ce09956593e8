// The sign-in hand-over to plug-in pages. Plug-in pages live on an origin of their own; a start
// page there takes the access token by postMessage (sent to that origin alone) and keeps it in
// the plug-in origin's storage, where plug-in pages read it. The refresh token and the password
// never leave the app's origin. At sign-out the app asks each start page it used to forget it.

import { log } from '@/core/utils/log';

export const START_PAGE_PATH = '/sonvale/start.html';
/** The plug-in origins this browser handed a token to, so sign-out can reach them after a reload. */
const ORIGINS_KEY = 'plugin_hand_over_origins';
const SIGN_OUT_TIMEOUT_MS = 5000;

export type StartPageMessage =
  | { type: 'sonvale-ready' }
  | { type: 'sonvale-loaded' }
  | { type: 'sonvale-back' }
  | { type: 'sonvale-signed-out' };

/** A message of the start page: from the expected origin and from the expected frame only. */
export function startPageMessage(
  event: MessageEvent,
  origin: string,
  frame: Window | null | undefined,
): StartPageMessage | null {
  if (event.origin !== origin || !frame || event.source !== frame) return null;
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return null;
  const type = (data as { type?: unknown }).type;
  return type === 'sonvale-ready' ||
    type === 'sonvale-loaded' ||
    type === 'sonvale-back' ||
    type === 'sonvale-signed-out'
    ? { type }
    : null;
}

function storedOrigins(): string[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(ORIGINS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

export function rememberHandOverOrigin(origin: string): void {
  const origins = storedOrigins();
  if (origins.includes(origin)) return;
  try {
    localStorage.setItem(ORIGINS_KEY, JSON.stringify([...origins, origin]));
  } catch {
    // Storage refused: sign-out cannot reach this origin, but its token is revoked with the session.
  }
}

/** Sends the start page what it shows and the token it keeps (none: it forgets any it had). */
export function sendOpen(frame: Window, origin: string, path: string, accessToken: string | null): void {
  frame.postMessage({ type: 'sonvale-open', path, accessToken: accessToken || null }, origin);
}

/** Asks one start page to remove the entry; settles when it answers or after a while. */
function signOutAt(origin: string): Promise<void> {
  return new Promise((done) => {
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = '插件登录状态';
    const finish = () => {
      window.removeEventListener('message', onMessage);
      clearTimeout(timer);
      frame.remove();
      done();
    };
    const onMessage = (event: MessageEvent) => {
      const message = startPageMessage(event, origin, frame.contentWindow);
      if (message?.type === 'sonvale-ready')
        frame.contentWindow!.postMessage({ type: 'sonvale-sign-out' }, origin);
      else if (message?.type === 'sonvale-signed-out') finish();
    };
    const timer = setTimeout(() => {
      log('[Plugin] a plug-in origin did not answer the sign-out');
      finish();
    }, SIGN_OUT_TIMEOUT_MS);
    window.addEventListener('message', onMessage);
    frame.src = origin + START_PAGE_PATH;
    document.body.appendChild(frame);
  });
}

/** Removes the hand-over entry from every plug-in origin this browser gave a token to. */
export async function clearPluginHandOvers(): Promise<void> {
  const origins = storedOrigins();
  if (origins.length === 0) return;
  await Promise.all(origins.map(signOutAt));
  try {
    localStorage.removeItem(ORIGINS_KEY);
  } catch {
    // Nothing more to do.
  }
}
