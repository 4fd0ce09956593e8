// Decoding of server JSON into records. Every record decodes through a zod schema and fails with
// one error type, DecodeError, whose message names the record and the offending field; a record is
// either built whole or not at all.
import * as z from 'zod/mini';
import { DateTime } from '@/core/utils/date-time';

export class DecodeError extends TypeError {
  override readonly name = 'DecodeError';

  constructor(
    /** What was being decoded, as shown to the user ("歌曲"). */
    readonly record: string,
    /** The offending field as a JSON path ("songs[2].id"), empty for the value itself. */
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${record}数据无法解析：${field ? `字段 "${field}" ` : ''}${reason}`);
  }
}

function pathText(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out ? `.${String(key)}` : String(key);
  }
  return out;
}

/** Decodes value with schema, or throws DecodeError naming the first offending field. */
export function decodeJson<S extends z.ZodMiniType>(schema: S, value: unknown, record: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new DecodeError(record, pathText(issue?.path ?? []), issue?.message ?? '格式不正确');
}

const reason =
  (expected: string) =>
  (issue: { input?: unknown; code?: string }): string => {
    if (issue.input === undefined) return '缺失';
    if (issue.code === 'too_big' || issue.code === 'too_small') return '超出可精确表示的整数范围 (±2^53)';
    return issue.input === null ? `不能为 null，应为${expected}` : `应为${expected}`;
  };

// 64-bit integers are held as JS numbers, which are exact only up to 2^53. A value beyond that
// range fails decoding instead of being rounded: rounding could map two server ids to one. (JSON
// text of such a number has already been rounded by JSON.parse, but a rounded value is never a
// safe integer, so it is still refused.) An integral value written as 7.0 is the integer 7; JSON
// numbers carry no int/real distinction once parsed.
export const int64 = () => z.int({ error: reason('整数') });
export const text = () => z.string({ error: reason('文本') });
export const jsonObject = <T extends z.core.$ZodLooseShape>(shape: T) =>
  z.object(shape, { error: reason('对象') });
export const jsonArray = <T extends z.ZodMiniType>(element: T) => z.array(element, { error: reason('数组') });
/** An array; null and absent give an empty one. */
export const jsonArrayOrEmpty = <T extends z.ZodMiniType>(element: T) =>
  z.pipe(
    z.nullish(jsonArray(element)),
    z.transform((v) => v ?? []),
  );

/** Text or null; null and absent become undefined. */
export const optionalText = () =>
  z.pipe(
    z.nullish(text()),
    z.transform((v) => v ?? undefined),
  );

export const textOr = (fallback: string) =>
  z.pipe(
    z.nullish(text()),
    z.transform((v) => v ?? fallback),
  );

/** An integer, or undefined for null and absent. */
export const optionalInt = () =>
  z.pipe(
    z.nullish(int64()),
    z.transform((v) => v ?? undefined),
  );

export const int64OrZero = () =>
  z.pipe(
    z.nullish(int64()),
    z.transform((v) => v ?? 0),
  );

/** Any number (integers become reals, which in JS they already are); null and absent give 0. */
export const realOrZero = () =>
  z.pipe(
    z.nullish(z.number({ error: reason('数字') })),
    z.transform((v) => v ?? 0),
  );

export const boolOrFalse = () =>
  z.pipe(
    z.nullish(z.boolean({ error: reason('布尔值') })),
    z.transform((v) => v ?? false),
  );

function isoDateTime(v: string, ctx: z.core.ParsePayload): DateTime {
  const parsed = DateTime.parse(v);
  if (parsed) return parsed;
  ctx.issues.push({ code: 'custom', input: v, message: '不是 ISO-8601 日期时间' });
  return z.NEVER;
}

/** ISO-8601 text, required; other text fails. */
export const dateTime = () => z.pipe(text(), z.transform(isoDateTime));

/** ISO-8601 text; null and absent become undefined (records fill in the time of decoding). */
export const optionalDateTime = () =>
  z.pipe(
    z.nullish(text()),
    z.transform((v, ctx) => (v == null ? undefined : isoDateTime(v, ctx))),
  );

/** ISO-8601 text; null and absent give the current local time. */
export const dateTimeOrNow = () =>
  z.pipe(
    optionalDateTime(),
    z.transform((v) => v ?? DateTime.now()),
  );
