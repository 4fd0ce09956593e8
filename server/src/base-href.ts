// The app's page answered at a client route below the app's root (/library/5/edit): its assets are
// addressed relative to the app's folder, which a reverse proxy may have moved under a path prefix
// the server never sees. A relative <base> climbs back from the route's folder to the app's.

/** One "../" per folder the route lies below the root; null at the root's own level. */
export function relativeBaseHref(path: string): string | null {
  const depth = path.split('/').length - 2;
  return depth > 0 ? '../'.repeat(depth) : null;
}

/** The page with that <base> as the head's first child. */
export function pageAtRoute(html: string, path: string): string {
  const href = relativeBaseHref(path);
  if (!href || /<base[\s>]/i.test(html)) return html;
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="${href}">`);
}
