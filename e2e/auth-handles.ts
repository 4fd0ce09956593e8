// The signed-in app's own HTTP client and sign-in state, reached through the registry that the
// test build exposes on window.__sonvale (entries are looked up by name).
import type { Page } from 'playwright-core';

export type Exposed = { registry: { entries: Map<{ name: string }, unknown>; read(p: unknown): unknown } };

/** GET through the tab's shared HTTP client (token, renewal and resend included); the final status. */
export const request = (page: Page, path = '/api/v1/songs?limit=1') =>
  page.evaluate(async (p) => {
    const registry = (window as unknown as { __sonvale: Exposed }).__sonvale.registry;
    const entry = [...registry.entries.keys()].find((e) => e.name === 'apiClientProvider');
    const client = registry.read(entry) as { get(path: string): Promise<{ status: number }> };
    try {
      return (await client.get(p)).status;
    } catch (e) {
      return (e as { response?: { status: number } }).response?.status ?? -1;
    }
  }, path);

export const authStatus = (page: Page) =>
  page.evaluate(() => {
    const registry = (window as unknown as { __sonvale: Exposed }).__sonvale.registry;
    const entry = [...registry.entries.keys()].find((p) => p.name === 'authStateProvider');
    return entry ? String((registry.read(entry) as { state: { status: unknown } }).state.status) : 'none';
  });
