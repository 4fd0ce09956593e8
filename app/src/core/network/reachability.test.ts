/*
 * Sends real requests through API clients to running servers and watches the module-wide reachable
 * flag flip. That flag outlives a single case, so each case ends with an answered request that
 * leaves it true for the next.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '@/test/reference-server';
import { setApiBaseUrl } from './api-base-url';
import { createApiClient } from './api-client';
import { sendJson, startServer } from './test-server';
import { isServerReachable, onReachabilityChange, PROBE_INTERVAL_MS } from './reachability';

let ref: ReferenceServer;
beforeAll(async () => {
  ref = await startReferenceServer();
  await ref.signIn();
  // The health probe asks the global address, not the address of the client that failed, so both
  // must point at this server.
  setApiBaseUrl(ref.url);
});
afterAll(() => ref.close());

it('turns unreachable when no server answers, and back when its health check answers again', async () => {
  const client = ref.client();
  const changes: boolean[] = [];
  const stop = onReachabilityChange((r) => changes.push(r));
  try {
    await client.get('/api/v1/songs');
    expect(isServerReachable()).toBe(true);

    // The failing request below schedules the probe through setTimeout, so the fakes must be in
    // place before it runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ref.server.pauseListener();
    await expect(client.get('/api/v1/songs')).rejects.toThrow();
    expect(isServerReachable()).toBe(false);
    // An error answer is still an answer: only a missing server counts.
    await ref.server.resumeListener();
    expect(isServerReachable()).toBe(false);
    const before = ref.requests('/api/v1/health').length;
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(isServerReachable()).toBe(true));
    // Exactly one probe: a successful health check ends the probing instead of scheduling another.
    expect(ref.requests('/api/v1/health').length).toBe(before + 1);

    await ref.server.pauseListener();
    await expect(client.get('/api/v1/songs')).rejects.toThrow();
    await ref.server.resumeListener();
    await expect(client.get('/api/v1/no-such-path')).rejects.toMatchObject({ response: { status: 404 } });
    expect(isServerReachable()).toBe(true);
    // In order: refused request, probe, second refused request, 404. Outcomes that leave the flag
    // as it was, such as the first successful request, are not published.
    expect(changes).toEqual([false, true, false, true]);
  } finally {
    vi.useRealTimers();
    stop();
  }
});

it.each([502, 503, 504])(
  'a reverse proxy’s %i for the server behind it counts as unreachable',
  async (status) => {
    let down = true;
    const proxy = await startServer((_req, res) =>
      down ? sendJson(res, status, { error: 'Bad Gateway' }) : sendJson(res, 200, { songs: [] }),
    );
    const stop = onReachabilityChange(() => undefined);
    try {
      const client = createApiClient(ref.storage, { baseUrl: proxy.url });
      await expect(client.get('/api/v1/songs')).rejects.toMatchObject({ response: { status } });
      expect(isServerReachable()).toBe(false);
      // The success that follows also cancels the probe scheduled by the failure, so no timer runs
      // on into the next status.
      down = false;
      await client.get('/api/v1/songs');
      expect(isServerReachable()).toBe(true);
    } finally {
      stop();
      await proxy.close();
    }
  },
);
