import { describe, expect, it } from 'vitest';
import { pageAtRoute, relativeBaseHref } from './base-href';

describe('the relative base of a client route', () => {
  it.each([
    ['/', null],
    ['/library', null],
    ['/library/', '../'],
    ['/library/5/edit', '../../'],
    ['/playlists/42', '../'],
    // an empty segment is a folder to the browser too
    ['/a//b', '../../'],
    // an encoded slash is part of a segment, not a folder
    ['/plugin%2Fx/y', '../'],
  ])('%s → %s', (path, href) => {
    expect(relativeBaseHref(path)).toBe(href);
  });

  it.each([
    // [route, the prefix the proxy stripped] — the base resolves to the prefix
    ['/library/5/edit', '/sonvale/'],
    ['/playlists/42', '/music/sonvale/'],
    ['/a//b', '/p/'],
  ])('from %s below %s the base is the prefix again', (path, prefix) => {
    const page = new URL(prefix.slice(0, -1) + path, 'https://host');
    expect(new URL(relativeBaseHref(path)!, page).pathname).toBe(prefix);
  });

  it('puts the base first in the head and leaves shallow routes unchanged', () => {
    const html = '<!doctype html><html><head><meta charset="UTF-8"></head><body></body></html>';
    expect(pageAtRoute(html, '/library/5/edit')).toBe(
      '<!doctype html><html><head><base href="../../"><meta charset="UTF-8"></head><body></body></html>',
    );
    expect(pageAtRoute(html, '/library')).toBe(html);
    expect(pageAtRoute('<head><base href="/x/"></head>', '/a/b')).toBe('<head><base href="/x/"></head>');
  });
});
