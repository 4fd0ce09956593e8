// Characters that break the screens or make text read differently from what it holds: controls
// (C0, DEL, C1), surrogates without their pair, and the bidirectional embeddings, overrides and
// isolates ("evil\u202Egpj.exe" shows as "evilexe.jpg"). Marks such as U+200F stay: right-to-left
// text needs them.

/* eslint-disable no-control-regex -- these patterns are about control characters */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
/* eslint-enable no-control-regex */

/** What is wrong with a typed text, as the end of a field message, or null when nothing is. */
export function textFault(text: string, options: { multiline?: boolean } = {}): string | null {
  if ((options.multiline ? CONTROLS_BUT_LINE_BREAKS : CONTROLS).test(text)) return '不能包含控制字符';
  if (LONE_SURROGATE.test(text)) return '包含无效的字符（不成对的代理项）';
  if (BIDI_CONTROLS.test(text)) return '不能包含双向文本控制字符';
  return null;
}

const g = (re: RegExp) => new RegExp(re.source, 'g');
const STRIP = [g(LONE_SURROGATE), g(BIDI_CONTROLS)];

/**
 * A tag value read from a file, cleaned for one line: ID3v2.4 separates several values with NUL,
 * so those become " / "; line breaks and tabs become blanks; the rest that breaks screens goes.
 */
export function cleanTag(value: string | undefined | null): string | null {
  if (value === undefined || value === null) return null;
  let text = value
    .split('\u0000')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' / ');
  for (const re of STRIP) text = text.replace(re, '');
  text = text
    .replace(/[\t\n\v\f\r]/g, ' ')
    .replace(g(CONTROLS), '')
    .replace(/\s+/g, ' ')
    .trim();
  return text === '' ? null : text;
}

/** Several values of one tag (artists) as one line, each cleaned, repeats dropped. */
export function joinTagValues(values: readonly (string | undefined | null)[]): string | null {
  const parts = [...new Set(values.map(cleanTag).filter((v): v is string => v !== null))];
  return parts.length ? parts.join(' / ') : null;
}

/** Lyrics keep their lines; the other controls and the rest that breaks screens go. */
export function cleanLyric(value: string): string {
  let text = value;
  for (const re of STRIP) text = text.replace(re, '');
  return text.replace(g(CONTROLS_BUT_LINE_BREAKS), '');
}
