// Sign-in throttling over real HTTP, on an injected clock so that waits of seconds take none.
import { promises as fsp } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HasherBusyError, PasswordHasher } from './password-hasher';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from './testing/harness';
import { realSleep } from './timers';

/**
 * One clock for every suite and server in the file. It only moves forward and is never reset, so
 * waits left over from one test are still running when the next begins.
 */
let clock = 1_000_000;
const now = () => clock;
const later = (ms: number) => {
  clock += ms;
};

/**
 * Uses the admin name unless told otherwise and returns the answer unchecked, so callers can
 * expect 200, 401 or 429. The forwarding header is sent only when `from` is given.
 */
function signIn(t: TestServer, password: string, options: { username?: string; from?: string } = {}) {
  return t
    .api()
    .post(
      '/api/v1/auth/login',
      { username: options.username ?? 'admin', password },
      { headers: options.from ? { 'x-forwarded-for': options.from } : {} },
    );
}

/**
 * Sends the attempts one after another and expects 401 for each, so it also proves that none of
 * them was throttled.
 */
async function fail(t: TestServer, times: number, options: { username?: string; from?: string } = {}) {
  for (let i = 0; i < times; i++) expect((await signIn(t, `wrong-${i}`, options)).status).toBe(401);
}

describe('one address and user name', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ loginThrottle: { now, refusalHoldMs: 0 } });
  });
  afterAll(() => t.close());

  it('lets five wrong passwords through, then answers 429 with Retry-After and doubling waits', async () => {
    await fail(t, 5);
    const refused = await signIn(t, 'wrong-again');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.body.error).toBe('尝试次数过多，请 1 秒后再试');
    // Not even the right password is checked while the wait runs.
    expect((await signIn(t, ADMIN_PASSWORD)).status).toBe(429);

    // Only a wrong password that is really checked lengthens the wait. The two refusals above did
    // not, so one second is enough to be let in again, and the next failure doubles the wait to 2.
    later(1000);
    await fail(t, 1);
    expect((await signIn(t, 'x')).headers.get('retry-after')).toBe('2');
    later(2000);
    await fail(t, 1);
    expect((await signIn(t, 'x')).headers.get('retry-after')).toBe('4');
    // 1.5 of the 4 seconds have passed. The remaining 2.5 are reported as 3, rounded up so that a
    // client obeying the header does not return too early.
    later(1500);
    expect((await signIn(t, 'x')).headers.get('retry-after')).toBe('3');
  });

  it('starts afresh after a successful sign-in', async () => {
    // Runs out the wait that the test before left on admin.
    later(60_000);
    expect((await signIn(t, ADMIN_PASSWORD)).status).toBe(200);
    await fail(t, 5);
    expect((await signIn(t, 'x')).status).toBe(429);
    // Lets admin in again, which also clears the count for the next test's sign-in with the right
    // password.
    later(60_000);
    expect((await signIn(t, ADMIN_PASSWORD)).status).toBe(200);
  });

  it('leaves other user names from the same address alone', async () => {
    await fail(t, 5, { username: 'ghost' });
    expect((await signIn(t, 'x', { username: 'ghost' })).status).toBe(429);
    expect((await signIn(t, 'wrong', { username: 'someone' })).status).toBe(401);
    expect((await signIn(t, ADMIN_PASSWORD)).status).toBe(200);
  });

  it('counts sign-ins sent side by side before their answers come back', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(t, `side-${i}`, { username: 'parallel' })),
    );
    const statuses = answers.map((a) => a.status);
    // If failures were counted only once the password had been checked, more than five of the
    // twenty could slip through together.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  it('ignores X-Forwarded-For from an address that is not a trusted proxy', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await signIn(t, 'x', { username: 'spoofer', from: `203.0.113.${i}` })).status).toBe(401);
    }
    // A sixth address that was never used is still refused, so all six attempts counted against
    // the real connection. The next test needs this wait on `spoofer` to be still running.
    expect((await signIn(t, 'x', { username: 'spoofer', from: '203.0.113.99' })).status).toBe(429);
  });

  it('lets the browser read Retry-After across origins', async () => {
    const res = await fetch(`${t.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' },
      body: JSON.stringify({ username: 'spoofer', password: 'x' }),
    });
    expect(res.status).toBe(429);
    // Browser scripts can't read Retry-After from a cross-origin answer unless the server exposes
    // it by name.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/retry-after/i);
  });
});

describe('behind a trusted proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The test client connects over loopback, so here its X-Forwarded-For is believed.
    t = await startTestServer({
      loginThrottle: { now, refusalHoldMs: 0 },
      trustedProxies: ['127.0.0.1'],
    });
  });
  afterAll(() => t.close());

  it('throttles by the client address the proxy names', async () => {
    await fail(t, 5, { from: '198.51.100.1' });
    expect((await signIn(t, 'x', { from: '198.51.100.1' })).status).toBe(429);
    expect((await signIn(t, 'x', { from: '198.51.100.2' })).status).toBe(401);
    // The right-most address the proxy did not add is the client: one more hop cannot hide it.
    expect((await signIn(t, 'x', { from: '10.9.9.9, 198.51.100.1' })).status).toBe(429);
  });

  it('slows guessing spread over many addresses, up to a minute, never for an address that signed in before', async () => {
    later(24 * 3600 * 1000);
    expect((await signIn(t, ADMIN_PASSWORD, { from: '192.0.2.10' })).status).toBe(200);
    // Each address fails just once, far below the five allowed to one address, so the refusal that
    // follows can only come from a count across addresses.
    for (let i = 0; i < 20; i++) expect((await signIn(t, 'x', { from: `198.51.${i}.1` })).status).toBe(401);
    const slowed = await signIn(t, 'x', { from: '198.51.200.1' });
    expect(slowed.status).toBe(429);
    expect(Number(slowed.headers.get('retry-after'))).toBe(1);
    // The owner's usual address is not held up by the attack.
    expect((await signIn(t, ADMIN_PASSWORD, { from: '192.0.2.10' })).status).toBe(200);

    let longest = 0;
    // Each refusal moves the clock by exactly the wait it names, so the next new address is let
    // in, fails and raises the wait. Doubling from 1 gives 1, 2, 4, 8, 16, 32 and then 60 instead
    // of 64, well within thirty rounds.
    for (let i = 0; i < 30; i++) {
      const res = await signIn(t, 'x', { from: `203.0.${i}.7` });
      if (res.status === 429) {
        const wait = Number(res.headers.get('retry-after'));
        longest = Math.max(longest, wait);
        later(wait * 1000);
      }
    }
    expect(longest).toBe(60);
    // A new address of the owner waits at most that minute, then gets in.
    const held = await signIn(t, ADMIN_PASSWORD, { from: '192.0.2.77' });
    if (held.status === 429) later(Number(held.headers.get('retry-after')) * 1000);
    expect((await signIn(t, ADMIN_PASSWORD, { from: '192.0.2.77' })).status).toBe(200);
  });
});

describe('a client that ignores Retry-After', () => {
  it('has each refusal held before it goes out, so hammering costs it time, not the server', async () => {
    const t = await startTestServer({ loginThrottle: { now, refusalHoldMs: 300 } });
    try {
      await fail(t, 5);
      const answers = Array.from({ length: 8 }, () => signIn(t, 'x'));
      let settled = 0;
      for (const a of answers) void a.then(() => settled++);
      // The hold runs on real time, so the injected clock can't be used here. 100 ms lies well
      // inside the 300 ms hold.
      await realSleep(100);
      expect(settled).toBe(0);
      expect((await Promise.all(answers)).map((a) => a.status)).toEqual(Array(8).fill(429));
    } finally {
      await t.close();
    }
  });
});

describe('password hashes', () => {
  // scrypt needs about 128 * N * r bytes, here 32 MiB for each hash, so `maxmem` is set above
  // that.
  const options = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

  it('runs at most its thread count at once and refuses at once when the line is full', async () => {
    const hasher = new PasswordHasher(2, 3);
    const salt = new Uint8Array(16);
    // Two jobs run and three wait, which fills the hasher exactly. Nothing is awaited before the
    // checks below, so a sixth job finds no place.
    const jobs = Array.from({ length: 5 }, (_, i) => hasher.scrypt(`pw${i}`, salt, 32, options));
    expect(hasher.inFlight).toBe(2);
    await expect(hasher.scrypt('one too many', salt, 32, options)).rejects.toBeInstanceOf(HasherBusyError);
    const keys = await Promise.all(jobs);
    // The salt is shared, so five distinct keys show that each caller got the hash of its own
    // password.
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(5);
    expect(hasher.inFlight).toBe(0);
  });

  it('keeps file reads off the line: a read finishes before the first of many hashes', async () => {
    const hasher = new PasswordHasher(2, 64);
    let firstHash = Infinity;
    const jobs = Array.from({ length: 8 }, (_, i) =>
      hasher.scrypt(`pw${i}`, new Uint8Array(16), 32, options).then(() => {
        firstHash = Math.min(firstHash, performance.now());
      }),
    );
    // Starts after all eight hashes were handed over. Had they gone straight to Node's thread
    // pool, four threads by default, this read would have to wait for one to finish.
    await fsp.readFile(new URL(import.meta.url));
    const readDone = performance.now();
    await Promise.all(jobs);
    expect(readDone).toBeLessThan(firstHash);
  });
});
