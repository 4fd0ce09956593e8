// Plug-in pages on an origin of their own: the second listener, the redirect from the app's
// origin, the framing policy, the start page and the demo plug-ins.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOriginsFor, frameAncestors, pluginOriginFor, type PluginSite } from './plugins';
import { startTestServer, type Api, type TestServer } from './testing/harness';

describe('the plug-in listener with the demo library', () => {
  let t: TestServer;
  let api: Api;
  let appDir: string;

  // The page title written here is the marker by which a later test recognises the app. The demo
  // option supplies the two plug-ins and the songs that the tests count on.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'sonvale-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await startTestServer({ demo: true, appDir });
    api = await t.login();
  }, 60_000);
  afterAll(async () => {
    // The server closes first, since it serves files from the folder removed next.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Asks afresh on each call. Tests take the first record as the active plug-in and the second as
  // the inactive one, an order that the listing test below pins down.
  const plugins = async () =>
    (await api.get('/api/v1/plugins')).body.plugins as {
      id: number;
      name: string;
      status: string;
      entry_path: string;
      plugin_origin: string;
    }[];

  it('listens on a port of its own and names its origin in every plug-in record', async () => {
    expect(t.server.pluginPort).not.toBe(t.server.port);
    expect(t.server.pluginUrl).toBe(`http://127.0.0.1:${t.server.pluginPort}`);
    const list = await plugins();
    expect(list.map((p) => [p.name, p.status])).toEqual([
      ['曲库统计', 'active'],
      ['歌词助手', 'inactive'],
    ]);
    for (const p of list) expect(p.plugin_origin).toBe(t.server.pluginUrl);
    // Asked on the plug-in origin, the answer is the same.
    const there = await fetch(`${t.server.pluginUrl}/api/v1/plugins`, {
      headers: { authorization: `Bearer ${api.accessToken}` },
    });
    // The origin is built from the request's host with the port replaced, so it comes out the same
    // whichever listener was asked.
    expect(((await there.json()) as { plugins: { plugin_origin: string }[] }).plugins[0].plugin_origin).toBe(
      t.server.pluginUrl,
    );
  });

  it('sends plug-in addresses on the app origin to the plug-in origin', async () => {
    const [stats] = await plugins();
    // entry_path begins with a slash and the plug-in's id, so it joins on directly:
    // "/1/index.html" gives "/api/v1/plugin/1/index.html?x=1". The query is there to show that the
    // redirect keeps it.
    const path = `/api/v1/plugin${stats.entry_path}?x=1`;
    // Without manual mode fetch would follow the redirect, and the 302 and its location could not
    // be seen.
    const res = await fetch(t.url + path, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(t.server.pluginUrl + path);
  });

  it('serves the active page, framable by the app alone and readable by its probe', async () => {
    const [stats, disabled] = await plugins();
    const page = await fetch(`${t.server.pluginUrl}/api/v1/plugin${stats.entry_path}`, {
      headers: { origin: t.url },
    });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('曲库统计');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/^frame-ancestors /);
    expect(policy).toContain(t.url);
    expect(policy).not.toContain(t.server.pluginUrl);
    expect(page.headers.get('access-control-allow-origin')).toBe('*');
    const off = await fetch(`${t.server.pluginUrl}/api/v1/plugin${disabled.entry_path}`);
    expect(off.status).toBe(404);
    // The refusal needs this header too: without it a browser hides the response from the app's
    // probe, which then could not tell a 404 from a failed connection.
    expect(off.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers the API on the plug-in origin, so a page can ask with the handed-over token', async () => {
    const res = await fetch(`${t.server.pluginUrl}/api/v1/songs?limit=1`, {
      headers: { authorization: `Bearer ${api.accessToken}` },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { total: number }).total).toBeGreaterThan(0);
    // Without the token the same address answers 401, so being on the plug-in origin grants
    // nothing by itself.
    expect((await fetch(`${t.server.pluginUrl}/api/v1/songs`)).status).toBe(401);
  });

  it('never serves the app on the plug-in origin', async () => {
    // Shows first that the app's listener does answer with the marker title; otherwise its absence
    // in the loop below would prove nothing.
    expect(await (await fetch(`${t.url}/library`)).text()).toContain('<title>app</title>');
    for (const path of ['/', '/library', '/index.html']) {
      const res = await fetch(t.server.pluginUrl + path);
      expect(await res.text()).not.toContain('<title>app</title>');
    }
  });

  it('serves the start page with the app origins it accepts, under a strict policy', async () => {
    const res = await fetch(`${t.server.pluginUrl}/sonvale/start.html`);
    expect(res.status).toBe(200);
    const html = await res.text();
    const config = JSON.parse(
      /<script type="application\/json" id="sonvale-app-origins">(.*)<\/script>/.exec(html)![1],
    ) as { exact: string[]; patterns: string[] };
    expect(config.exact).toEqual([t.url]);
    // Comparing with [true] checks two things at once: there is exactly one pattern, and it
    // accepts a loopback origin on any port, here 5173.
    expect(config.patterns.map((p) => new RegExp(p).test('http://localhost:5173'))).toEqual([true]);
    const policy = res.headers.get('content-security-policy') ?? '';
    // This bars inline scripts, which is why the page loads its code from /sonvale/start.js. The
    // JSON block is data and is not run.
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`frame-ancestors ${t.url}`);
    const script = await fetch(`${t.server.pluginUrl}/sonvale/start.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The app's listener has no start page.
    expect((await fetch(`${t.url}/sonvale/start.html`)).status).toBe(404);
  });
});

describe('the plug-in origin and the app origins', () => {
  // With publicOrigin unset the two ports decide the origins; a test overrides just the fields it
  // is about.
  const site = (over: Partial<PluginSite> = {}): PluginSite => ({
    pluginPort: () => 58092,
    appPort: () => 58091,
    corsOrigins: [],
    ...over,
  });
  const request = (host: string, protocol = 'http') => ({ protocol, headers: { host } });

  // A port in the host is replaced, 58091 becoming 58092, and a host without one gets it added. A
  // public origin wins over the host altogether. An empty host makes the URL constructor throw,
  // which ends as the empty text.
  it.each([
    ['a LAN address', request('192.168.1.5:58091'), site(), 'http://192.168.1.5:58092'],
    ['an IPv6 loopback', request('[::1]:58091'), site(), 'http://[::1]:58092'],
    [
      'HTTPS through a proxy',
      request('music.example.com', 'https'),
      site(),
      'https://music.example.com:58092',
    ],
    [
      'a public origin set',
      request('music.example.com'),
      site({ publicOrigin: 'https://plugins.example.com' }),
      'https://plugins.example.com',
    ],
    ['no usable host', request(''), site(), ''],
  ])('%s gives the plug-in origin the client reaches', (_name, req, s, origin) => {
    expect(pluginOriginFor(req, s)).toBe(origin);
  });

  it('accepts the server’s own app origin and the CORS origins, and says so to frame-ancestors', () => {
    // The request arrives at the plug-in port 58092, and the app's own origin is worked out from
    // it by putting 58091 in its place.
    const origins = appOriginsFor(
      request('192.168.1.5:58092'),
      site({
        corsOrigins: ['https://app.example.com', /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/],
      }),
    );
    expect(origins.exact).toEqual(['http://192.168.1.5:58091', 'https://app.example.com']);
    expect(origins.patterns).toHaveLength(1);
    const policy = frameAncestors(origins);
    expect(policy).toContain('http://192.168.1.5:58091 https://app.example.com');
    // The pattern is expanded only because its source equals the built-in loopback pattern
    // character for character. It then adds six entries, http and https for three names; any other
    // pattern would add none.
    expect(policy).toContain('http://127.0.0.1:*');
  });

  it('behind a proxy trusts only the CORS origins, and nobody when there are none', () => {
    // With a public origin set, the app's own origin is no longer derived from the request, so an
    // app behind a proxy has to be named in the CORS setting. With that empty too, the list has no
    // entries and the policy becomes 'none'.
    const s = site({ publicOrigin: 'https://plugins.example.com' });
    expect(appOriginsFor(request('plugins.example.com'), s).exact).toEqual([]);
    expect(frameAncestors(appOriginsFor(request('plugins.example.com'), s))).toBe("frame-ancestors 'none'");
  });
});
