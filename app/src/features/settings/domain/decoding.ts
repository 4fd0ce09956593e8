// Shared pieces of the administration records' decoders: the field kinds the server sends and one
// entry point that either yields a whole record or throws the decoding error.

import * as z from 'zod/mini';

/** A server answer that does not have the shape a record needs. Never an HTTP error. */
export class DecodingError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses ISO-8601 date-time text: a date, an optional time with optional fraction, and an optional
 * "Z" or numeric offset. With a zone the instant is exact; without one the text is local time.
 * Returns null for anything else, including impossible dates such as 2025-02-30.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] || m[9]) {
    const offsetHours = Number(m[10] ?? 0);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    // setUTCFullYear keeps years below 100 as written (Date.UTC would move them to the 1900s).
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return date;
}

/** ISO-8601 text decoded to a Date; other text fails the decoding. */
export const isoDateTime = z.pipe(
  z.string(),
  z.transform((text: string, ctx) => {
    const date = parseIsoDateTime(text);
    if (date) return date;
    ctx.issues.push({
      code: 'custom',
      message: `not an ISO-8601 date-time: ${JSON.stringify(text)}`,
      input: text,
    });
    return z.NEVER;
  }),
);

/** Optional fields: a missing key and JSON null both mean "not given"; any other type fails. */
export const optionalText = z.nullish(z.string());
export const optionalInt = z.nullish(z.int());
export const optionalBool = z.nullish(z.boolean());
export const optionalDate = z.nullish(isoDateTime);

/** Decodes a whole record or throws DecodingError naming the record and the offending paths. */
export function decode<S extends z.ZodMiniType>(schema: S, json: unknown, what: string): z.output<S> {
  const result = z.safeParse(schema, json);
  if (result.success) return result.data;
  const details = result.error.issues
    .map((issue) => `${issue.path.length ? issue.path.join('.') : '(root)'}: ${issue.message}`)
    .join('; ');
  throw new DecodingError(`Invalid ${what}: ${details}`);
}
