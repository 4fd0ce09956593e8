// The settings screen as an administrator runs the server from it: theme, TV layout choice, server
// address (to a second server and back), scans, configuration, plug-ins, tokens and the upgrade
// through the server's restart; and a listener who is not an administrator.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/src/index';
import { seriousViolations } from './axe';
import { startStack, type ServerHandle, type Stack } from './harness';
import { apiCall, loginToken } from './player-page';
import { signIn } from './sign-in';

/**
 * Created on the second server in beforeAll and used to sign in there by the listener tests, so
 * both places must take it from here.
 */
const LISTENER = { username: 'listener', password: 'listener-e2e-password' };

/**
 * One server pair serves the whole file and its state carries over from test to test: copied music
 * files stay, and the upgrade test leaves the server at 1.1.0. The about dialog test expects
 * 1.0.0, so it has to stay ahead of the upgrade.
 */
let stack: Stack;
/**
 * A server of its own on another port, for the tests that change the API address.
 */
let second: ServerHandle;
let secondDir: string;

beforeAll(async () => {
  stack = await startStack();
  secondDir = mkdtempSync(join(tmpdir(), 'sonvale-e2e-second-'));
  // Port 0 lets the system pick a free port, so tests read the address from second.url. The
  // administrator password is the same as the stack's, which lets signIn(stack, page) work
  // unchanged after the page has moved to this server.
  second = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: secondDir,
    adminPassword: stack.adminPassword,
    users: [{ ...LISTENER, isAdmin: false }],
    demo: false,
    enableFaults: true,
    quiet: true,
  });
});

afterAll(async () => {
  // If beforeAll fails partway, some of these are still unset, hence the optional calls and the
  // check on the directory.
  await stack?.close();
  await second?.close();
  // The data directory goes last, after the server using it has closed.
  if (secondDir) rmSync(secondDir, { recursive: true, force: true });
});

/** A short silent mono WAV the scanner can read. */
function wav(seconds = 0.05): Buffer {
  // The default 0.05 seconds gives 8000 * 0.05 = 400 samples, so 800 bytes of data and a buffer of
  // 844 bytes with the 44-byte header.
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  // Buffer.alloc fills with zeros, and a zero 16-bit sample is silence, so no sample data has to
  // be written.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 844 - 8 = 836, which is 36 + 800.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long and declares uncompressed PCM with one channel. WAV numbers
  // are little-endian, hence the LE writers.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of two bytes make 16000. This, the two-byte block size and the
  // 16 bits below have to agree if the sample format changes.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

/**
 * Writes into the stack's music folder, so it can run only after beforeAll. File names depend on
 * the index alone: a second call with the same folder and count overwrites the files instead of
 * adding more.
 */
function copyFixture(folder: string, count: number) {
  const dir = join(stack.server.musicDir, folder);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(join(dir, `tone-${i}.wav`), wav());
}

/**
 * Builds the plug-in archive in memory with its manifest at the root. The upload test reads the
 * version and author back from the list as "v2.0.1" and "作者: 测试者", so a change here must be made
 * there too.
 */
function goodPackage(name: string): Buffer {
  return Buffer.from(
    zipSync({
      'manifest.json': strToU8(
        JSON.stringify({ name, version: '2.0.1', author: '测试者', entry: 'index.html' }),
      ),
      'index.html': strToU8('<!doctype html><title>p</title><p>hello</p>'),
    }),
  );
}

/**
 * Loads the app from the first server even when its API address points to the second. The page
 * must be signed in already; waiting for the heading keeps later steps from acting on a
 * half-loaded screen.
 */
async function openSettings(page: Page) {
  await page.goto(stack.url + '/settings');
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
}

/**
 * Accepts a message either as an alert or as plain snackbar content. Both branches can match at
 * the same time, and Playwright refuses to wait on several elements, so callers take first().
 */
const snack = (page: Page, text: string | RegExp) =>
  page
    .getByRole('alert')
    .filter({ hasText: text })
    .or(page.locator('.MuiSnackbarContent-message').filter({ hasText: text }));

/**
 * Matches the start of the button's name, which leaves room for further text in the tile. The
 * title goes into the pattern unescaped, so it must hold no regular expression characters.
 */
async function expandPanel(page: Page, title: string) {
  const tile = page.getByRole('button', { name: new RegExp(`^${title}`) });
  // A click toggles the panel, so one that is already open is left alone rather than closed.
  if ((await tile.getAttribute('aria-expanded')) !== 'true') await tile.click();
}

// Back pops history entries of the same document; wait for what it leads to, not for a load.
const back = (page: Page) => page.evaluate(() => history.back());

/**
 * Comparing with an empty list, not a count, makes a failure print the violations themselves.
 */
async function noSeriousViolations(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

// Both sizes run against the same server, so the screenshot names and the configuration key below
// carry the width to stay apart.
describe.each([
  [390, 844],
  [1280, 800],
])('at %i wide', (width, height) => {
  it('switches the theme at once and keeps it over a reload', async () => {
    const page = await stack.newPage({ width, height });
    await signIn(stack, page);
    await openSettings(page);
    // The page's background, light or dark by its luminance (it fades between the two).
    const shade = () =>
      page.evaluate(() => {
        // A colour such as "rgb(18, 18, 18)" becomes 18, 18, 18; a fourth number for alpha is
        // dropped.
        const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
        // The weights add up to 1, so white gives 255 and counts as light, while rgb(18, 18, 18)
        // gives 18 and counts as dark.
        return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? 'light' : 'dark';
      });
    await expect.poll(shade).toBe('light');
    await page.getByRole('radio', { name: '深色' }).click();
    await expect.poll(shade).toBe('dark');
    await expect(page.evaluate(() => localStorage.getItem('theme_mode'))).resolves.toBe('dark');
    // The poll above passes as soon as the fade crosses the middle value. The pause lets it
    // finish, so that the screenshot and the contrast checks see the final colours.
    await page.waitForTimeout(400);
    await stack.shot(page, `settings-dark-${width}`);
    await noSeriousViolations(page);

    await page.reload();
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    // After the reload the choice can come only from what was stored, as nothing has been clicked
    // on the new page.
    await expect.poll(shade).toBe('dark');
    expect(await page.getByRole('radio', { name: '深色' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: '浅色' }).click();
    await expect.poll(shade).toBe('light');
    await page.waitForTimeout(400);
    await stack.shot(page, `settings-light-${width}`);
    await page.context().close();
  });

  it('adds, edits and deletes a configuration entry, refusing an empty key', async () => {
    const page = await stack.newPage({ width, height });
    await signIn(stack, page);
    await openSettings(page);
    await expandPanel(page, '配置管理');
    const key = `e2e.key.${width}`;

    await page.getByRole('button', { name: '添加配置' }).click();
    const add = page.getByRole('dialog', { name: '添加配置' });
    // Blanks alone must count as an empty key. The dialog stays open after the refusal, and the
    // same fields are filled again below.
    await add.getByLabel('配置键').fill('   ');
    await add.getByLabel('配置值').fill('x');
    await add.getByRole('button', { name: '添加' }).click();
    await add.getByText('请输入配置键').waitFor();
    await stack.shot(page, `config-add-refused-${width}`);
    await noSeriousViolations(page);
    await add.getByLabel('配置键').fill(` ${key} `);
    // Blanks at both ends and a line break inside: the ends are expected to be trimmed and the
    // break kept.
    await add.getByLabel('配置值').fill(' 第一行\n第二行 ');
    await add.getByRole('button', { name: '添加' }).click();
    await snack(page, '配置已添加').first().waitFor();
    // The locator is looked up afresh at each use, so it follows the row through the edit and
    // finds nothing once the entry is deleted.
    const row = page.getByRole('listitem').filter({ hasText: key });
    await row.waitFor();
    // Asks the server for the stored entry, since the page alone could show trimmed text while the
    // untrimmed text was saved.
    const stored = await apiCall<{ configs: { key: string; value: string }[] }>(
      stack,
      await loginToken(stack),
      '/api/v1/configs',
    );
    // The exact match on the key also proves that the blanks around it were removed; a missing
    // entry gives undefined and fails here.
    expect(stored.configs.find((c) => c.key === key)?.value).toBe('第一行\n第二行');

    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: `编辑配置: ${key}` });
    await edit.getByText(`配置键: ${key}`).waitFor();
    // The key cannot change: the only field is the value.
    await expect(edit.getByRole('textbox').count()).resolves.toBe(1);
    await edit.getByLabel('配置值').fill('新值');
    await edit.getByRole('button', { name: '保存' }).click();
    await snack(page, '配置已更新').first().waitFor();
    await row.getByText('新值').waitFor();

    await row.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '确认删除' });
    await confirm.getByText(`确定要删除配置 "${key}" 吗？`).waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await snack(page, '配置已删除').first().waitFor();
    // Polled because the row may still be on screen when the message appears.
    await expect.poll(() => row.count()).toBe(0);
    await page.context().close();
  });
});

describe('at 1280 wide, the administrator', () => {
  it('scans a fixture folder to completion, then cancels a full re-import', async () => {
    // The files have to be in place before the scan starts, as the count further down relies on
    // these four.
    copyFixture('fixture-a', 4);
    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    const panel = page.getByRole('region', { name: '音乐库管理' });
    // The demo library was scanned at start: the panel opens on that finished scan.
    await panel.getByText('扫描完成').waitFor();
    await panel.getByRole('button', { name: '重新扫描' }).click();
    await panel.getByRole('radio', { name: '跳过已存在' }).click();
    await panel.getByRole('button', { name: '扫描本地音乐' }).click();
    await panel.getByText('扫描完成').waitFor({ timeout: 30_000 });
    // Checks the form of the summary first; its import count is then compared with the number the
    // server reports.
    await panel.getByText(/^导入 \d+ 首, 跳过 \d+ 首, 失败 \d+ 个$/).waitFor();
    const done = await apiCall<{ imported_files: number; status: string }>(
      stack,
      await loginToken(stack),
      '/api/v1/scan/progress',
    );
    expect(done.status).toBe('completed');
    await panel.getByText(`导入 ${done.imported_files} 首`, { exact: false }).waitFor();
    // A lower bound, because the folder is shared and the scan may find more than the four files
    // added here.
    expect(done.imported_files).toBeGreaterThanOrEqual(4);
    await stack.shot(page, 'scan-completed');

    // Enough files that the re-import is still running when the cancel arrives.
    copyFixture('fixture-big', 2500);
    await panel.getByRole('button', { name: '重新扫描' }).click();
    await panel.getByRole('radio', { name: '重新导入' }).click();
    await panel.getByRole('button', { name: '扫描本地音乐' }).click();
    // The running counts and the percentage must both be seen before the cancel, which shows that
    // the scan was under way and not already finished.
    await panel.getByText(/^已处理: \d+\/\d+, 导入: \d+, 跳过: \d+, 失败: \d+$/).waitFor();
    await panel.getByText(/^\d+%$/).waitFor();
    await stack.shot(page, 'scan-running');
    await panel.getByRole('button', { name: '取消扫描' }).click();
    await panel.getByText(/^扫描已取消 \(已处理 \d+ 个文件\)$/).waitFor();
    await stack.shot(page, 'scan-cancelled');
    // Waits on the scanner inside the server, not on the page's text, so that the next test does
    // not start its scan on top of this one.
    await stack.server.scanner.wait();
    await page.context().close();
  });

  it('follows a scan that was already running when the panel opens', async () => {
    // Writes the same 2500 names again, so the test also works when run alone and the folder does
    // not grow.
    copyFixture('fixture-big', 2500);
    const token = await loginToken(stack);
    // Started through the API before any page exists, so the panel can learn of this scan only
    // from the server. It has to outlast the sign-in and the loading of the screen.
    await apiCall(stack, token, '/api/v1/scan', { method: 'POST', body: JSON.stringify({ reimport: true }) });
    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    const panel = page.getByRole('region', { name: '音乐库管理' });
    // The cancel button is the sign that the panel picked up the running scan, since no scan was
    // started from this page.
    await panel.getByRole('button', { name: '取消扫描' }).waitFor();
    await panel.getByRole('button', { name: '取消扫描' }).click();
    await panel.getByText(/扫描已取消/).waitFor();
    await stack.server.scanner.wait();
    await page.context().close();
  });

  it('uploads a good and a bad package and reads both reports; the switch follows the server', async () => {
    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    await expandPanel(page, '插件管理');

    await page.getByRole('button', { name: '上传插件' }).click();
    const dialog = page.getByRole('dialog', { name: '上传插件' });
    await dialog.getByText('点击选择文件').waitFor();
    await noSeriousViolations(page);
    const good = goodPackage('回声插件');
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'echo.zip', mimeType: 'application/zip', buffer: good });
    await dialog.getByText('echo.zip').waitFor();
    // The size is shown in bytes or kilobytes with at most one decimal, such as "412 B" or "1.2
    // KB".
    await dialog.getByText(/^\d+(\.\d)? (B|KB)$/).waitFor();
    await stack.shot(page, 'plugin-upload-chosen');
    await dialog.getByRole('button', { name: '上传', exact: true }).click();
    await snack(page, /已导入 1 个插件|上传成功：1 个插件/)
      .first()
      .waitFor();
    // The upload button is pressed again below, so the first dialog must be gone by then.
    await dialog.waitFor({ state: 'detached' });
    const row = page.locator('[data-plugin-id]').filter({ hasText: '回声插件' });
    await row.getByText('v2.0.1').waitFor();
    await row.getByText('作者: 测试者').waitFor();

    // Every file fails: the server answers 400, the dialog stays with its reasons.
    await page.getByRole('button', { name: '上传插件' }).click();
    // A readable archive without a manifest, so it is refused for its content and not as a damaged
    // file.
    const bad = Buffer.from(zipSync({ 'readme.txt': strToU8('no manifest') }));
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'broken.zip', mimeType: 'application/zip', buffer: bad });
    await dialog.getByRole('button', { name: '上传', exact: true }).click();
    await dialog.getByText(/成功 0 个，失败 1 个/).waitFor();
    await dialog.getByText(/broken\.zip: /).waitFor();
    await snack(page, /^上传失败: /)
      .first()
      .waitFor();
    await stack.shot(page, 'plugin-upload-refused');
    // Unlike the successful upload, the refused one does not close the dialog, so it has to be
    // dismissed before the row can be used.
    await dialog.getByRole('button', { name: '取消' }).click();

    // The home grid reads the same list: check it through the API.
    const token = await loginToken(stack);
    // Fetches the list anew on each call, which lets expect.poll follow the change on the server.
    const statusOf = async () =>
      (
        await apiCall<{ plugins: { name: string; status: string }[] }>(stack, token, '/api/v1/plugins')
      ).plugins.find((p) => p.name === '回声插件')?.status;
    // The control may be exposed with either role, so both are accepted.
    const toggle = row
      .getByRole('switch', { name: '启用 回声插件' })
      .or(row.getByRole('checkbox', { name: '启用 回声插件' }));
    // The starting state is read, not assumed; two clicks then lead away from it and back.
    const initially = await statusOf();
    await toggle.click();
    await expect.poll(statusOf).not.toBe(initially);
    // The expected side is read once from the server, after its status has changed, and the switch
    // is polled until it agrees. If the plug-in started as active, this expects an unchecked
    // switch.
    await expect.poll(() => toggle.isChecked()).toBe((await statusOf()) === 'active');
    await toggle.click();
    await expect.poll(statusOf).toBe(initially);
    await expect.poll(() => toggle.isChecked()).toBe(initially === 'active');

    await row.getByRole('button', { name: '删除' }).click();
    await page
      .getByRole('dialog', { name: '确认删除' })
      .getByText('确定要删除插件 "回声插件" 吗？')
      .waitFor();
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
    await snack(page, '插件已删除').first().waitFor();
    await expect.poll(() => row.count()).toBe(0);
    await page.context().close();
  });

  it("revokes another session's token and sees it marked", async () => {
    // A sign-in outside the browser with its own User-Agent, which the server reports as
    // client_info. That makes this session recognisable among the tokens left by other sign-ins.
    const res = await fetch(stack.url + '/api/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'other-session-e2e' },
      body: JSON.stringify({ username: 'admin', password: stack.adminPassword }),
    });
    const other = (await res.json()) as { access_token: string };
    const listed = await apiCall<{
      tokens: { token_id: string; client_info: string | null; token_type: string }[];
    }>(stack, other.access_token, '/api/v1/auth/tokens?limit=50');
    // The type matters as well as the client: the access token is the one sent again at the end to
    // prove the revocation.
    const target = listed.tokens.find(
      (t) => t.client_info === 'other-session-e2e' && t.token_type === 'access',
    );
    expect(target).toBeDefined();

    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    await expandPanel(page, '令牌管理');
    // Found by its id, because the row's status text changes during the test.
    const row = page.locator(`[data-token-id="${target!.token_id}"]`);
    await row.getByText('活跃').waitFor();
    await row.getByText('客户端: other-session-e2e').waitFor();
    await row.getByText(/^过期时间: \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
    await row.getByText('类型: 访问令牌').waitFor();
    await stack.shot(page, 'tokens');
    await noSeriousViolations(page);
    await row.getByRole('button', { name: '撤销' }).click();
    const confirm = page.getByRole('dialog', { name: '确认撤销' });
    await confirm.getByText('撤销此令牌后，对应的登录会话将失效。确定继续吗？').waitFor();
    await confirm.getByRole('button', { name: '撤销' }).click();
    await snack(page, '令牌已撤销').first().waitFor();
    await row.getByText('已撤销').waitFor();
    // The revoked token stays in the list, marked but with nothing left to press.
    await expect(row.getByRole('button', { name: '撤销' }).count()).resolves.toBe(0);
    // Sends the revoked token itself, so the 401 shows that the server refuses it and not merely
    // that the page marked it.
    const after = await fetch(stack.url + '/api/v1/auth/tokens', {
      headers: { Authorization: `Bearer ${other.access_token}` },
    });
    expect(after.status).toBe(401);
    await page.context().close();
  });

  it('shows the about dialog with the server version', async () => {
    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    await page.getByRole('button', { name: /^关于/ }).click();
    const about = page.getByRole('dialog', { name: '关于 Sonvale' });
    await about.getByText('Sonvale 是一个开源的个人音乐服务器应用。').waitFor();
    await about.getByText('1.0.0').waitFor();
    await stack.shot(page, 'about');
    await noSeriousViolations(page);
    // Back closes the dialog and leaves the page where it was.
    await back(page);
    await about.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.context().close();
  });

  it('moves to a second server, signs in there, then resets to the default', async () => {
    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    const tile = page.getByRole('button', { name: /^API 地址/ });
    await tile.getByText('使用默认地址').waitFor();
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'API 地址' });
    const field = dialog.getByLabel('API 地址');
    // A host and port without a scheme must be refused. The dialog stays open, and its field is
    // used again for the valid address.
    await field.fill('127.0.0.1:1234');
    await dialog.getByRole('button', { name: '保存' }).click();
    await snack(page, '请输入有效的 URL（包含 http:// 或 https://）').first().waitFor();
    await dialog.waitFor();
    await stack.shot(page, 'address-refused');
    await noSeriousViolations(page);

    // The trailing slashes must be dropped before storing; the check below compares with
    // second.url exactly.
    await field.fill(`${second.url}///`);
    await dialog.getByRole('button', { name: '保存' }).click();
    // Changing the address ends the session in the app, so the page lands on the login screen.
    await page.waitForURL(/\/login$/);
    await snack(page, 'API 地址已更新，请重新登录').first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('api_base_url'))).toBe(second.url);
    await signIn(stack, page);
    // Signed in at the second server: its token list holds this sign-in.
    const secondLogins = second.requests.list('/api/v1/auth/login');
    // No earlier test signs in at the second server, so a login in its request log comes from this
    // page.
    expect(secondLogins.length).toBeGreaterThan(0);
    await openSettings(page);
    await page
      .getByRole('button', { name: /^API 地址/ })
      .getByText(second.url)
      .waitFor();

    await page.getByRole('button', { name: /^API 地址/ }).click();
    await dialog.getByRole('button', { name: '重置' }).click();
    await page.waitForURL(/\/login$/);
    await snack(page, 'API 地址已重置，请重新登录').first().waitFor();
    // A reset removes the stored address instead of writing the default one into it.
    expect(await page.evaluate(() => localStorage.getItem('api_base_url'))).toBeNull();
    // The default rule: the app came from a music server, so that server again.
    stack.server.requests.clear();
    await signIn(stack, page);
    // The log was cleared just before, so the logins this server received earlier cannot satisfy
    // the check.
    expect(stack.server.requests.list('/api/v1/auth/login').length).toBeGreaterThan(0);
    await openSettings(page);
    await page.getByRole('button', { name: /^API 地址/ }).click();
    // Resetting when no address is stored changes nothing: the message differs and the page stays
    // on the settings without a new sign-in.
    await dialog.getByRole('button', { name: '重置' }).click();
    await snack(page, '已重置为默认地址').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.context().close();
  });

  it('runs an upgrade through the restart to 升级完成 and reloads the app', async () => {
    const page = await stack.newPage({ width: 1280, height: 900 });
    await signIn(stack, page);
    await openSettings(page);
    await page.getByRole('button', { name: /^检查更新/ }).click();
    const dialog = page.getByRole('dialog', { name: '检查更新' });
    await dialog.getByText('发现新版本').waitFor();
    await dialog.getByText('当前版本: 1.0.0').waitFor();
    await dialog.getByText('更新说明:').waitFor();
    await stack.shot(page, 'upgrade-found');
    await noSeriousViolations(page);
    await dialog.getByRole('button', { name: '立即升级' }).click();
    // Any of the three stages will do, as a short one may pass before the page is looked at.
    await dialog.getByText(/^正在(下载|验证|替换)\.\.\.$/).waitFor();
    // With no button in the dialog, the user cannot close it or start a second upgrade meanwhile.
    await expect(dialog.getByRole('button').count()).resolves.toBe(0);
    // Back is ignored while the upgrade runs.
    await back(page);
    // That nothing happens cannot be waited for, so this gives a wrongly closing dialog time to
    // disappear.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await stack.shot(page, 'upgrade-running');
    await dialog.getByText('正在重启...').waitFor({ timeout: 20_000 });
    // Registered before the completed state is awaited: the reload may come while the texts and
    // the screenshot are handled, and an event fired before the listener exists would be missed.
    // Its 40 seconds outlast the 30 allowed for completion.
    const navigated = page.waitForEvent('framenavigated', { timeout: 40_000 });
    await dialog.getByText('升级完成').waitFor({ timeout: 30_000 });
    await dialog.getByText('应用即将重启').waitFor();
    await stack.shot(page, 'upgrade-completed');
    await navigated;
    // No sign-in comes between, so the session and the settings route must both survive the
    // restart and the reload.
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await page.getByRole('button', { name: /^检查更新/ }).click();
    await dialog.getByText('已是最新版本').waitFor();
    // The new version comes from the restarted server and remains for the tests that follow.
    await dialog.getByText('当前版本: 1.1.0').waitFor();
    await dialog.getByRole('button', { name: '关闭' }).click();
    await page.context().close();
  });
});

describe('a listener who is not an administrator', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('at %i wide reads a clear refusal when starting a scan', async (width, height) => {
    const page = await stack.newPage({ width, height });
    await page.goto(stack.url + '/login');
    // The app is loaded from the first server, but the listener's account was set up on the
    // second, so the address must be changed before signing in.
    await page.getByLabel('API 地址').fill(second.url);
    await signIn(stack, page, LISTENER);
    await openSettings(page);
    const panel = page.getByRole('region', { name: '音乐库管理' });
    // The scan button is offered to a listener too; the refusal appears after it is pressed.
    await panel.getByRole('button', { name: '扫描本地音乐' }).click();
    await panel.getByText('需要管理员权限，当前账户无法执行此操作').waitFor();
    await expandPanel(page, '配置管理');
    // The same refusal in the configuration panel, with its retry.
    await expect.poll(() => page.getByText('需要管理员权限，当前账户无法执行此操作').count()).toBe(2);
    await page.getByRole('region', { name: '扩展' }).getByRole('button', { name: '重试' }).waitFor();
    await stack.shot(page, `listener-refused-${width}`);
    await noSeriousViolations(page);
    await page.context().close();
  });
});

describe('on TV with the keyboard alone', () => {
  // The label wins over the text content. With nothing focused the active element is normally the
  // body, whose text is the whole page, so callers match from the start of the string.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim();
    });

  // Tests before it presses, so a target that already has focus costs no key, and the default
  // limit reaches one up to 29 presses away. It moves down only, so targets must be asked for in
  // the order they stand on the page.
  async function downTo(page: Page, text: RegExp, limit = 30) {
    for (let i = 0; i < limit; i++) {
      if (text.test(await focused(page))) return;
      await page.keyboard.press('ArrowDown');
    }
    // Names the element where the focus ended, which shows where the traversal got stuck.
    throw new Error(`never reached ${text}; at ${await focused(page)}`);
  }

  it('chooses the theme, opens and closes the address dialog and the upgrade check', async () => {
    const page = await stack.newPage({ width: 1920, height: 1080 });
    await signIn(stack, page);
    await openSettings(page);
    // Keys pressed before the start focus has settled on the navigation would begin from another
    // place.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('首页'));
    await downTo(page, /^(浅色|深色|系统)$/);
    // The way down may land on any of the three choices. Two steps left reach the first from the
    // farthest one, and further presses at the edge must leave the focus there.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('浅色');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('深色');
    await page.keyboard.press('Enter');
    // Read back from storage to show that Enter made the choice and did not merely move the focus.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('dark');
    await stack.shot(page, 'tv-theme');

    await downTo(page, /^API 地址/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'API 地址' });
    await dialog.waitFor();
    // The dialog opens on its first control, the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.press('ArrowDown');
    // Which button lies below the field depends on the layout, so any of the three is accepted
    // before moving left to the first.
    await expect.poll(() => focused(page)).toMatch(/^(取消|重置|保存)$/);
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('取消');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('重置');
    await stack.shot(page, 'tv-address-dialog');
    await noSeriousViolations(page);
    await page.keyboard.press('Escape');
    // The next search goes down from wherever the focus returns, so closing the dialog must leave
    // it at or above the plug-in tile.
    await dialog.waitFor({ state: 'detached' });

    await downTo(page, /^插件管理/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '上传插件' }).waitFor();
    // The panel opens with a short animation; the traversal measures where it ends.
    await page.waitForTimeout(500);
    // Stops inside the opened panel on the way, to prove that its button can be reached and that
    // the focus can leave the panel again.
    await downTo(page, /^上传插件$/);
    await downTo(page, /^检查更新/);
    await page.keyboard.press('Enter');
    const upgrade = page.getByRole('dialog', { name: '检查更新' });
    await upgrade.getByText(/已是最新版本|发现新版本/).waitFor();
    // The button is "关闭" when the server is up to date and "稍后" when an upgrade is offered, which
    // depends on whether the upgrade test ran before.
    await expect.poll(() => focused(page)).toMatch(/^(关闭|稍后)$/);
    await stack.shot(page, 'tv-upgrade-dialog');
    await page.keyboard.press('Escape');
    await upgrade.waitFor({ state: 'detached' });
    await downTo(page, /^退出登录$/);
    // The sign-out entry is reached but not pressed, so the session goes on; one step up must land
    // on the about tile.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toMatch(/^关于/);
    await page.context().close();
  });
});
