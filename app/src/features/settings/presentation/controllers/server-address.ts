// Saving and resetting the server address from the settings screen. A changed address signs the
// user out: the old sign-in belongs to the old server.

import { apiClientProvider, setApiBaseUrl } from '@/core/network';
import type { Registry } from '@/core/registry';
import { appPreferencesProvider } from '@/core/storage';
import { authStateProvider, validateServerAddress } from '@/features/auth';
import { resolveServerAddress } from '@/startup';
import { currentBaseURI, pageServerAddress } from '@/core/utils/app-base';

export const INVALID_ADDRESS_TEXT = '请输入有效的 URL（包含 http:// 或 https://）';

export type SaveOutcome =
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'unchanged'; readonly message: string }
  | { readonly kind: 'changed'; readonly message: string };

/** The field's text as it is stored: trimmed, without trailing slashes. */
export function normalisedAddress(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The stored address, or "" when there is none or the store cannot be read. */
export async function storedAddress(registry: Registry): Promise<string> {
  try {
    return (await registry.readFuture(appPreferencesProvider)).getApiBaseUrl() ?? '';
  } catch {
    return '';
  }
}

/**
 * Signs out first, so the old server ends its own session and its token never goes to the new
 * one; then the address takes effect for every client built after it.
 */
async function switchServer(registry: Registry, address: string): Promise<void> {
  await registry.read(authStateProvider).logout();
  // An empty address means the default the start-up would pick, not "relative to this page".
  const effective =
    address ||
    (await resolveServerAddress(await registry.readFuture(appPreferencesProvider), {
      // The page's own address with its path prefix, as at start-up (behind a proxy's sub-path).
      origin: typeof window === 'undefined' ? null : pageServerAddress(currentBaseURI()),
    }));
  setApiBaseUrl(effective);
  registry.invalidate(apiClientProvider);
}

/** Throws only when the store or the sign-out fails; the dialog shows "保存失败: …" then. */
export async function saveServerAddress(
  registry: Registry,
  text: string,
  before: string,
): Promise<SaveOutcome> {
  const address = normalisedAddress(text);
  if (validateServerAddress(address) !== null) return { kind: 'invalid', message: INVALID_ADDRESS_TEXT };
  const prefs = await registry.readFuture(appPreferencesProvider);
  if (address) await prefs.setApiBaseUrl(address);
  else await prefs.clearApiBaseUrl();
  if (address === before) return { kind: 'unchanged', message: 'API 地址已更新' };
  await switchServer(registry, address);
  return { kind: 'changed', message: 'API 地址已更新，请重新登录' };
}

export async function resetServerAddress(
  registry: Registry,
): Promise<{ signedOut: boolean; message: string }> {
  const prefs = await registry.readFuture(appPreferencesProvider);
  const had = prefs.getApiBaseUrl() ?? '';
  await prefs.clearApiBaseUrl();
  if (!had) return { signedOut: false, message: '已重置为默认地址' };
  await switchServer(registry, '');
  return { signedOut: true, message: 'API 地址已重置，请重新登录' };
}
