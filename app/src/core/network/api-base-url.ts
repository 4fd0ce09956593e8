// The process-wide server address. Clients copy it when they are built; address builders that do
// not go through a client (covers, streams, plug-in pages) read it each time.

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:58091';

let apiBaseUrl = DEFAULT_API_BASE_URL;

export function getApiBaseUrl(): string {
  return apiBaseUrl;
}

/** Whoever changes the address also invalidates `apiClientProvider`. The empty text is allowed (after a reset). */
export function setApiBaseUrl(url: string): void {
  apiBaseUrl = url;
}
