/*
 * Pins how the administration records decode server JSON: snake_case input goes through a
 * fromJson, then the tests read the fields, the values derived from them and the text forms. Valid
 * and sparse records come first, grouped by record. After them, malformed input has to fail with
 * DecodeError, checked with a list of chosen cases and then with random JSON. The tests share no
 * mutable state, so their order doesn't matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Config } from './config';
import { DecodeError } from '@/shared/models/json-decode';
import { Plugin } from './plugin';
import { PluginUploadResponse } from './plugin-upload-response';
import { ScanProgress } from './scan-progress';
import { ServerVersion } from './server-version';
import { UpgradeCheck } from './upgrade-check';
import { UpgradeProgress } from './upgrade-progress';

/**
 * The smallest plug-in record that decodes, since id is the one field without a default. Overrides
 * are spread last, so a case can add fields or replace the id.
 */
const plugin = (overrides: Record<string, unknown> = {}) => ({ id: 1, ...overrides });

describe('Config', () => {
  it('decodes a full entry and writes it back in key order', () => {
    const config = Config.fromJson({
      id: 3,
      key: 'scan_dir',
      value: '/music',
      updated_at: '2025-03-01T14:05:09.123Z',
    });
    expect(config.updatedAt?.toDate().toISOString()).toBe('2025-03-01T14:05:09.123Z');
    // Key order needs its own check because toEqual below ignores it.
    expect(Object.keys(config.toJson())).toEqual(['id', 'key', 'value', 'updated_at']);
    expect(config.toJson()).toEqual({
      id: 3,
      key: 'scan_dir',
      value: '/music',
      updated_at: '2025-03-01T14:05:09.123Z',
    });
    expect(String(config)).toBe('Config(key: scan_dir, value: /music)');
  });

  it('writes a local time back without a zone', () => {
    // The text has no zone, so it must come back without "Z", or the same entry would name another
    // instant after a round trip. The fraction is written out as .000 even though the input had
    // none.
    expect(
      Config.fromJson({ key: 'k', value: 'v', updated_at: '2025-03-01T14:05:09' }).toJson().updated_at,
    ).toBe('2025-03-01T14:05:09.000');
  });

  it('leaves id and updated_at out when the server did not send them', () => {
    // Covers both ways of not sending a field: id is an explicit null, while updated_at is absent.
    const config = Config.fromJson({ key: 'k', value: 'v', id: null });
    expect(config.id).toBeUndefined();
    expect(config.updatedAt).toBeUndefined();
    expect(config.toJson()).toEqual({ key: 'k', value: 'v' });
  });
});

describe('Plugin', () => {
  it.each([
    ['neither name nor file path', {}, ''],
    ['null name falls back to the file name', { name: null, file_path: 'uploads/a/b.zip' }, 'b.zip'],
    ['file path without folders', { file_path: 'echo.wasm' }, 'echo.wasm'],
    ['a name wins over the file path', { name: 'Echo', file_path: 'plugins/echo.wasm' }, 'Echo'],
  ])('displayName: %s', (_, json, expected) => {
    // The name is preferred, then the last segment of the file path, then empty text.
    // "uploads/a/b.zip" gives "b.zip", and a path without a slash is used whole.
    expect(Plugin.fromJson(plugin(json)).displayName).toBe(expected);
  });

  it('defaults status, file path and dates', () => {
    // Taken before decoding, because missing dates default to the current time and can only be
    // bounded from below.
    const before = Date.now();
    const p = Plugin.fromJson(plugin());
    expect(p.status).toBe('inactive');
    expect(p.isActive).toBe(false);
    expect(p.isError).toBe(false);
    expect(p.filePath).toBe('');
    expect(p.createdAt.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(p.updatedAt.epochMilliseconds).toBeGreaterThanOrEqual(before);
    expect(String(p)).toBe('Plugin(id: 1, name: , status: inactive)');
  });

  it.each([
    [
      'active with an entry path',
      { status: 'active', entry_path: '/echo/index.html' },
      'http://srv:1/api/v1/plugin/echo/index.html',
    ],
    ['active with an empty entry path', { status: 'active', entry_path: '' }, null],
    ['active without an entry path', { status: 'active' }, null],
    ['inactive with an entry path', { status: 'inactive', entry_path: '/echo/index.html' }, null],
    ['in error with an entry path', { status: 'error', entry_path: '/echo/index.html' }, null],
    [
      'on the plug-in origin the server names',
      { status: 'active', entry_path: '/2/index.html', plugin_origin: 'http://srv:2/' },
      'http://srv:2/api/v1/plugin/2/index.html',
    ],
    [
      'on the server address when the plug-in origin is not an http(s) origin',
      { status: 'active', entry_path: '/2/index.html', plugin_origin: 'javascript:alert(1)' },
      'http://srv:1/api/v1/plugin/2/index.html',
    ],
    [
      'on the server address when the plug-in origin is null',
      { status: 'active', entry_path: '/2/index.html', plugin_origin: null },
      'http://srv:1/api/v1/plugin/2/index.html',
    ],
  ])('web entry: %s', (_, json, expected) => {
    const p = Plugin.fromJson(plugin(json));
    expect(p.webEntryUrl('http://srv:1')).toBe(expected);
    // hasWebEntry takes no address, yet has to agree with webEntryUrl on whether there is anything
    // to open.
    expect(p.hasWebEntry).toBe(expected !== null);
  });
});

describe('PluginUploadResponse', () => {
  it('defaults every missing key', () => {
    const r = PluginUploadResponse.fromJson({ success: 1 });
    expect(r).toMatchObject({ success: 1, failed: 0, results: [], message: '', total: undefined });
  });

  it('decodes each file result with its plug-in', () => {
    const r = PluginUploadResponse.fromJson({
      total: 2,
      success: 1,
      failed: 1,
      message: '1 个成功',
      results: [
        { file_name: 'a.zip', success: true, plugin: plugin({ name: 'A' }) },
        { file_name: 'b.txt', error: 'unsupported file' },
      ],
    });
    expect(r.results[0].plugin?.displayName).toBe('A');
    // This result sent no success flag, so it counts as failed, and its plug-in stays undefined.
    expect(r.results[1]).toMatchObject({
      fileName: 'b.txt',
      success: false,
      error: 'unsupported file',
      plugin: undefined,
    });
  });
});

describe('ScanProgress', () => {
  it('reads {} as idle with zero counters', () => {
    const s = ScanProgress.fromJson({});
    // Compares with the shared idle constant, so the decoder's defaults and that constant have to
    // change together.
    expect(s).toEqual(ScanProgress.idle);
    expect(s.isIdle).toBe(true);
    expect(s.percent).toBe(0);
  });

  it.each([
    [0, 5, 0],
    [7, 3, 42],
    [3, 3, 100],
    [2, 5, 250],
    [1, 0, 0],
  ])('percent of %i total and %i scanned is %i', (total, scanned, percent) => {
    // The percentage is cut, not rounded: 3 of 7 is 42.86 and reads 42. A total of 0 gives 0
    // instead of dividing by zero, and scanning more files than the total is not capped, so 5 of 2
    // reads 250.
    expect(new ScanProgress({ totalFiles: total, scannedFiles: scanned }).percent).toBe(percent);
  });

  it.each([
    ['idle', { isIdle: true }],
    ['scanning', { isScanning: true }],
    ['importing', { isScanning: true }],
    ['cancelling', { isScanning: true }],
    ['completed', { isCompleted: true }],
    ['cancelled', { isCancelled: true }],
    ['failed', { isError: true }],
    ['error', {}],
  ])('status %s', (status, flags) => {
    const s = new ScanProgress({ status });
    // Starts with every flag false and overlays the expected one, so a status that sets a second
    // flag fails too. "importing" and "cancelling" still count as scanning, and "error" sets no
    // flag here, since the failing status of a scan is "failed".
    const all = { isIdle: false, isScanning: false, isCompleted: false, isCancelled: false, isError: false };
    expect({
      isIdle: s.isIdle,
      isScanning: s.isScanning,
      isCompleted: s.isCompleted,
      isCancelled: s.isCancelled,
      isError: s.isError,
    }).toEqual({ ...all, ...flags });
  });

  it('text form', () => {
    const s = ScanProgress.fromJson({
      status: 'scanning',
      total_files: 7,
      scanned_files: 3,
      current_file: 'a.mp3',
    });
    expect(String(s)).toBe('ScanProgress(status: scanning, progress: 42%, scanned: 3/7)');
  });
});

describe('UpgradeProgress and UpgradeCheck', () => {
  it.each([
    ['downloading', '正在下载...', true],
    ['testing', '正在验证...', true],
    ['replacing', '正在替换...', true],
    ['restarting', '正在重启...', true],
    ['completed', '升级完成', false],
    ['error', '升级失败', false],
    ['idle', '空闲', false],
    ['pending', '空闲', false],
    ['toString', '空闲', false],
  ])('%s reads %s', (status, text, upgrading) => {
    const p = UpgradeProgress.fromJson({ status, progress: 40 });
    // Unknown statuses read as idle. "toString" is among them because a plain object lookup by
    // status would find the inherited method instead of falling back.
    expect(p.statusText).toBe(text);
    expect(p.isUpgrading).toBe(upgrading);
    expect(p.isCompleted).toBe(status === 'completed');
    expect(p.isError).toBe(status === 'error');
  });

  it('defaults and text forms', () => {
    expect(UpgradeProgress.fromJson({})).toEqual(UpgradeProgress.idle);
    expect(String(UpgradeProgress.fromJson({ status: 'testing', progress: 50 }))).toBe(
      'UpgradeProgress(status: testing, progress: 50%)',
    );
    const check = UpgradeCheck.fromJson({ has_update: true });
    // A missing version stays undefined, while a missing has_update reads as false.
    expect(check).toMatchObject({ hasUpdate: true, latestVersion: undefined, currentVersion: undefined });
    expect(UpgradeCheck.fromJson({}).hasUpdate).toBe(false);
    expect(String(UpgradeCheck.fromJson({ current_version: '1.0.0', latest_version: '1.1.0' }))).toBe(
      'UpgradeCheck(hasUpdate: false, current: 1.0.0, latest: 1.1.0)',
    );
  });
});

// Each case wraps its decoding in a function, so the error is thrown inside expect and not while
// the table is built. One bad nested value, such as a plug-in id within an upload result, fails
// the whole record.
describe('malformed answers fail as a whole with DecodeError', () => {
  it.each([
    ['config without key', () => Config.fromJson({ value: 'v' })],
    ['config value not text', () => Config.fromJson({ key: 'k', value: 5 })],
    ['config with a bad date', () => Config.fromJson({ key: 'k', value: 'v', updated_at: 'yesterday' })],
    [
      'config with an impossible date',
      () => Config.fromJson({ key: 'k', value: 'v', updated_at: '2025-02-30T00:00:00Z' }),
    ],
    ['config that is an array', () => Config.fromJson([{ key: 'k', value: 'v' }])],
    ['plug-in without id', () => Plugin.fromJson({ name: 'x' })],
    ['plug-in id as text', () => Plugin.fromJson({ id: '1' })],
    ['plug-in id as a real number', () => Plugin.fromJson({ id: 1.5 })],
    ['plug-in name not text', () => Plugin.fromJson({ id: 1, name: 7 })],
    ['plug-in created_at not a date', () => Plugin.fromJson({ id: 1, created_at: 12 })],
    ['plug-in origin not text', () => Plugin.fromJson({ id: 1, plugin_origin: 7 })],
    [
      'upload with one bad plug-in',
      () => PluginUploadResponse.fromJson({ results: [{ plugin: { id: 'x' } }] }),
    ],
    ['upload results not a list', () => PluginUploadResponse.fromJson({ results: {} })],
    ['scan counter as a real number', () => ScanProgress.fromJson({ total_files: 2.5 })],
    ['scan counter as text', () => ScanProgress.fromJson({ scanned_files: '3' })],
    ['upgrade progress as text', () => UpgradeProgress.fromJson({ progress: '50' })],
    ['upgrade check flag as text', () => UpgradeCheck.fromJson({ has_update: 'yes' })],
    ['version not text', () => ServerVersion.fromJson({ version: 1 })],
    ['null instead of an object', () => ScanProgress.fromJson(null)],
  ])('%s', (_, run) => {
    expect(run).toThrow(DecodeError);
    // DecodeError must stay a subclass of TypeError, so code that catches the general type keeps
    // working.
    expect(run).toThrow(TypeError);
  });

  it('never throws anything else on any JSON value', () => {
    // The static methods are passed around detached from their classes, so a fromJson that relied
    // on "this" would fail here.
    const decoders = [
      Config.fromJson,
      Plugin.fromJson,
      PluginUploadResponse.fromJson,
      ScanProgress.fromJson,
      UpgradeCheck.fromJson,
      UpgradeProgress.fromJson,
      ServerVersion.fromJson,
    ];
    // Random JSON is paired with a random decoder. Decoding may succeed, as {} does for records
    // with defaults throughout; only an error other than DecodeError breaks the property.
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...decoders), (json, fromJson) => {
        try {
          fromJson(json);
        } catch (e) {
          if (!(e instanceof DecodeError)) throw e;
        }
      }),
    );
  });
});

it('ServerVersion reads both texts and tolerates their absence', () => {
  expect(ServerVersion.fromJson({ version: '1.2.0', git_commit: 'abc123' })).toEqual(
    new ServerVersion('1.2.0', 'abc123'),
  );
  // With no keys at all, the result equals a version built without arguments, so both texts are
  // optional.
  expect(ServerVersion.fromJson({})).toEqual(new ServerVersion());
});
