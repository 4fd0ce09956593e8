/*
 * Checks how an update check and the loading of the about information end when the server is slow,
 * refuses, fails or names no commit. The update check runs against a one-method stub whose promise
 * can hang or reject at will, with fake timers driving its time limit. The about information comes
 * from a real test server, or from an address where nobody answers. In each case the promise
 * resolves: a failure arrives as an error outcome or as the fallback version, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, createApiClient, ForbiddenException } from '@/core/network';
import type { UpgradeApi } from '@/features/settings/data/upgrade-api';
import { UpgradeCheck } from '@/features/settings/domain/upgrade-check';
import { SecureStorageService } from '@/core/storage';
import { FORBIDDEN_TEXT } from './admin-messages';
import { loadAboutInfo } from './about-info';
import { CHECK_TIME_LIMIT_MS, checkForUpgrade } from './upgrade-check-run';
import { startAdminTestServer } from '@/features/settings/data/admin-test-server';

/**
 * The double cast hides that no other method exists, so code under test that calls one would fail
 * at run time, not at compile time.
 */
const api = (checkUpgrade: () => Promise<UpgradeCheck>) => ({ checkUpgrade }) as unknown as UpgradeApi;

afterEach(() => {
  vi.useRealTimers();
});

describe('checkForUpgrade', () => {
  it('gives up after 10 seconds with the time-out text', async () => {
    vi.useFakeTimers();
    const outcome = checkForUpgrade(api(() => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(CHECK_TIME_LIMIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the handler above its microtask turn; without this wait the flag would read false even
    // if the check had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ kind: 'error', message: '检查更新超时，请稍后重试' });
  });

  it.each([
    ['an ApiException', new ApiException('服务器错误', 500), '服务器错误'],
    ['a refusal for lack of rights', new ForbiddenException('Forbidden', 403), FORBIDDEN_TEXT],
    ['any other error', new TypeError('boom'), '检查更新失败: TypeError: boom'],
  ])('words %s', async (_, error, message) => {
    await expect(checkForUpgrade(api(() => Promise.reject(error)))).resolves.toEqual({
      kind: 'error',
      message,
    });
  });
});

describe('loadAboutInfo against the reference server', () => {
  it.each([
    ['a commit', 'abc1234', 'abc1234'],
    ['"unknown"', 'unknown', null],
  ])('shows the version and %s', async (_, commit, shown) => {
    const previous = process.env.SONVALE_GIT_COMMIT;
    process.env.SONVALE_GIT_COMMIT = commit;
    const t = await startAdminTestServer({ musicFiles: 0 });
    try {
      await expect(loadAboutInfo(t.client)).resolves.toEqual({ version: '1.0.0', commit: shown });
    } finally {
      await t.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.SONVALE_GIT_COMMIT;
      else process.env.SONVALE_GIT_COMMIT = previous;
    }
  });

  it('falls back to 1.0.0 without a commit when nobody answers', async () => {
    const client = createApiClient(new SecureStorageService({ indexedDB: null }), {
      baseUrl: 'http://127.0.0.1:9',
    });
    await expect(loadAboutInfo(client)).resolves.toEqual({ version: '1.0.0', commit: null });
  });
});
