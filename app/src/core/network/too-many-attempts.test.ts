// A throttled sign-in (429) tells the user how long to wait, from the answer's Retry-After.
import { afterEach, describe, expect, it } from 'vitest';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import { setLogSink } from '@/core/utils/log';
import { failureOf } from '@/test/failure-of';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { createApiClient } from './api-client';
import { ApiException } from './api-exception';
import { sendJson, startServer, type TestServer } from './test-server';

let ref: ReferenceServer | null = null;
let other: TestServer | null = null;

afterEach(async () => {
  await ref?.close();
  await other?.close();
  // Cleared so that the next case does not close a server this one already closed.
  ref = other = null;
});

describe('too many sign-in attempts', () => {
  it('the reference server’s 429 reads as the Chinese wait in seconds', async () => {
    ref = await startReferenceServer();
    // A function, so every call sends a fresh sign-in attempt.
    const login = () => ref!.client().post('/api/v1/auth/login', { username: 'admin', password: 'wrong' });
    // The first five wrong passwords get a plain 401; the sixth attempt is the one throttled.
    for (let i = 0; i < 5; i++) {
      expect(ApiException.fromClientError(await failureOf(login())).statusCode).toBe(401);
    }
    const error = ApiException.fromClientError(await failureOf(login()));
    expect(error.statusCode).toBe(429);
    expect(error.message).toBe('尝试次数过多，请 1 秒后再试');
  });

  // Header values are functions so the date is computed when the answer is sent. It lies 90.5 s
  // ahead, but toUTCString drops the milliseconds, leaving roughly 89.5 to 90.5 s; hence 90 or 91
  // is accepted. In the last two rows no wait can be read, and the server's own error text is
  // expected.
  it.each([
    ['seconds', () => '42', '尝试次数过多，请 42 秒后再试'],
    [
      'an HTTP date',
      () => new Date(Date.now() + 90_500).toUTCString(),
      /^尝试次数过多，请 (90|91) 秒后再试$/,
    ],
    ['nothing it can read', () => 'soon', '请稍等'],
    ['no header', () => null, '请稍等'],
  ])('with Retry-After as %s', async (_what, header, message) => {
    other = await startServer((_request, res) => {
      const value = header();
      if (value !== null) res.setHeader('retry-after', value);
      sendJson(res, 429, { error: '请稍等' });
    });
    const storage = new SecureStorageService({ indexedDB: null, dbName: 'too-many-attempts' });
    const client = createApiClient(storage, { baseUrl: other.url });
    const restoreLog = setLogSink(() => {});
    const error = ApiException.fromClientError(await failureOf(client.get('/api/v1/songs')));
    // Restored before the assertions, so a failing one cannot leave the log silenced.
    restoreLog();
    expect(error.statusCode).toBe(429);
    // toMatch takes a string as well as a pattern, which lets one table hold both.
    expect(error.message).toMatch(message);
  });
});
