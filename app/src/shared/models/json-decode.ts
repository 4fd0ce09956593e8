// Decoding of server JSON into records. Every record decodes through a decoder built from the
// small set below and fails with one error type, DecodeError, whose message names the record and
// the offending field; a record is either built whole or not at all.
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

/**
 * Reads one JSON value into T, or throws (through `fail`) at the first thing wrong with it. Objects
 * and arrays add the key to a failure on its way out, so a value that decodes pays nothing for the
 * path it would have reported.
 */
export type Decoder<T> = (value: unknown) => T;

/** What a decoder gives. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

export type Shape = Readonly<Record<string, Decoder<unknown>>>;

/** The decoded object of a shape: each key holds what its decoder gives. */
export type ShapeOutput<S extends Shape> = { -readonly [K in keyof S]: Decoded<S[K]> };

class DecodeFailure extends Error {
  /** From the outermost key in; filled while the failure leaves the objects and arrays. */
  readonly path: (string | number)[] = [];

  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Fails the decoding of the value at hand with a reason shown to the user. */
export function fail(reason: string): never {
  throw new DecodeFailure(reason);
}

function within(error: unknown, key: string | number): unknown {
  if (error instanceof DecodeFailure) error.path.unshift(key);
  return error;
}

function wrongType(input: unknown, expected: string): never {
  return fail(
    input === undefined ? '缺失' : input === null ? `不能为 null，应为${expected}` : `应为${expected}`,
  );
}

function pathText(path: readonly (string | number)[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out ? `.${key}` : key;
  }
  return out;
}

/** Decodes value, or throws DecodeError naming the first offending field. */
export function decodeJson<T>(decoder: Decoder<T>, value: unknown, record: string): T {
  try {
    return decoder(value);
  } catch (error) {
    if (error instanceof DecodeFailure) throw new DecodeError(record, pathText(error.path), error.reason);
    throw error;
  }
}

/** The decoded value passed through f, which may `fail` too. */
export const map =
  <T, U>(decoder: Decoder<T>, f: (value: T) => U): Decoder<U> =>
  (value) =>
    f(decoder(value));

/** null and absent are kept as they are; anything else goes to decoder. */
export const nullish =
  <T>(decoder: Decoder<T>): Decoder<T | null | undefined> =>
  (value) =>
    value === undefined || value === null ? value : decoder(value);

const anything: Decoder<unknown> = (value) => value;
/** Any value at all, absent included; for lists whose elements are decoded one by one later. */
export const anyValue = () => anything;

// 64-bit integers are held as JS numbers, which are exact only up to 2^53. A value beyond that
// range fails decoding instead of being rounded: rounding could map two server ids to one. (JSON
// text of such a number has already been rounded by JSON.parse, but a rounded value is never a
// safe integer, so it is still refused.) An integral value written as 7.0 is the integer 7; JSON
// numbers carry no int/real distinction once parsed. A fraction, NaN or an infinity is no integer.
// JSON text may say -0, which JSON.parse keeps but JSON.stringify writes as 0: it decodes as 0, so
// a record equals the one its own JSON form decodes to.
const integer: Decoder<number> = (value) => {
  if (typeof value !== 'number' || !Number.isInteger(value)) return wrongType(value, '整数');
  return Number.isSafeInteger(value) ? value + 0 : fail('超出可精确表示的整数范围 (±2^53)');
};
const string: Decoder<string> = (value) => (typeof value === 'string' ? value : wrongType(value, '文本'));
const real: Decoder<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value + 0 : wrongType(value, '数字');
const bool: Decoder<boolean> = (value) => (typeof value === 'boolean' ? value : wrongType(value, '布尔值'));

export const int64 = () => integer;
export const text = () => string;

/** An object with these keys, read in this order (the first failing one is reported); other keys are ignored. */
export function jsonObject<S extends Shape>(shape: S): Decoder<ShapeOutput<S>> {
  const keys = Object.keys(shape);
  const decoders = keys.map((key) => shape[key]);
  return (value) => {
    // Any non-array object reads as one; its keys decide.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return wrongType(value, '对象');
    const input = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    let i = 0;
    try {
      for (; i < keys.length; i++) out[keys[i]] = decoders[i](input[keys[i]]);
    } catch (error) {
      throw within(error, keys[i]);
    }
    return out as ShapeOutput<S>;
  };
}

export function jsonArray<T>(element: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return wrongType(value, '数组');
    const out: T[] = [];
    let i = 0;
    try {
      for (; i < value.length; i++) out.push(element(value[i]));
    } catch (error) {
      throw within(error, i);
    }
    return out;
  };
}

/** An array; null and absent give an empty one (a new one each time: records freeze theirs). */
export const jsonArrayOrEmpty = <T>(element: Decoder<T>): Decoder<T[]> => {
  const array = jsonArray(element);
  return (value) => (value == null ? [] : array(value));
};

/** decoder's value, or fallback for null and absent. */
const or =
  <T, F>(decoder: Decoder<T>, fallback: F): Decoder<T | F> =>
  (value) =>
    value == null ? fallback : decoder(value);

/** Text or null; null and absent become undefined. */
export const optionalText = () => or(string, undefined);
export const textOr = (fallback: string) => or(string, fallback);
/** An integer, or undefined for null and absent. */
export const optionalInt = () => or(integer, undefined);
export const int64OrZero = () => or(integer, 0);
/** Any number (integers become reals, which in JS they already are); null and absent give 0. */
export const realOrZero = () => or(real, 0);
export const boolOrFalse = () => or(bool, false);

function isoDateTime(value: unknown): DateTime {
  return DateTime.parse(string(value)) ?? fail('不是 ISO-8601 日期时间');
}

/** ISO-8601 text, required; other text fails. */
export const dateTime = (): Decoder<DateTime> => isoDateTime;

/** ISO-8601 text; null and absent become undefined (records fill in the time of decoding). */
export const optionalDateTime = () => or(isoDateTime, undefined);

/** ISO-8601 text; null and absent give the current local time. */
export const dateTimeOrNow = (): Decoder<DateTime> => (value) =>
  value == null ? DateTime.now() : isoDateTime(value);
