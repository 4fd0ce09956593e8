/*
 * Exercises the pure home-screen rules with tables of inputs and expected results, so nothing is
 * rendered, fetched or stored. The first groups cover display rules: greeting, grid columns and
 * derived lists. The later ones cover which address may be framed, which goes through the start
 * page and which may carry the token. Every URL is made up, and two origins on one host differ by
 * port alone.
 */
import { describe, expect, it } from 'vitest';
import { Plugin } from '@/features/settings';
import {
  belongsToServer,
  browserAddress,
  greetingFor,
  handOverTarget,
  homeLists,
  isWebAddress,
  pluginEntries,
  pluginGridColumns,
} from './home-rules';
import type { Playlist } from '@/features/playlist';

const PLUGINS = 'http://srv:2';
const APP = 'http://app:1';

// The rows sit on both sides of each boundary: 5 and 6, 11 and 12, 13 and 14, 17 and 18.
describe('greeting by hour', () => {
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('%i h gives %s', (hour, text) => expect(greetingFor(hour)).toBe(text));
});

// Mobile at 100 leaves 68 after the 32 px padding; 68 / 180 floors to 0 and is raised to 1.
// Desktop at 500 leaves 468, below 600, so it takes the narrow branch and gets 2.
describe('plug-in grid columns', () => {
  it.each([
    ['mobile', 500, 2],
    ['mobile', 250, 1],
    ['mobile', 100, 1],
    ['desktop', 500, 2],
    ['desktop', 1000, 4],
    ['tablet', 800, 3],
    ['tv', 1800, 4],
  ] as const)('%s at %i gives %i', (type, width, columns) =>
    expect(pluginGridColumns(type, width)).toBe(columns),
  );
});

describe('derived lists', () => {
  // The cast allows a bare object, since homeLists reads nothing but the type.
  const list = (type: string) => ({ type }) as Playlist;
  it('counts an unknown kind only in the total', () => {
    const lists = homeLists([list('normal'), list('radio'), list('smart')]);
    expect([lists.normal.length, lists.radio.length, lists.total]).toEqual([1, 1, 3]);
  });
  it('keeps active plug-ins with a page only', () => {
    const plugins = [
      { id: 1, status: 'active', entry_path: '/1/index.html' },
      { id: 2, status: 'active', entry_path: '' },
      { id: 3, status: 'inactive', entry_path: '/3/index.html' },
      { id: 4, status: 'error', entry_path: '/4/index.html' },
    ].map((p) => Plugin.fromJson(p));
    // Plug-in 2 drops out for its empty path, 3 and 4 for their status.
    expect(pluginEntries(plugins).map((p) => p.id)).toEqual([1]);
  });
});

describe('the hand-over and the browser address', () => {
  it.each([
    [
      'a page of the plug-in origin',
      `${PLUGINS}/api/v1/plugin/1/a.html?x=1#y`,
      { origin: PLUGINS, path: '/api/v1/plugin/1/a.html?x=1#y' },
    ],
    ['another path of the plug-in origin', `${PLUGINS}/api/v1/songs`, null],
    ['another origin', 'http://evil:2/api/v1/plugin/1/a.html', null],
    ['the app origin', `${APP}/api/v1/plugin/1/a.html`, null],
    ['no web address', 'javascript:alert(1)', null],
  ])('%s', (_name, url, expected) => {
    // APP is listed among the plug-in origins on purpose: its row shows that the app's own origin
    // is refused even then.
    expect(handOverTarget(url, [PLUGINS, APP], APP)).toEqual(expected);
  });

  it.each([
    ['a plug-in page', `${PLUGINS}/api/v1/plugin/1/a.html`, [PLUGINS], true],
    ['another origin', 'http://evil:2/api/v1/plugin/1/a.html', [PLUGINS], false],
    ['the server address when it names no plug-in origin', 'http://srv:1/api/v1/plugin/1/a.html', [], true],
    ['the server address when it names one', 'http://srv:1/api/v1/plugin/1/a.html', [PLUGINS], false],
  ])('token for the browser: %s', (_name, url, origins, expected) => {
    // The server origin counts only while the origin list is empty; one named origin replaces it.
    expect(belongsToServer(url, origins, 'http://srv:1')).toBe(expected);
  });

  it.each([
    ['no query', 'http://s/p', 'tok', true, 'http://s/p?access_token=tok'],
    ['a query', 'http://s/p?a=1', 'tok', true, 'http://s/p?a=1&access_token=tok'],
    ['not the server', 'http://s/p', 'tok', false, 'http://s/p'],
    ['no token', 'http://s/p', '', true, 'http://s/p'],
    ['a token with a quote', 'http://s/p', "a'b", true, "http://s/p?access_token=a'b"],
  ])('browser address: %s', (_name, url, token, owns, expected) => {
    // encodeURIComponent leaves an apostrophe as it is, hence the unchanged a'b.
    expect(browserAddress(url, token, owns)).toBe(expected);
  });

  it('frames only http(s) addresses', () => {
    // The empty string makes the URL constructor throw, which the rule turns into false.
    expect(['http://a/', 'https://a/', 'javascript:1', 'data:text/html,x', ''].map(isWebAddress)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
