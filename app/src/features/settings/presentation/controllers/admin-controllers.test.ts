// Scan and upgrade polling against the reference server over real HTTP, with the polling timers
// faked: only setTimeout/setInterval are replaced, so sockets, setImmediate and the clock stay real.
// Progress answers the test needs at a given moment (a scan still running, a terminal status) are
// scripted through the server's fault switch; everything else is the server's own behaviour.

import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ApiException, apiClientProvider, ServerException, setApiBaseUrl } from '@/core/network';
import { createRegistry, type Registry } from '@/core/registry';
import { setLogSink } from '@/core/utils/log';
import { startAdminTestServer, type AdminTestServer } from '@/features/settings/data/admin-test-server';
import { scanApiProvider } from '@/features/settings/data/scan-api';
import { upgradeApiProvider } from '@/features/settings/data/upgrade-api';
import { ScanProgress } from '@/features/settings/domain/scan-progress';
import { configsProvider, pluginsProvider } from './admin-lists';
import { POLL_INTERVAL_MS } from './progress-polling-notifier';
import { ScanProgressNotifier, scanProgressProvider } from './scan-progress-notifier';
import { UpgradeProgressNotifier, upgradeProgressProvider } from './upgrade-progress-notifier';

/**
 * The server is started once and serves all tests in turn, while the registry is new for each
 * test, so every controller starts idle.
 */
let t: AdminTestServer;
let registry: Registry;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => undefined);
  // The three music files are what an unscripted scan reports as its total. The restart of 5
  // seconds is longer than two polling intervals of 2 seconds, so at least two polls fall into it;
  // the last test counts on that.
  t = await startAdminTestServer({
    musicFiles: 3,
    upgrade: { stepMs: 1_000, restartMs: 5_000, useGlobalTimers: true },
  });
  setApiBaseUrl(t.url);
});

afterAll(async () => {
  await t.close();
  restoreLog();
});

beforeEach(() => {
  // The timers are faked before the registry exists, so whatever a controller schedules lands on
  // the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  registry = createRegistry();
});

// Leaves the shared server as the next test expects it. Disposing first ends the polling while its
// timers are still the fake ones. The listener is resumed even if a test failed during a pause,
// and a scan still running is waited for so that its progress does not show up in the next test.
// Emptying the request list makes the counts start from 0.
afterEach(async () => {
  registry.dispose();
  vi.useRealTimers();
  await t.resumeListener();
  await t.server.scanner.wait();
  t.server.faults.reset();
  t.server.requests.clear();
});

type Polled = ScanProgressNotifier | UpgradeProgressNotifier;

/** Watches a controller's refreshes so a test can wait for the answers of those already started. */
function follow(n: Polled) {
  // The spy still calls the real method. It sees only calls made after this point, so `follow` has
  // to come before the controller is started.
  const spy: MockInstance<() => Promise<void>> = vi.spyOn(n, 'refreshProgress');
  return {
    // A getter, so each read gives the count at that moment and not the one when `follow` was
    // called.
    get refreshes() {
      return spy.mock.calls.length;
    },
    // Advancing the fake clock only fires the poll; its answer comes later over a real socket.
    // Tests therefore settle before they look at the state. Refreshes started after this call are
    // not waited for.
    settle: () => Promise.all(spy.mock.results.map((r) => r.value as Promise<void>)),
  };
}

/**
 * Counts what reached the server, whatever the method. A poll sent while the listener is down is
 * not included, unlike in `refreshes`.
 */
const requestsTo = (path: string) => t.server.requests.list(path).length;
const SCAN_PROGRESS = '/api/v1/scan/progress';
const UPGRADE_PROGRESS = '/api/v1/upgrade/progress';

/**
 * Replaces the next `times` answers on the path; after those the server gives its own again.
 */
function scriptProgress(path: string, answer: object, times = 1) {
  t.server.faults.body(path, JSON.stringify(answer), 'application/json', { times });
}

/**
 * 4 of 10 files scanned makes 40 percent. The numbers differ from the server's own three files, so
 * a test can tell a scripted answer from a real one.
 */
const scanning = {
  status: 'scanning',
  total_files: 10,
  scanned_files: 4,
  imported_files: 3,
  current_file: 'a/b.wav',
};

describe('ScanProgressNotifier', () => {
  it('polls at once and then every 2 seconds, and stops at "completed"', async () => {
    // Two scripted answers cover the first poll and the one after 2 seconds; the third poll gets
    // the server's real progress.
    scriptProgress(SCAN_PROGRESS, scanning, 2);
    const n = registry.read(scanProgressProvider);
    const f = follow(n);
    await n.startScan(false);
    expect(t.server.requests.list('/api/v1/scan')[0].body).toEqual({ reimport: false });
    // `startScan` has already begun the first refresh when it resolves, so there is one to wait
    // for without moving the clock.
    await f.settle();
    expect(n.state).toMatchObject({ status: 'scanning', percent: 40, currentFile: 'a/b.wav' });
    expect(requestsTo(SCAN_PROGRESS)).toBe(1);

    // One millisecond short of the interval nothing new may have started, and the last millisecond
    // brings the second poll. Counting refreshes here also catches one whose request is still on
    // its way.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(f.refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await f.settle();
    expect(requestsTo(SCAN_PROGRESS)).toBe(2);
    expect(n.isPolling).toBe(true);

    // The real scan has to be over before the third poll, or that poll could still find it
    // running.
    await t.server.scanner.wait();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await f.settle();
    expect(n.state).toMatchObject({ status: 'completed', totalFiles: 3, scannedFiles: 3, percent: 100 });
    expect(n.isPolling).toBe(false);

    // Ten more intervals add nothing to the two scripted answers and the one real answer.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(requestsTo(SCAN_PROGRESS)).toBe(3);
  });

  // Three statuses end the polling. "idle" is not among them, so a first answer that does not show
  // the scan yet leaves the timer running.
  it.each([
    ['completed', false],
    ['failed', false],
    ['cancelled', false],
    ['scanning', true],
    ['importing', true],
    ['cancelling', true],
    ['idle', true],
  ])('a first answer "%s" leaves polling running: %s', async (status, keepsPolling) => {
    scriptProgress(SCAN_PROGRESS, { ...scanning, status });
    const n = registry.read(scanProgressProvider);
    const f = follow(n);
    await n.startScan(true);
    await f.settle();
    expect(n.state.status).toBe(status);
    expect(n.isPolling).toBe(keepsPolling);
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    await f.settle();
    // One request at the start and one for each of the three intervals makes 4; a status that ends
    // the polling leaves the first alone.
    expect(requestsTo(SCAN_PROGRESS)).toBe(keepsPolling ? 4 : 1);
  });

  it('a refresh on its own shows the state once and starts no polling', async () => {
    scriptProgress(SCAN_PROGRESS, scanning);
    const n = registry.read(scanProgressProvider);
    await n.refreshProgress();
    expect(n.state.isScanning).toBe(true);
    expect(n.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(requestsTo(SCAN_PROGRESS)).toBe(1);
  });

  it('a failed start records "failed" with zero counters and passes the error on', async () => {
    // Fills the counters first, so that the zeros expected after the failed start prove they were
    // cleared and not merely never set.
    scriptProgress(SCAN_PROGRESS, scanning);
    const n = registry.read(scanProgressProvider);
    await n.refreshProgress();
    t.server.faults.status('/api/v1/scan', 500, { method: 'POST', body: '{"error":"磁盘不可读"}' });
    const error = await n.startScan(false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    // The message is the `error` text from the response body, which the controller passes on to
    // its caller unchanged.
    expect((error as ApiException).message).toBe('磁盘不可读');
    expect(n.state).toEqual(new ScanProgress({ status: 'failed' }));
    expect(n.isPolling).toBe(false);
  });

  it('rides out a stopped server: failures keep the state and the timer', async () => {
    scriptProgress(SCAN_PROGRESS, scanning);
    const n = registry.read(scanProgressProvider);
    const f = follow(n);
    await n.startScan(false);
    await f.settle();
    const before = n.state;

    // With the listener down each poll fails at the connection, so the server records no request.
    await t.pauseListener();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      await f.settle();
      // Compares identity: a failed poll must not even replace the state with an equal copy.
      expect(n.state).toBe(before);
      expect(n.isPolling).toBe(true);
    }
    // The first refresh was answered and three failed, which makes 4 started but a single request
    // received.
    expect(f.refreshes).toBe(4);
    expect(requestsTo(SCAN_PROGRESS)).toBe(1);

    // Nothing restarts the polling here; the timer that survived the failures finds the end of the
    // scan on its next tick.
    await t.resumeListener();
    await t.server.scanner.wait();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await f.settle();
    expect(n.state.status).toBe('completed');
    expect(n.isPolling).toBe(false);
  });

  it('cancelling stops polling and keeps the counters without the current file', async () => {
    scriptProgress(SCAN_PROGRESS, scanning);
    // The cancel request gets a scripted answer, so the scan on the server is not told of it. The
    // "cancelled" state comes from the controller itself, without another progress request.
    t.server.faults.body('/api/v1/scan/cancel', '{}', 'application/json', { times: 1 });
    const n = registry.read(scanProgressProvider);
    const f = follow(n);
    await n.startScan(false);
    await f.settle();
    await n.cancelScan();
    // The counters are those of the last poll, 10, 4 and 3, while the path "a/b.wav" is gone.
    expect(n.state).toEqual(
      new ScanProgress({ status: 'cancelled', totalFiles: 10, scannedFiles: 4, importedFiles: 3 }),
    );
    expect(n.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(requestsTo(SCAN_PROGRESS)).toBe(1);
  });

  it('a failed cancel passes the error on and changes neither state nor timer', async () => {
    scriptProgress(SCAN_PROGRESS, scanning);
    t.server.faults.status('/api/v1/scan/cancel', 500);
    const n = registry.read(scanProgressProvider);
    const f = follow(n);
    await n.startScan(false);
    await f.settle();
    const before = n.state;
    await expect(n.cancelScan()).rejects.toBeInstanceOf(ServerException);
    // The state object is the same one as before, so a refused cancel leaves the scan shown as
    // running, and the polling goes on to report its real end.
    expect(n.state).toBe(before);
    expect(n.isPolling).toBe(true);
  });

  it('reset stops polling and goes back to idle', async () => {
    scriptProgress(SCAN_PROGRESS, scanning);
    const n = registry.read(scanProgressProvider);
    const f = follow(n);
    await n.startScan(false);
    await f.settle();
    n.reset();
    // Reset puts back the shared idle instance at once; no answer has to be waited for.
    expect(n.state).toBe(ScanProgress.idle);
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(requestsTo(SCAN_PROGRESS)).toBe(1);
  });

  it('a new HTTP client rebuilds the controller: the old one stops polling, the new one starts idle', async () => {
    scriptProgress(SCAN_PROGRESS, scanning);
    const n = registry.read(scanProgressProvider);
    const api = registry.read(scanApiProvider);
    const f = follow(n);
    await n.startScan(false);
    await f.settle();
    const seen: string[] = [];
    registry.listen(scanProgressProvider, () => seen.push('rebuilt'));

    // The scan API and the controller both depend on the client, so replacing it replaces them
    // too. The checks below follow without an await because the old controller is disposed and the
    // listener told during this call.
    registry.invalidate(apiClientProvider);
    expect(n.disposed).toBe(true);
    expect(n.isPolling).toBe(false);
    expect(seen).toEqual(['rebuilt']);
    const rebuilt = registry.read(scanProgressProvider);
    expect(rebuilt).not.toBe(n);
    expect(rebuilt.state).toBe(ScanProgress.idle);
    expect(registry.read(scanApiProvider)).not.toBe(api);

    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(requestsTo(SCAN_PROGRESS)).toBe(1);
    // The scan begun through the old controller goes on at the server. The new controller has no
    // timer, so it learns of the end only through a refresh made by hand.
    await t.server.scanner.wait();
    await rebuilt.refreshProgress();
    expect(rebuilt.state.status).toBe('completed');
  });

  it('a discarded controller does not start a timer', async () => {
    const n = registry.read(scanProgressProvider);
    // Not awaited on purpose: the registry is disposed while the start request is still under way,
    // and polling must not begin when its answer arrives.
    const started = n.startScan(false);
    registry.dispose();
    await started;
    expect(n.isPolling).toBe(false);
    // Node's fetch times its idle keep-alive connection with a timer of its own; with the
    // connections closed it lets that go, and only timers of the controller could remain.
    await t.pauseListener();
    await t.resumeListener();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    // The cleanup after each test disposes whatever `registry` holds, so it is given a live one in
    // place of the one disposed above.
    registry = createRegistry();
  });
});

describe('configsProvider and pluginsProvider', () => {
  it('load once, again after an invalidation, and again for a new HTTP client', async () => {
    await t.client.post('/api/v1/configs', { key: 'theme.seed', value: '6366F1' });
    expect((await registry.readFuture(configsProvider)).map((c) => c.key)).toEqual(['theme.seed']);
    expect(await registry.readFuture(pluginsProvider)).toEqual([]);
    // A repeated read is served from the value already loaded, so the count below does not grow.
    await registry.readFuture(configsProvider);
    expect(requestsTo('/api/v1/configs')).toBe(2); // the POST and one GET

    registry.invalidate(configsProvider);
    await registry.readFuture(configsProvider);
    registry.invalidate(apiClientProvider);
    await registry.readFuture(configsProvider);
    await registry.readFuture(pluginsProvider);
    // The first load, the invalidation and the new client make three GETs. The plug-in list was
    // loaded twice, since invalidating the configs does not touch it.
    expect(t.server.requests.list('/api/v1/configs').filter((r) => r.method === 'GET')).toHaveLength(3);
    expect(requestsTo('/api/v1/plugins')).toBe(2);
  });

  it('hold a decoding failure as their error', async () => {
    // The id must be an integer, so this single bad entry fails the whole list.
    t.server.faults.body('/api/v1/plugins', '{"plugins":[{"id":"x"}]}');
    await expect(registry.readFuture(pluginsProvider)).rejects.toBeInstanceOf(TypeError);
    expect(registry.read(pluginsProvider)).toMatchObject({ loading: false, hasValue: false });
    expect(registry.read(pluginsProvider).error).toBeInstanceOf(TypeError);
  });
});

describe('UpgradeProgressNotifier', () => {
  // "pending" is not a known upgrade step, yet polling continues: what ends it is "completed" or
  // "error", not `isUpgrading` turning false.
  it.each([
    ['completed', false],
    ['error', false],
    ['downloading', true],
    ['restarting', true],
    ['pending', true],
  ])('a first answer "%s" leaves polling running: %s', async (status, keepsPolling) => {
    scriptProgress(UPGRADE_PROGRESS, { status, progress: 40 });
    // The start is answered by script, so no real upgrade begins and the server keeps its version
    // for the last test.
    t.server.faults.body('/api/v1/upgrade/start', '{}', 'application/json', { times: 1 });
    const n = registry.read(upgradeProgressProvider);
    const f = follow(n);
    await n.startUpgrade();
    await f.settle();
    expect(n.state).toMatchObject({ status, progress: 40 });
    expect(n.isPolling).toBe(keepsPolling);
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    await f.settle();
    expect(requestsTo(UPGRADE_PROGRESS)).toBe(keepsPolling ? 3 : 1);
  });

  it('a failed start records "error" with the error\'s text form and passes the error on', async () => {
    t.server.faults.status('/api/v1/upgrade/start', 409, { body: '{"error":"升级正在进行"}' });
    const n = registry.read(upgradeProgressProvider);
    const error = await n.startUpgrade().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The message is the error turned into a string, class name and status code included, and not
    // just the server's text as in the failed scan start.
    expect(n.state).toMatchObject({
      status: 'error',
      progress: 0,
      message: 'ApiException: 升级正在进行 (statusCode: 409)',
      statusText: '升级失败',
    });
    expect(n.isPolling).toBe(false);
  });

  it("rebuilt for a new HTTP client; the old controller's timer is gone", async () => {
    // Fifty answers are far more than the test can use up, so a count that stays at 1 means the
    // timer is gone and not that a final status ended the polling.
    scriptProgress(UPGRADE_PROGRESS, { status: 'downloading', progress: 10 }, 50);
    t.server.faults.body('/api/v1/upgrade/start', '{}', 'application/json', { times: 1 });
    const n = registry.read(upgradeProgressProvider);
    const api = registry.read(upgradeApiProvider);
    const f = follow(n);
    await n.startUpgrade();
    await f.settle();
    expect(n.isPolling).toBe(true);
    registry.invalidate(apiClientProvider);
    expect(n.isPolling).toBe(false);
    expect(registry.read(upgradeProgressProvider).state.status).toBe('idle');
    expect(registry.read(upgradeApiProvider)).not.toBe(api);
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(requestsTo(UPGRADE_PROGRESS)).toBe(1);
  });

  // Last: the real upgrade moves the server to its new version.
  it('follows a real upgrade through the server\'s restart to "completed"', async () => {
    const n = registry.read(upgradeProgressProvider);
    const f = follow(n);
    await n.startUpgrade();
    await f.settle();
    expect(n.state.isUpgrading).toBe(true);

    const seen: string[] = [];
    let failedWhileAway = 0;
    // At most 20 polls, 40 seconds on the fake clock, so an upgrade that never ends fails the
    // checks below and does not loop forever.
    for (let i = 0; i < 20 && n.isPolling; i++) {
      // Taken before the tick: if the count is the same afterwards, the poll did not reach the
      // server.
      const answered = requestsTo(UPGRADE_PROGRESS);
      const before = n.state;
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      await f.settle();
      if (requestsTo(UPGRADE_PROGRESS) === answered) {
        // The listener was down: the state stays at the last status received and polling goes on.
        failedWhileAway++;
        expect(n.state).toBe(before);
        expect(n.state.isUpgrading).toBe(true);
        expect(n.isPolling).toBe(true);
      }
      // Records a status only when it changes. Steps of 1 second can pass unseen between polls 2
      // seconds apart, so the test does not ask for each of them.
      if (seen[seen.length - 1] !== n.state.status) seen.push(n.state.status);
    }
    expect(failedWhileAway).toBeGreaterThanOrEqual(2);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Everything before the last status must be a running step, so "error" or "idle" on the way
    // would fail the test.
    expect(
      seen
        .slice(0, -1)
        .every((status) => ['downloading', 'testing', 'replacing', 'restarting'].includes(status)),
    ).toBe(true);
    expect(seen[seen.length - 1]).toBe('completed');
    expect(n.state).toMatchObject({ progress: 100, statusText: '升级完成' });
    expect(n.isPolling).toBe(false);
    // Counts refreshes and not requests, so a poll that failed to reach the server would be
    // noticed too.
    const total = f.refreshes;
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(f.refreshes).toBe(total);
  });
});
