// Which compressed form of an answer the client accepts (Accept-Encoding), and the app's page in
// that form. Files of the built app come with Brotli and gzip siblings, which the static handler
// sends; the page differs per route (its <base>), so it is compressed here, once per text.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** Best first: on equal weight, Brotli. */
const PREFERRED: ContentCoding[] = ['br', 'gzip'];

/**
 * The coding to send, or undefined for the text as it is. A coding weighted q=0 is refused; the
 * text as it is wins only when "identity" is named with more weight than every coding.
 */
export function negotiateCoding(header: string | string[] | undefined): ContentCoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const [name, value] = p.split('=').map((v) => v.trim());
      // A weight that cannot be read accepts nothing: the text as it is always works.
      if (name === 'q') q = Math.min(1, Number(value) || 0);
    }
    weights.set(token.trim(), q);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const identity = weights.get('identity') ?? 0;
  let best: ContentCoding | undefined;
  for (const coding of PREFERRED) {
    const q = weightOf(coding);
    if (q > 0 && (best === undefined || q > weightOf(best))) best = coding;
  }
  return best !== undefined && weightOf(best) >= identity ? best : undefined;
}

export interface EncodedPage {
  body: Buffer;
  coding: ContentCoding | undefined;
  etag: string;
}

const MAX_KEPT = 64;
const kept = new Map<string, EncodedPage>();

/** The page in the coding the request accepts; each distinct text is compressed once. */
export function encodedPage(html: string, acceptEncoding: string | string[] | undefined): EncodedPage {
  const coding = negotiateCoding(acceptEncoding);
  const key = `${coding ?? 'identity'}\n${html}`;
  const known = kept.get(key);
  if (known) return known;
  const text = Buffer.from(html, 'utf8');
  const body =
    coding === 'br'
      ? brotliCompressSync(text, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        })
      : coding === 'gzip'
        ? gzipSync(text, { level: 9 })
        : text;
  const hash = createHash('sha1').update(text).digest('base64url').slice(0, 20);
  const page = { body, coding, etag: `"${hash}${coding ? `-${coding}` : ''}"` };
  // Routes of any depth are a client's to choose: what is kept stays bounded.
  if (kept.size >= MAX_KEPT) kept.clear();
  kept.set(key, page);
  return page;
}
