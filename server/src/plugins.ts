import { promises as fsp } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { unzipSync } from 'fflate';
import type { Db } from './db';
import { nowIso } from './db';
import { cleanTag } from './text';

// Plug-in packages: a ZIP with a manifest.json and static web files (served, never run on the
// server), several such packages in one ZIP (one per top-level folder), or a .wasm module that is
// stored and never executed.

export interface PluginRow {
  id: number;
  kind: 'web' | 'wasm';
  name: string | null;
  version: string | null;
  description: string | null;
  author: string | null;
  homepage: string | null;
  entry_path: string | null;
  file_path: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface UploadResult {
  file_name: string;
  success: boolean;
  plugin?: Record<string, unknown>;
  error?: string;
}

/** A plug-in as the API answers it; with the origin its pages are served from, when known. */
export function pluginJson(row: PluginRow, pluginOrigin?: string): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    description: row.description,
    author: row.author,
    homepage: row.homepage,
    entry_path: row.entry_path,
    file_path: row.file_path,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...(pluginOrigin ? { plugin_origin: pluginOrigin } : {}),
  };
}

class PackageError extends Error {}

interface Manifest {
  name: string;
  version: string | null;
  description: string | null;
  author: string | null;
  homepage: string | null;
  entry: string | null;
}

interface WebPackage {
  label: string;
  manifest: Manifest;
  files: Map<string, Uint8Array>;
}

const MAX_ENTRIES = 2000;
// A file system's limit for one name (ext4, APFS and NTFS all allow 255 bytes or more).
const MAX_NAME_BYTES = 255;
const utf8 = new TextEncoder();

/**
 * What one request may still unpack: every ZIP it inflates, nested ones and those of its other
 * files included, draws on the same allowance.
 */
export class UnpackBudget {
  constructor(public remaining: number) {}
}

const tooLarge = () => new PackageError('压缩包解压后过大');

/** A name one of whose segments is longer than a file system allows, or null. */
function overlongSegment(name: string): string | null {
  return name.split('/').find((s) => utf8.encode(s).length > MAX_NAME_BYTES) ?? null;
}

/** A name that is both a file and a folder ("a" beside "a/b"), or null. */
function fileAndFolder(names: Iterable<string>): string | null {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const name of names) {
    const parts = name.split('/');
    if (!name.endsWith('/')) files.add(name);
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  for (const file of files) if (folders.has(file)) return file;
  return null;
}

/** Cuts a name to what a file system allows, keeping its extension. */
function fitName(name: string): string {
  const ext = posix.extname(name);
  let stem = [...name.slice(0, name.length - ext.length)];
  while (stem.length > 0 && utf8.encode(stem.join('') + ext).length > MAX_NAME_BYTES)
    stem = stem.slice(0, -1);
  return stem.join('') + ext;
}

/** A ZIP entry name that stays inside the package: no absolute paths, drive letters, ".." or NUL. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0') || name.includes('\\')) return false;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split('/').some((s) => s === '..');
}

function optionalText(obj: Record<string, unknown>, key: string, max: number, clean = true): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PackageError(`manifest.json 中的 ${key} 必须是文本`);
  return (clean ? cleanTag(v) : v.trim())?.slice(0, max) || null;
}

function parseManifest(data: Uint8Array | undefined): Manifest {
  if (!data) throw new PackageError('缺少 manifest.json');
  let obj: unknown;
  try {
    obj = JSON.parse(new TextDecoder().decode(data));
  } catch {
    throw new PackageError('manifest.json 不是有效的 JSON');
  }
  if (!obj || typeof obj !== 'object' || Array.isArray(obj))
    throw new PackageError('manifest.json 必须是 JSON 对象');
  const m = obj as Record<string, unknown>;
  // Shown on the home page and in the plug-in list: cleaned like a tag from a file.
  const name = typeof m.name === 'string' ? cleanTag(m.name) : null;
  if (!name) throw new PackageError('manifest.json 缺少 name');
  const entry = optionalText(m, 'entry', 300, false);
  if (entry !== null && (!isSafeEntryName(entry) || !/\.html?$/i.test(entry))) {
    throw new PackageError('manifest.json 中的 entry 必须是包内的 HTML 文件');
  }
  return {
    name: name.slice(0, 100),
    version: optionalText(m, 'version', 50),
    description: optionalText(m, 'description', 1000),
    author: optionalText(m, 'author', 200),
    homepage: optionalText(m, 'homepage', 500),
    entry,
  };
}

export function isWasm(data: Uint8Array): boolean {
  return (
    data.length >= 8 &&
    data[0] === 0 &&
    data[1] === 0x61 &&
    data[2] === 0x73 &&
    data[3] === 0x6d &&
    data[4] === 1
  );
}

/**
 * Unpacks a ZIP in memory with entry-name and size checks before anything is inflated; what it
 * unpacks is taken from the request's budget.
 */
export function unpackZip(data: Uint8Array, budget: UnpackBudget): Map<string, Uint8Array> {
  let total = 0;
  let count = 0;
  let unsafe: string | undefined;
  let overlong: string | undefined;
  const names: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(data, {
      filter(file) {
        count++;
        names.push(file.name);
        if (!isSafeEntryName(file.name)) unsafe ??= file.name;
        if (overlongSegment(file.name)) overlong ??= file.name;
        total += file.originalSize;
        return (
          unsafe === undefined && overlong === undefined && count <= MAX_ENTRIES && total <= budget.remaining
        );
      },
    });
  } catch {
    throw new PackageError('不是有效的 ZIP 文件');
  }
  if (unsafe !== undefined) throw new PackageError(`压缩包包含不安全的路径: ${unsafe}`);
  if (overlong !== undefined)
    throw new PackageError(
      `压缩包中的文件名过长（每一级最多 ${MAX_NAME_BYTES} 字节）: ${overlong.slice(0, 40)}…`,
    );
  if (count > MAX_ENTRIES) throw new PackageError('压缩包中的文件过多');
  if (total > budget.remaining) throw tooLarge();
  // Written out, "a" beside "a/b" would have to be a file and a folder at once.
  const clash = fileAndFolder(names);
  if (clash !== null) throw new PackageError(`压缩包中的 ${clash} 既是文件又是文件夹`);
  const out = new Map<string, Uint8Array>();
  let actual = 0;
  for (const [name, bytes] of Object.entries(files)) {
    actual += bytes.length;
    if (actual > budget.remaining) throw tooLarge();
    if (!name.endsWith('/')) out.set(name, bytes);
  }
  budget.remaining -= actual;
  return out;
}

function sub(files: Map<string, Uint8Array>, prefix: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const [name, data] of files) if (name.startsWith(prefix)) out.set(name.slice(prefix.length), data);
  return out;
}

export class PluginService {
  constructor(
    private readonly db: Db,
    private readonly pluginsDir: string,
    private readonly maxUnpackedBytes: number,
  ) {}

  /** The allowance of one upload request, shared by all its files. */
  budget(): UnpackBudget {
    return new UnpackBudget(this.maxUnpackedBytes);
  }

  list(): PluginRow[] {
    return this.db.prepare('SELECT * FROM plugins ORDER BY id').all() as PluginRow[];
  }

  get(id: number): PluginRow | undefined {
    return this.db.prepare('SELECT * FROM plugins WHERE id = ?').get(id) as PluginRow | undefined;
  }

  /** Imports one uploaded file; gives one result per plug-in it held (or one failure). */
  async importFile(fileName: string, data: Uint8Array, budget: UnpackBudget): Promise<UploadResult[]> {
    const lower = fileName.toLowerCase();
    try {
      if (lower.endsWith('.wasm')) return [await this.importWasm(fileName, fileName, data)];
      if (!lower.endsWith('.zip')) throw new PackageError('只支持 .zip 或 .wasm 文件');
      return await this.importZip(fileName, data, 0, budget);
    } catch (e) {
      if (e instanceof PackageError) return [{ file_name: fileName, success: false, error: e.message }];
      throw e;
    }
  }

  private async importZip(
    fileName: string,
    data: Uint8Array,
    depth: number,
    budget: UnpackBudget,
  ): Promise<UploadResult[]> {
    const files = unpackZip(data, budget);
    if (files.has('manifest.json')) {
      return [
        await this.importWeb(fileName, {
          label: fileName,
          manifest: parseManifest(files.get('manifest.json')),
          files,
        }),
      ];
    }
    // A bundle: every top-level folder with a manifest, every top-level .wasm and .zip.
    const results: UploadResult[] = [];
    const folders = new Set<string>();
    for (const name of files.keys()) {
      const slash = name.indexOf('/');
      if (slash > 0) folders.add(name.slice(0, slash));
    }
    for (const folder of [...folders].sort()) {
      const label = `${fileName}/${folder}`;
      const inner = sub(files, `${folder}/`);
      if (!inner.has('manifest.json')) continue;
      try {
        results.push(
          await this.importWeb(label, {
            label,
            manifest: parseManifest(inner.get('manifest.json')),
            files: inner,
          }),
        );
      } catch (e) {
        if (!(e instanceof PackageError)) throw e;
        results.push({ file_name: label, success: false, error: e.message });
      }
    }
    for (const [name, bytes] of files) {
      if (name.includes('/')) continue;
      const label = `${fileName}/${name}`;
      const lower = name.toLowerCase();
      try {
        if (lower.endsWith('.wasm')) results.push(await this.importWasm(label, name, bytes));
        else if (lower.endsWith('.zip') && depth === 0)
          results.push(...(await this.importZip(label, bytes, 1, budget)));
      } catch (e) {
        if (!(e instanceof PackageError)) throw e;
        results.push({ file_name: label, success: false, error: e.message });
      }
    }
    if (results.length === 0) throw new PackageError('压缩包中没有 manifest.json');
    return results;
  }

  private async importWeb(label: string, pkg: WebPackage): Promise<UploadResult> {
    const entry = pkg.manifest.entry ?? (pkg.files.has('index.html') ? 'index.html' : null);
    if (pkg.manifest.entry && !pkg.files.has(pkg.manifest.entry)) {
      throw new PackageError(`入口文件 ${pkg.manifest.entry} 不在压缩包中`);
    }
    const id = this.insert('web', pkg.manifest, label);
    const dir = join(this.pluginsDir, String(id), 'web');
    try {
      for (const [name, data] of pkg.files) {
        const target = join(dir, ...name.split('/'));
        await fsp.mkdir(dirname(target), { recursive: true });
        await fsp.writeFile(target, data);
      }
    } catch (e) {
      this.db.prepare('DELETE FROM plugins WHERE id = ?').run(id);
      await fsp.rm(join(this.pluginsDir, String(id)), { recursive: true, force: true });
      throw e;
    }
    this.db
      .prepare('UPDATE plugins SET entry_path = ?, file_path = ? WHERE id = ?')
      .run(entry ? `/${id}/${entry}` : null, `plugins/${id}/${label.split('/').pop()}`, id);
    return { file_name: label, success: true, plugin: pluginJson(this.get(id)!) };
  }

  private async importWasm(label: string, name: string, data: Uint8Array): Promise<UploadResult> {
    if (!isWasm(data)) throw new PackageError('不是有效的 WebAssembly 文件');
    const cleaned = posix.basename(name).replace(/[^\w.\-\u4e00-\u9fff]+/g, '_') || 'plugin.wasm';
    const safeName = fitName(cleaned);
    const id = this.insert('wasm', null, label);
    const dir = join(this.pluginsDir, String(id));
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(join(dir, safeName), data);
    this.db.prepare('UPDATE plugins SET file_path = ? WHERE id = ?').run(`plugins/${id}/${safeName}`, id);
    return { file_name: label, success: true, plugin: pluginJson(this.get(id)!) };
  }

  private insert(kind: 'web' | 'wasm', manifest: Manifest | null, label: string): number {
    const at = nowIso();
    const info = this.db
      .prepare(
        `INSERT INTO plugins(kind, name, version, description, author, homepage, file_path, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'inactive', ?, ?)`,
      )
      .run(
        kind,
        manifest?.name ?? null,
        manifest?.version ?? null,
        manifest?.description ?? null,
        manifest?.author ?? null,
        manifest?.homepage ?? null,
        label,
        at,
        at,
      );
    return Number(info.lastInsertRowid);
  }

  setStatus(id: number, status: 'active' | 'inactive'): PluginRow | undefined {
    this.db.prepare('UPDATE plugins SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(), id);
    return this.get(id);
  }

  async remove(id: number): Promise<boolean> {
    const deleted = this.db.prepare('DELETE FROM plugins WHERE id = ?').run(id).changes > 0;
    if (deleted) await fsp.rm(join(this.pluginsDir, String(id)), { recursive: true, force: true });
    return deleted;
  }

  /** The file of an active web plug-in's page, or null. */
  webFile(id: number): string | null {
    const row = this.get(id);
    if (!row || row.kind !== 'web' || row.status !== 'active') return null;
    return join(this.pluginsDir, String(id), 'web');
  }
}

// ---------------------------------------------------------------------------------------------
// The plug-in origin. Plug-in pages run their own scripts, so they are served from a listener of
// their own: on the app's origin they could read its storage (tokens, the remembered password).

/** Where plug-in pages live and which app may frame them and hand them a token. */
export interface PluginSite {
  /** The public origin of the plug-in listener behind a proxy; unset, the request's host with the plug-in port. */
  publicOrigin?: string;
  pluginPort(): number;
  appPort(): number;
  /** The CORS setting: the app origins besides the server's own. */
  corsOrigins: readonly (string | RegExp)[];
}

interface RequestLike {
  protocol: string;
  headers: { host?: string };
}

const LOOPBACK_PATTERN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.source;
// What frame-ancestors can say of the loopback pattern: any port on the three loopback names.
const LOOPBACK_ANCESTORS = ['localhost', '127.0.0.1', '[::1]'].flatMap((h) => [
  `http://${h}:*`,
  `https://${h}:*`,
]);

/** The origin of the request's host name with another port ("" when the host is unusable). */
function originWithPort(request: RequestLike, port: number): string {
  try {
    const url = new URL(`${request.protocol}://${request.headers.host ?? ''}`);
    url.port = String(port);
    return url.origin;
  } catch {
    return '';
  }
}

/** The origin plug-in pages are served from, as the requesting client reaches it. */
export function pluginOriginFor(request: RequestLike, site: PluginSite): string {
  if (site.publicOrigin) return site.publicOrigin;
  return originWithPort(request, site.pluginPort());
}

export interface AppOrigins {
  /** Origins named exactly (the server's own app origin first). */
  exact: string[];
  /** Patterns from the CORS setting, as regular-expression sources. */
  patterns: string[];
  /** The same, as a frame-ancestors source list. */
  ancestors: string[];
}

/** The app origins that may frame plug-in pages and hand the start page a token. */
export function appOriginsFor(request: RequestLike, site: PluginSite): AppOrigins {
  const own = site.publicOrigin ? '' : originWithPort(request, site.appPort());
  const exact = [own, ...site.corsOrigins.filter((o): o is string => typeof o === 'string')].filter(
    (o, i, all) => o !== '' && all.indexOf(o) === i,
  );
  const patterns = site.corsOrigins.filter((o): o is RegExp => o instanceof RegExp).map((r) => r.source);
  // A general pattern has no frame-ancestors form; only the loopback one does.
  const ancestors = [...exact, ...(patterns.includes(LOOPBACK_PATTERN) ? LOOPBACK_ANCESTORS : [])];
  return { exact, patterns, ancestors };
}

export function frameAncestors(origins: AppOrigins): string {
  return `frame-ancestors ${origins.ancestors.length ? origins.ancestors.join(' ') : "'none'"}`;
}

/** The start page that takes the access token from the app and then shows a plug-in page. */
export const START_PAGE_PATH = '/sonvale/start.html';
export const START_SCRIPT_PATH = '/sonvale/start.js';

export function startPageHtml(origins: AppOrigins): string {
  // JSON in a data block, with "<" escaped so no value can close the element.
  const config = JSON.stringify({ exact: origins.exact, patterns: origins.patterns }).replace(
    /</g,
    '\\u003c',
  );
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>插件页面</title>
<style>html,body{margin:0;height:100%;overflow:hidden}iframe{border:0;width:100%;height:100%;display:block}</style>
<script type="application/json" id="sonvale-app-origins">${config}</script>
<script src="${START_SCRIPT_PATH}"></script>
</head>
<body></body>
</html>
`;
}

export function startPagePolicy(origins: AppOrigins): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    "frame-src 'self'",
    frameAncestors(origins),
  ].join('; ');
}

// Runs in the start page on the plug-in origin. It takes messages only from the app that frames
// it (an origin of the server's app or its CORS setting), writes the entry plug-in pages read, and
// shows the plug-in page in a frame of its own origin, whose Back key it passes up so the remote
// can always leave the page.
export const START_SCRIPT = `(function () {
  'use strict';
  var KEY = 'sonvale-auth';
  var PREFIX = '/api/v1/plugin/';
  var config = JSON.parse(document.getElementById('sonvale-app-origins').textContent);
  var patterns = config.patterns.map(function (p) { return new RegExp(p); });
  var appOrigin = null;
  var frame = null;
  function allowed(origin) {
    return config.exact.indexOf(origin) >= 0 || patterns.some(function (p) { return p.test(origin); });
  }
  function tell(message) {
    if (appOrigin) window.parent.postMessage(message, appOrigin);
  }
  function isBack(event) {
    if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') return true;
    if (event.key !== 'Backspace') return false;
    var t = event.target;
    return !(t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)));
  }
  function onKey(event) {
    if (!isBack(event)) return;
    event.preventDefault();
    tell({ type: 'sonvale-back' });
  }
  // Keys reach this page when the app focuses the frame before the plug-in page has the focus.
  window.addEventListener('keydown', onKey, true);
  function show(href) {
    if (frame) frame.remove();
    frame = document.createElement('iframe');
    frame.title = document.title;
    frame.addEventListener('load', function () {
      try {
        frame.contentWindow.addEventListener('keydown', onKey, true);
      } catch (e) {
        // The page went to another origin: its keys are its own.
      }
      tell({ type: 'sonvale-loaded' });
    });
    frame.src = href;
    document.body.appendChild(frame);
  }
  window.addEventListener('focus', function () {
    if (frame) frame.focus();
  });
  window.addEventListener('message', function (event) {
    if (window.parent === window || event.source !== window.parent || !allowed(event.origin)) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    appOrigin = event.origin;
    if (data.type === 'sonvale-sign-out') {
      try { localStorage.removeItem(KEY); } catch (e) { /* storage refused: nothing was kept */ }
      tell({ type: 'sonvale-signed-out' });
      return;
    }
    if (data.type !== 'sonvale-open' || typeof data.path !== 'string') return;
    var target;
    try { target = new URL(data.path, location.origin); } catch (e) { return; }
    if (target.origin !== location.origin || target.pathname.indexOf(PREFIX) !== 0) return;
    try {
      if (typeof data.accessToken === 'string' && data.accessToken) {
        localStorage.setItem(KEY, JSON.stringify({ accessToken: data.accessToken }));
      } else {
        localStorage.removeItem(KEY);
      }
    } catch (e) {
      // Storage refused: the page opens signed out.
    }
    show(target.href);
  });
  if (window.parent !== window) window.parent.postMessage({ type: 'sonvale-ready' }, '*');
})();
`;
