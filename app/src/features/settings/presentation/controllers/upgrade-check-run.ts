// The upgrade dialog's own update check, with its time limit and its failure texts.

import { ApiException, ForbiddenException } from '@/core/network';
import type { UpgradeApi } from '@/features/settings/data/upgrade-api';
import type { UpgradeCheck } from '@/features/settings/domain/upgrade-check';
import { FORBIDDEN_TEXT, withTimeLimit } from './admin-messages';

export const CHECK_TIME_LIMIT_MS = 10_000;
/** Long enough to read "升级完成" before the app loads again. */
export const RELOAD_DELAY_MS = 2_000;

class CheckTimeout extends Error {}

export type CheckOutcome =
  | { readonly kind: 'ok'; readonly check: UpgradeCheck }
  | { readonly kind: 'error'; readonly message: string };

/** Never fails: a failure comes back as the text the dialog shows. */
export async function checkForUpgrade(api: UpgradeApi): Promise<CheckOutcome> {
  try {
    const check = await withTimeLimit(api.checkUpgrade(), CHECK_TIME_LIMIT_MS, () => new CheckTimeout());
    return { kind: 'ok', check };
  } catch (error) {
    if (error instanceof CheckTimeout) return { kind: 'error', message: '检查更新超时，请稍后重试' };
    if (error instanceof ForbiddenException) return { kind: 'error', message: FORBIDDEN_TEXT };
    if (error instanceof ApiException) return { kind: 'error', message: error.message };
    return { kind: 'error', message: `检查更新失败: ${String(error)}` };
  }
}
