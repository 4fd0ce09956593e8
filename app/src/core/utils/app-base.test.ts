import { describe, expect, it } from 'vitest';
import { appFolder, pageServerAddress, pathWithinApp, routerBasename, withBaseHref } from './app-base';

describe('the app folder from the document base', () => {
  it.each([
    // [document base, folder, router basename, server address]
    ['http://h/', 'http://h/', '/', 'http://h'],
    ['http://h/library', 'http://h/', '/', 'http://h'],
    ['https://h:8443/sonvale/', 'https://h:8443/sonvale/', '/sonvale/', 'https://h:8443/sonvale'],
    // a page on a shallow route without <base> still names the folder it sits in
    ['http://h/sonvale/library', 'http://h/sonvale/', '/sonvale/', 'http://h/sonvale'],
    // two levels of prefix
    ['http://h/a/b/', 'http://h/a/b/', '/a/b/', 'http://h/a/b'],
    // query and fragment of the page do not leak into the folder
    ['http://h/sonvale/?tv=1#x', 'http://h/sonvale/', '/sonvale/', 'http://h/sonvale'],
  ])('%s gives %s, basename %s, server %s', (base, folder, basename, server) => {
    expect(appFolder(base).href).toBe(folder);
    expect(routerBasename(base)).toBe(basename);
    expect(pageServerAddress(base)).toBe(server);
  });

  it('resolves a relative <base> of a deep route back to the prefix', () => {
    // what the browser makes of the server's <base href="../../"> on /sonvale/library/5/edit
    const base = new URL('../../', 'http://h/sonvale/library/5/edit').href;
    expect(routerBasename(base)).toBe('/sonvale/');
  });
});

describe('a location within the app', () => {
  it.each([
    ['/login', '/', '/login'],
    ['/login', undefined, '/login'],
    ['/sonvale/login', '/sonvale', '/login'],
    ['/sonvale/', '/sonvale', '/'],
    ['/sonvale', '/sonvale', '/'],
    ['/SonVale/library/5/edit', '/sonvale', '/library/5/edit'],
    ['/sonvale/library', '/sonvale/', '/library'],
    // a longer name that merely begins like the prefix is not below it
    ['/sonvalex/login', '/sonvale', '/sonvalex/login'],
  ])('%s below %s is %s', (pathname, basename, expected) => {
    expect(pathWithinApp(pathname, basename)).toBe(expected);
  });
});

describe('the shell page with a base', () => {
  it.each([
    [
      'a bare head',
      '<html><head><title>x</title></head>',
      '<html><head><base href="/s/"><title>x</title></head>',
    ],
    ['a head with attributes', '<head lang="zh"><meta>', '<head lang="zh"><base href="/s/"><meta>'],
    ['an upper-case head', '<HEAD><meta>', '<HEAD><base href="/s/"><meta>'],
    ['a page that names its base', '<head><base href="../"></head>', '<head><base href="../"></head>'],
    // <header> in the body is not the head
    ['no head at all', '<body><header></header></body>', '<body><header></header></body>'],
  ])('%s', (_name, html, expected) => {
    expect(withBaseHref(html, '/s/')).toBe(expected);
  });

  it('escapes the address as an attribute value', () => {
    expect(withBaseHref('<head>', '/a"b&c/')).toBe('<head><base href="/a&quot;b&amp;c/">');
  });
});
