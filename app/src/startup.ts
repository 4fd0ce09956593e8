// The start-up sequence, strictly in order, before the first screen exists.
import { startAudioService, type AudioServiceOptions } from './core/audio/start-audio-service';
import { audioHandlerProvider } from './core/audio/audio-handler-provider';
import type { SonvaleAudioHandler } from './core/audio/sonvale-audio-handler';
import { DEFAULT_API_BASE_URL, setApiBaseUrl } from './core/network';
import { createRegistry, override, type Registry } from './core/registry';
import { AppPreferences, SecureStorageService } from './core/storage';
import { log } from './core/utils/log';

export interface StartupOptions {
  storage?: Storage;
  secureStorage?: SecureStorageService;
  audio?: AudioServiceOptions;
  /**
   * The page's own address, asked whether it is a music server: its origin, followed by the path
   * prefix when a reverse proxy serves the app under one ("https://host/sonvale"); absent outside
   * a browser.
   */
  origin?: string | null;
  fetchImpl?: typeof fetch;
}

export interface StartupResult {
  registry: Registry;
  audioHandler: SonvaleAudioHandler;
}

export function installErrorHooks(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('error', (event: Event) => {
    const e = event as ErrorEvent;
    reportPlatformError(e.error ?? e.message);
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    const e = event as PromiseRejectionEvent;
    reportPlatformError(e.reason);
    // Reported and handled: an unhandled rejection must not take the application down.
    e.preventDefault();
  });
}

function reportPlatformError(error: unknown): void {
  log(`[PlatformError] ${String(error)}`);
  log(error instanceof Error ? (error.stack ?? '') : '');
}

/** Errors React catches while rendering: one line with the kind, then the default console report. */
export function reactErrorHook(kind: 'CaughtError' | 'UncaughtError' | 'RecoverableError') {
  return (error: unknown, info?: { componentStack?: string }) => {
    log(`[React${kind}] ${String(error)}`);
    console.error(error, info?.componentStack ?? '');
  };
}

/** Whether a music server answers the health check at this address, or nothing answers at all. */
async function answersHealth(address: string, fetchImpl: typeof fetch): Promise<boolean | 'unreachable'> {
  try {
    const res = await fetchImpl(`${address}/api/v1/health`, {
      signal: AbortSignal.timeout(1500),
      headers: { Accept: 'application/json' },
    });
    return res.ok && (res.headers.get('content-type') ?? '').includes('application/json');
  } catch {
    return 'unreachable';
  }
}

/**
 * The server address: the stored one when present and not empty; otherwise, when this page was
 * served by a music server (its own address answers the health check, at the page's path prefix
 * first and then at the bare origin), that address; when nothing answers (an offline start from
 * the service worker's copy of the app), the one found there before; otherwise the default.
 */
export async function resolveServerAddress(prefs: AppPreferences, options: StartupOptions): Promise<string> {
  const stored = prefs.getApiBaseUrl();
  if (stored) return stored;
  const own = options.origin?.replace(/\/+$/, '');
  if (own && /^https?:\/\//.test(own)) {
    const origin = new URL(own).origin;
    const candidates = own === origin ? [own] : [own, origin];
    let answered = false;
    for (const address of candidates) {
      if (address === DEFAULT_API_BASE_URL) break;
      const health = await answersHealth(address, options.fetchImpl ?? fetch);
      if (health === true) {
        prefs.setFoundServerAddress(address);
        return address;
      }
      if (health !== 'unreachable') answered = true;
    }
    const found = prefs.getFoundServerAddress();
    if (!answered && found && candidates.includes(found)) return found;
  }
  return DEFAULT_API_BASE_URL;
}

export async function runStartup(options: StartupOptions = {}): Promise<StartupResult> {
  const secureStorage = options.secureStorage ?? new SecureStorageService();
  const prefs = await AppPreferences.create(options.storage, secureStorage);
  setApiBaseUrl(await resolveServerAddress(prefs, options));

  // The notification permission is not needed by the web's media session: nothing to ask.

  let token: string | null = null;
  try {
    token = await secureStorage.getAccessToken();
  } catch (error) {
    // A credential store that cannot be opened (site data blocked, a damaged database) must not
    // keep the application from its first screen: it starts signed out.
    log(`[Main] 预加载 token 失败: ${String(error)}`);
  }
  log(`[Main] 预加载 token 完成: cachedAccessToken is ${token ? 'set' : 'null'}`);

  const audioHandler = await startAudioService(options.audio);
  const registry = createRegistry({ overrides: [override(audioHandlerProvider, audioHandler)] });
  return { registry, audioHandler };
}
