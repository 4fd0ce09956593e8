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
  /** The page's own origin, asked whether it is a music server; absent outside a browser. */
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

/**
 * The server address: the stored one when present and not empty; otherwise, when this page was
 * served by a music server (its origin answers the health check), that origin; otherwise the default.
 */
export async function resolveServerAddress(prefs: AppPreferences, options: StartupOptions): Promise<string> {
  const stored = prefs.getApiBaseUrl();
  if (stored) return stored;
  const origin = options.origin;
  if (origin && /^https?:\/\//.test(origin) && origin !== DEFAULT_API_BASE_URL) {
    try {
      const res = await (options.fetchImpl ?? fetch)(`${origin}/api/v1/health`, {
        signal: AbortSignal.timeout(1500),
        headers: { Accept: 'application/json' },
      });
      const type = res.headers.get('content-type') ?? '';
      if (res.ok && type.includes('application/json')) return origin;
    } catch {
      // not a music server (or not reachable): keep the built-in default
    }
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
