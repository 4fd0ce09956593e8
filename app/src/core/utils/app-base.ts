// Where the app is served from. Behind a reverse proxy that may be a path prefix ("/sonvale/"), so
// nothing may assume the root: the folder comes from the document's base address, which the
// server's client-route fallback (a relative <base>) and the worker's offline shell (the scope as
// <base>) keep pointing at the app's folder on deep routes too.

/** The app's folder, with a trailing slash: "https://host/sonvale/" or "https://host/". */
export function appFolder(baseURI: string): URL {
  return new URL('./', baseURI);
}

/**
 * The router's basename: the folder's path with its trailing slash, so that the home route is
 * "/sonvale/", the folder the page is relative to, and never "/sonvale", a page in the parent.
 */
export function routerBasename(baseURI: string): string {
  return appFolder(baseURI).pathname;
}

/**
 * A location's path as the route table sees it: without the basename. Loaders are handed the
 * whole address, prefix included.
 */
export function pathWithinApp(pathname: string, basename: string | undefined): string {
  if (!basename || basename === '/') return pathname;
  const base = basename.replace(/\/+$/, '');
  // The router matches its basename without regard to case.
  if (pathname.toLowerCase() === base.toLowerCase()) return '/';
  if (pathname.toLowerCase().startsWith(`${base.toLowerCase()}/`)) return pathname.slice(base.length);
  return pathname;
}

/** The address of the server that served the page, as a server address: no trailing slash. */
export function pageServerAddress(baseURI: string): string {
  const folder = appFolder(baseURI);
  return folder.origin + folder.pathname.replace(/\/$/, '');
}

let loadedFrom: string | undefined;

/**
 * The document's base address as the page was loaded. Read once: without a <base> it follows the
 * address, which the router changes. The development server always serves from the root and sets
 * no <base>, so a deep route there would otherwise look like a folder of its own.
 */
export function currentBaseURI(): string {
  loadedFrom ??= import.meta.env.DEV ? `${window.location.origin}/` : document.baseURI;
  return loadedFrom;
}

/**
 * The shell page with a <base> naming the folder, for a page served at any depth below it. A page
 * that already names its base is left alone.
 */
export function withBaseHref(html: string, href: string): string {
  if (/<base[\s>]/i.test(html)) return html;
  const escaped = href.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="${escaped}">`);
}
