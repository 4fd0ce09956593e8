/*
 * Runs the settings API classes against a test server that is started once and shared by every
 * test here. Calls go out through the signed-in client. The server's request log then shows what
 * was sent, and its injected faults produce the error answers. Config entries, the signed-in user
 * and the server's version carry over from test to test, since only faults and the log are reset
 * in between. The order of the tests therefore matters: the first config test compares the
 * complete key list, and the upgrade has to come last.
 */
import { zipSync, strToU8 } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiException,
  createApiClient,
  ForbiddenException,
  NetworkException,
  NotFoundException,
  ServerException,
  UnauthorizedException,
} from '@/core/network';
import { setLogSink } from '@/core/utils/log';
import { DecodeError } from '@/shared/models/json-decode';
import { closedPort, failureOf } from '@/test/failure-of';
import { ConfigApi } from './config-api';
import { PluginApi, PluginUploadRejected } from './plugin-api';
import { ScanApi } from './scan-api';
import { fetchServerVersion } from './server-version-api';
import { UpgradeApi } from './upgrade-api';
import { ADMIN_PASSWORD, LISTENER, startAdminTestServer, type AdminTestServer } from './admin-test-server';

/**
 * These are filled in beforeAll, which runs after the describe bodies have built their tables. A
 * table that needs them must wrap the call in a function, as the ones below do.
 */
let t: AdminTestServer;
let configs: ConfigApi;
let plugins: PluginApi;
let scan: ScanApi;
let upgrade: UpgradeApi;
let restoreLog: () => void;

beforeAll(async () => {
  // The no-op sink drops log output for the whole run, and the returned function puts the former
  // sink back.
  restoreLog = setLogSink(() => undefined);
  t = await startAdminTestServer({ upgrade: { stepMs: 40, restartMs: 60 } });
  configs = new ConfigApi(t.client);
  plugins = new PluginApi(t.client);
  scan = new ScanApi(t.client);
  upgrade = new UpgradeApi(t.client);
});

afterAll(async () => {
  // The server closes first, so that anything logged while it shuts down still goes to the silent
  // sink.
  await t.close();
  restoreLog();
});

// A fault that a test leaves behind would hit the next one, and old requests would satisfy
// received() by mistake. Stored data is not touched: the entries 'scan.dir' and 'dup', for
// example, stay on the server.
afterEach(() => {
  t.server.faults.reset();
  t.server.requests.clear();
});

/** What the server received for a path (the last such request). */
function received(path: string, method?: string) {
  // A call without a method accepts any. An empty result fails the test with the path in the
  // message, so a bare received(...) also works as an assertion that the request was made. Taking
  // the last match lets a test repeat a call and look at the newer body, as the scan test does
  // with its two starts.
  const all = t.server.requests.list(path).filter((r) => !method || r.method === method);
  expect(all.length, `${method ?? ''} ${path} was not received`).toBeGreaterThan(0);
  return all[all.length - 1];
}

const WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

/**
 * Builds an installable web plug-in in memory. The manifest's name comes back as the display name,
 * and the paragraph in the entry page is what the test looks for once the plug-in is enabled and
 * its page is served.
 */
function webPackage(name: string): Blob {
  const zip = zipSync({
    'manifest.json': strToU8(
      JSON.stringify({ name, version: '1.2.0', author: 'Tester', entry: 'index.html' }),
    ),
    'index.html': strToU8('<!doctype html><title>echo</title><p>echo</p>'),
  });
  return new Blob([new Uint8Array(zip)]);
}

describe('ConfigApi', () => {
  it('creates, lists, updates and deletes entries with the bodies the server expects', async () => {
    const created = await configs.createConfig('scan.dir', '/music');
    expect(created).toMatchObject({ key: 'scan.dir', value: '/music' });
    expect(created.id).toEqual(expect.any(Number));
    expect(created.updatedAt).toBeDefined();
    const post = received('/api/v1/configs', 'POST');
    expect(post.body).toEqual({ key: 'scan.dir', value: '/music' });
    expect(post.authorization).toMatch(/^Bearer \S+$/);
    expect(post.contentType).toMatch(/^application\/json/);

    await configs.createConfig('alpha', '1');
    // 'alpha' was created second but is listed first, so the expected order is by key and not by
    // creation.
    expect((await configs.getConfigs()).map((c) => c.key)).toEqual(['alpha', 'scan.dir']);

    const updated = await configs.updateConfig('scan.dir', '/srv/music');
    expect(updated).toMatchObject({ key: 'scan.dir', value: '/srv/music' });
    const put = received('/api/v1/configs/scan.dir', 'PUT');
    // The key travels in the path only, so the body holds nothing but the new value.
    expect(put.body).toEqual({ value: '/srv/music' });

    await configs.deleteConfig('alpha');
    received('/api/v1/configs/alpha', 'DELETE');
    expect((await configs.getConfigs()).map((c) => c.key)).toEqual(['scan.dir']);
  });

  it('percent-encodes a key so that "/" and spaces stay inside one path segment', async () => {
    await configs.createConfig('dir/sub key', 'a');
    const updated = await configs.updateConfig('dir/sub key', 'b');
    expect(updated).toMatchObject({ key: 'dir/sub key', value: 'b' });
    // The log is searched by the path in its encoded form. A raw slash would have split the key
    // into two segments and addressed a different route.
    expect(received('/api/v1/configs/dir%2Fsub%20key', 'PUT').body).toEqual({ value: 'b' });
    await configs.deleteConfig('dir/sub key');
    expect((await configs.getConfigs()).some((c) => c.key === 'dir/sub key')).toBe(false);
  });

  it("reports the server's refusals as ApiException with its message", async () => {
    await configs.createConfig('dup', 'x');
    // failureOf hands back the error of the rejected promise, which lets one failure be checked
    // for its class and for its fields.
    const conflict = await failureOf(configs.createConfig('dup', 'y'));
    expect(conflict).toBeInstanceOf(ApiException);
    expect(conflict).toMatchObject({ statusCode: 409, message: '配置项 dup 已存在' });

    const missing = await failureOf(configs.updateConfig('nope', 'v'));
    expect(missing).toBeInstanceOf(NotFoundException);
    expect(missing).toMatchObject({ statusCode: 404, message: '配置项 nope 不存在' });
    await expect(configs.deleteConfig('nope')).rejects.toBeInstanceOf(NotFoundException);
  });
});

describe('PluginApi', () => {
  it('uploads a File as the multipart part "file" under its own name', async () => {
    const answer = await plugins.uploadPlugin(new File([WASM], 'echo.wasm'));
    expect(answer).toMatchObject({ success: 1, failed: 0, total: 1 });
    expect(answer.results[0]).toMatchObject({ fileName: 'echo.wasm', success: true });
    expect(answer.results[0].plugin?.displayName).toBe('echo.wasm');
    const post = received('/api/v1/plugins', 'POST');
    expect(post.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The request log keeps no multipart content, only this marker. The file name is therefore
    // checked through the server's answer above. The boundary differs from request to request, so
    // the content type is matched by its beginning.
    expect(post.body).toBe('[multipart]');
  });

  // A Blob carries no name of its own, unlike the File above, so the second argument has to supply
  // it.
  it('takes the file name from the caller for a bare Blob', async () => {
    const answer = await plugins.uploadPlugin(new Blob([WASM]), 'named.wasm');
    expect(answer.results[0].fileName).toBe('named.wasm');
  });

  it('lists, enables, disables and deletes; an active web plug-in offers its page', async () => {
    const answer = await plugins.uploadPlugin(webPackage('回声'), 'echo-web.zip');
    const id = answer.results[0].plugin!.id;
    // Each getPlugins call decodes a new answer, so the plug-in is looked up again after every
    // change instead of reading the old object.
    let plugin = (await plugins.getPlugins()).find((p) => p.id === id)!;
    expect(plugin).toMatchObject({
      displayName: '回声',
      version: '1.2.0',
      author: 'Tester',
      isActive: false,
    });
    // The page address is offered only while the plug-in is active. Callers must handle null
    // before they open it.
    expect(plugin.webEntryUrl(t.url)).toBeNull();

    await plugins.enablePlugin(id);
    received(`/api/v1/plugins/${id}/enable`, 'POST');
    plugin = (await plugins.getPlugins()).find((p) => p.id === id)!;
    expect(plugin.isActive).toBe(true);
    // This uses plain fetch and not the API client, so the page has to load without the client's
    // Authorization header, as it would when opened by its address.
    const page = await fetch(plugin.webEntryUrl(t.url)!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<p>echo</p>');

    await plugins.disablePlugin(id);
    received(`/api/v1/plugins/${id}/disable`, 'POST');
    expect((await plugins.getPlugins()).find((p) => p.id === id)?.status).toBe('inactive');

    await plugins.deletePlugin(id);
    received(`/api/v1/plugins/${id}`, 'DELETE');
    expect((await plugins.getPlugins()).some((p) => p.id === id)).toBe(false);
    await expect(plugins.enablePlugin(id)).rejects.toBeInstanceOf(NotFoundException);
  });

  // The server answers 400 here, yet the body still lists a result per file. PluginUploadRejected
  // carries that decoded response, so the caller can show the reason for each file instead of one
  // general message. The archive is a valid zip that merely lacks a manifest.
  it('an upload in which every file failed keeps the reasons per file', async () => {
    const bundle = new Blob([new Uint8Array(zipSync({ 'readme.txt': strToU8('no manifest') }))]);
    const error = await failureOf(plugins.uploadPlugin(bundle, 'broken.zip'));
    expect(error).toBeInstanceOf(PluginUploadRejected);
    const rejected = error as PluginUploadRejected;
    expect(rejected.statusCode).toBe(400);
    expect(rejected.response).toMatchObject({ success: 0, failed: 1 });
    expect(rejected.response.results[0]).toMatchObject({ fileName: 'broken.zip', success: false });
    expect(rejected.response.results[0].error).toEqual(expect.any(String));
  });

  it("an upload the server refuses reaches the caller with the server's reason", async () => {
    // The class is checked against ApiException, so a caller that catches just the base type still
    // gets a message naming the file and the reason.
    const error = await failureOf(plugins.uploadPlugin(new File(['hello'], 'notes.txt')));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 400, message: 'notes.txt: 只支持 .zip 或 .wasm 文件' });
  });
});

describe('ScanApi', () => {
  it('starts with the reimport flag and reads the progress up to completion', async () => {
    await scan.startScan(true);
    expect(received('/api/v1/scan', 'POST').body).toEqual({ reimport: true });
    // The start call returns before the scan is done, so reading the progress without this wait
    // could find it still running.
    await t.server.scanner.wait();
    const progress = await scan.getProgress();
    expect(progress).toMatchObject({ status: 'completed', totalFiles: 3, scannedFiles: 3, percent: 100 });

    await scan.startScan(false);
    expect(received('/api/v1/scan', 'POST').body).toEqual({ reimport: false });
    // The next test expects that no scan is running. Without this wait its cancel request could
    // succeed instead of being refused.
    await t.server.scanner.wait();
  });

  it('cancelling with no scan running is refused', async () => {
    // Both handlers go into one then(), so an error thrown by the first is not caught by the
    // second. A cancel that unexpectedly succeeds thus fails with its own message rather than with
    // a confusing class mismatch.
    await scan.cancelScan().then(
      () => {
        throw new Error('expected a refusal');
      },
      (e: unknown) => {
        expect(e).toBeInstanceOf(ApiException);
        expect((e as ApiException).statusCode).toBe(409);
      },
    );
    received('/api/v1/scan/cancel', 'POST');
  });
});

describe('version', () => {
  it('goes out without a token and reads version and commit', async () => {
    const version = await fetchServerVersion(t.client);
    expect(version.version).toBe('1.0.0');
    expect(version.gitCommit).toEqual(expect.any(String));
    // The shared client is signed in at this point, so a missing header shows that this call
    // leaves the token out on purpose and not for want of one.
    expect(received('/api/v1/version', 'GET').authorization).toBeNull();
  });

  it("gives up after its own 3-second limit, well before the client's 30 seconds", async () => {
    // The answer is held back for 8 seconds, for one request only. The elapsed time must lie
    // between 2.9 and 7 seconds: the lower bound leaves a little room for timer inaccuracy, and
    // the upper one stays under the delay, so a call that simply waited for the answer would fail.
    t.server.faults.delay('/api/v1/version', 8_000, 1);
    const started = performance.now();
    const error = await failureOf(fetchServerVersion(t.client));
    const elapsed = performance.now() - started;
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as ApiException).message).toBe('网络连接超时，请检查网络');
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    // The test gets 15 seconds because Vitest's default limit of 5 seconds could cut off a slow
    // run before these bounds are checked.
    expect(elapsed).toBeLessThan(7_000);
  }, 15_000);
});

// The status picks the class: 403 and 404 have their own, the 5xx rows give ServerException, and
// 400 and 418 stay with the base class. The message comes from the body: a textual "error" wins
// over "message", and a non-text one is skipped. With {"error":5,"message":"维护中"} the user reads
// 维护中. An empty body or an object without known keys gives the general text, and an HTML page is
// replaced by a sentence with the status, so markup never reaches the user.
describe('ApiException translation', () => {
  it.each([
    ['a JSON "detail"', 500, '{"detail":"磁盘已满"}', 'application/json', ServerException, '磁盘已满'],
    ['a plain text body', 418, 'I am a teapot', 'text/plain', ApiException, 'I am a teapot'],
    ['an empty body', 400, '', 'application/json', ApiException, '请求失败'],
    [
      '"error" before "message"',
      403,
      '{"message":"m","error":"需要管理员权限"}',
      'application/json',
      ForbiddenException,
      '需要管理员权限',
    ],
    [
      'a non-text "error"',
      503,
      '{"error":5,"message":"维护中"}',
      'application/json',
      ServerException,
      '维护中',
    ],
    [
      'a JSON object without message keys',
      502,
      '{"code":7}',
      'application/json',
      ServerException,
      '请求失败',
    ],
    ['404', 404, '{"error":"没有这个进度"}', 'application/json', NotFoundException, '没有这个进度'],
    [
      '504 with an HTML page',
      504,
      '<html>Gateway Timeout</html>',
      'text/html',
      ServerException,
      '服务器返回了无效的响应（HTTP 504）',
    ],
  ])('%s: status %i', async (_, status, body, contentType, type, message) => {
    t.server.faults.add({ path: '/api/v1/scan/progress', status, body, contentType, times: 1 });
    const error = await failureOf(scan.getProgress());
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message, statusCode: status });
    // The string form is fixed as well, because it is what appears wherever the error is turned
    // into text.
    expect(String(error)).toBe(`ApiException: ${message} (statusCode: ${status})`);
  });

  it('a second 401 after a successful renewal is final', async () => {
    // Two faults are needed: the first 401 triggers the renewal, and the second meets the resent
    // request. Exactly one refresh request proves that the client stops there instead of renewing
    // in a loop.
    t.server.faults.unauthorized('/api/v1/configs', 2, 'GET');
    const error = await failureOf(configs.getConfigs());
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(error).toMatchObject({ statusCode: 401, message: '令牌已过期' });
    expect(t.server.requests.list('/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('a single 401 is renewed and resent, and the caller sees only the answer', async () => {
    // With a single fault the resent request gets through, so the caller receives the normal
    // answer and never learns of the 401.
    t.server.faults.unauthorized('/api/v1/upgrade/check', 1);
    await expect(upgrade.checkUpgrade()).resolves.toMatchObject({ hasUpdate: true });
  });

  it('an administrator-only call by a listener is forbidden', async () => {
    const listener = await startListenerClient();
    await expect(new ScanApi(listener).getProgress()).rejects.toBeInstanceOf(ForbiddenException);
    // The listener was signed in on the shared client, so the administrator has to be signed in
    // again. The tests after this one would otherwise be answered with 403.
    await t.signIn('admin', ADMIN_PASSWORD);
  });

  it('a real receive time-out', async () => {
    // A separate client with a 200 ms limit keeps the test short against a delay of 2 seconds, and
    // the shared client keeps its own limit. No response ever arrives, so statusCode is null and
    // not a number.
    const slow = createApiClient(t.storage, { baseUrl: t.url, receiveTimeoutMs: 200 });
    t.server.faults.delay('/api/v1/configs', 2_000, 1);
    const error = await failureOf(new ConfigApi(slow).getConfigs());
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).toMatchObject({ message: '网络连接超时，请检查网络', statusCode: null });
  });

  it('a refused connection', async () => {
    // Nothing listens on this port, so the connection fails at once. The user gets a different
    // text than for a time-out, although the class is the same.
    const port = await closedPort();
    const nowhere = createApiClient(t.storage, { baseUrl: `http://127.0.0.1:${port}` });
    const error = await failureOf(new UpgradeApi(nowhere).getProgress());
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).toMatchObject({ message: '无法连接到服务器，请检查网络', statusCode: null });
  });

  // Every API call is listed with the path it must use. A wrong path would miss the fault, and the
  // call would then not fail with the injected message. Plug-in 9 and key 'k' need not exist,
  // because the fault answers before the server looks for them. A new API method belongs in this
  // table too.
  const operations: [string, string, () => Promise<unknown>][] = [
    ['getConfigs', '/api/v1/configs', () => configs.getConfigs()],
    ['createConfig', '/api/v1/configs', () => configs.createConfig('k', 'v')],
    ['updateConfig', '/api/v1/configs/k', () => configs.updateConfig('k', 'v')],
    ['deleteConfig', '/api/v1/configs/k', () => configs.deleteConfig('k')],
    ['getPlugins', '/api/v1/plugins', () => plugins.getPlugins()],
    ['uploadPlugin', '/api/v1/plugins', () => plugins.uploadPlugin(new File([WASM], 'x.wasm'))],
    ['deletePlugin', '/api/v1/plugins/9', () => plugins.deletePlugin(9)],
    ['enablePlugin', '/api/v1/plugins/9/enable', () => plugins.enablePlugin(9)],
    ['disablePlugin', '/api/v1/plugins/9/disable', () => plugins.disablePlugin(9)],
    ['startScan', '/api/v1/scan', () => scan.startScan(false)],
    ['cancelScan', '/api/v1/scan/cancel', () => scan.cancelScan()],
    ['getProgress (scan)', '/api/v1/scan/progress', () => scan.getProgress()],
    ['checkUpgrade', '/api/v1/upgrade/check', () => upgrade.checkUpgrade()],
    ['startUpgrade', '/api/v1/upgrade/start', () => upgrade.startUpgrade()],
    ['getProgress (upgrade)', '/api/v1/upgrade/progress', () => upgrade.getProgress()],
    ['version', '/api/v1/version', () => fetchServerVersion(t.client)],
  ];

  it.each(operations)('%s raises ServerException for a 500', async (_, path, run) => {
    // The afterEach hook lifts this fault again, so rows that share a path do not disturb each
    // other.
    t.server.faults.status(path, 500, { body: '{"error":"坏了"}' });
    const error = await failureOf(run());
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ message: '坏了', statusCode: 500 });
  });
});

// These answers arrive with a success status but have the wrong shape. In the second row the first
// entry is valid and the second is not, and the whole call still fails: a bad entry is reported,
// not silently dropped from the list.
describe('malformed answers fail with DecodeError, not ApiException', () => {
  it.each([
    ['"configs" not a list', '/api/v1/configs', '{"configs":{}}', () => configs.getConfigs()],
    [
      'a config value that is no text',
      '/api/v1/configs',
      '{"configs":[{"key":"a","value":"1"},{"key":"b","value":2}]}',
      () => configs.getConfigs(),
    ],
    ['"plugins" missing', '/api/v1/plugins', '{"items":[]}', () => plugins.getPlugins()],
    ['a plug-in id as text', '/api/v1/plugins', '{"plugins":[{"id":"1"}]}', () => plugins.getPlugins()],
    [
      'a plug-in date that is no date',
      '/api/v1/plugins',
      '{"plugins":[{"id":1,"created_at":"gestern"}]}',
      () => plugins.getPlugins(),
    ],
    [
      'a counter that is no integer',
      '/api/v1/scan/progress',
      '{"total_files":2.5}',
      () => scan.getProgress(),
    ],
    [
      'an HTML page with status 200',
      '/api/v1/upgrade/progress',
      '<html></html>',
      () => upgrade.getProgress(),
    ],
    ['a list instead of an object', '/api/v1/upgrade/check', '[]', () => upgrade.checkUpgrade()],
  ])('%s', async (_, path, body, run) => {
    // The content type follows the body, so the HTML row looks like a real page and the others
    // like ordinary JSON.
    t.server.faults.body(path, body, body.startsWith('<') ? 'text/html' : 'application/json', { times: 1 });
    const error = await failureOf(run());
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toBeInstanceOf(TypeError);
    // Code that catches only ApiException will not catch a malformed answer. It surfaces as a
    // TypeError and needs handling of its own.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('UpgradeApi', () => {
  // Last: the upgrade changes the server's version and restarts its listener.
  it('checks, starts and follows an upgrade', async () => {
    const check = await upgrade.checkUpgrade();
    expect(check).toMatchObject({ hasUpdate: true, currentVersion: '1.0.0', latestVersion: '1.1.0' });
    expect(check.releaseNotes).toBeTruthy();
    expect(await upgrade.getProgress()).toMatchObject({ status: 'idle', progress: 0 });

    await upgrade.startUpgrade();
    received('/api/v1/upgrade/start', 'POST');
    // This has to be read before the wait below, while the upgrade is still under way.
    expect((await upgrade.getProgress()).isUpgrading).toBe(true);
    // The version and the final progress are asked for only after this wait, because the upgrade
    // restarts the listener and a request in between could be refused.
    await t.server.upgrader.wait();
    expect(await upgrade.getProgress()).toMatchObject({
      status: 'completed',
      progress: 100,
      statusText: '升级完成',
    });
    expect((await fetchServerVersion(t.client)).version).toBe('1.1.0');
    // The server now runs the latest version, so a second start has nothing to install and is
    // refused with 409.
    await expect(upgrade.startUpgrade()).rejects.toMatchObject({ statusCode: 409, message: '已是最新版本' });
  });
});

/**
 * Switches the shared session to the listener and returns the same client, not a second one.
 * Whoever calls this must sign the administrator in again afterwards.
 */
async function startListenerClient() {
  await t.signIn(LISTENER.username, LISTENER.password);
  return t.client;
}
