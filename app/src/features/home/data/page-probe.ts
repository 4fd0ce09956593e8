// A frame reports no HTTP status, so the page is asked for once before it is framed: a failure
// shows the error view instead of the server's error page inside the frame.

const PROBE_TIMEOUT_MS = 15_000;

async function failureText(res: Response): Promise<string> {
  try {
    const body: unknown = await res.clone().json();
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof error === 'string' && error) return `${error}（HTTP ${res.status}）`;
  } catch {
    // Not JSON: the status alone says it.
  }
  return `服务器返回了错误（HTTP ${res.status}）`;
}

/** Null when the page answers; otherwise why it cannot be shown. Never throws but on abort. */
export async function probePage(url: string, signal: AbortSignal): Promise<string | null> {
  const timeout = AbortSignal.timeout(PROBE_TIMEOUT_MS);
  const both = AbortSignal.any([signal, timeout]);
  try {
    const res = await fetch(url, { signal: both, cache: 'no-store', credentials: 'omit' });
    return res.ok ? null : await failureText(res);
  } catch {
    if (signal.aborted) throw signal.reason;
    if (timeout.aborted) return '页面加载超时';
  }
  // A page of another site may not allow reading it; an opaque answer still tells a reachable
  // page from an unreachable one.
  try {
    await fetch(url, { signal: both, mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    return null;
  } catch {
    if (signal.aborted) throw signal.reason;
    return timeout.aborted ? '页面加载超时' : '无法连接到该页面，请检查网络或服务器地址';
  }
}
