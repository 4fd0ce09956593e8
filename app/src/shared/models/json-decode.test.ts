/*
 * Runs the decoders of json-decode on good and bad values and fixes their results, the wording of
 * their messages and the path in front of each reason. Single decoders are tried as the field "f"
 * of a small object through one helper, which turns success and failure into values that a table
 * can list. The later tests call decodeJson directly, for what takes several keys or levels: the
 * order of checks, nested paths, mapping and the inferred types.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { DateTime } from '@/core/utils/date-time';
import {
  anyValue,
  boolOrFalse,
  dateTime,
  dateTimeOrNow,
  DecodeError,
  decodeJson,
  fail,
  int64,
  int64OrZero,
  jsonArray,
  jsonArrayOrEmpty,
  jsonObject,
  map,
  nullish,
  optionalDateTime,
  optionalInt,
  optionalText,
  realOrZero,
  text,
  textOr,
  type Decoded,
  type Decoder,
} from './json-decode';

/**
 * Stands for a key left out of the JSON altogether, so that a row can also pass undefined as an
 * explicit value; both must read as missing.
 */
const ABSENT = Symbol('absent');

/** The message of decoding `{ f: value }` (or `{}` for ABSENT), or the decoded f. */
function decodeField(decoder: Decoder<unknown>, value: unknown): unknown {
  const json = value === ABSENT ? {} : { f: value };
  try {
    // The wrapper keeps a decoded value apart from a failure: a decoded string would otherwise
    // look just like a message.
    return { ok: decodeJson(jsonObject({ f: decoder }), json, '测试').f };
  } catch (error) {
    // Any other kind of error fails the test here instead of having its message compared with the
    // expected text.
    expect(error).toBeInstanceOf(DecodeError);
    return (error as DecodeError).message;
  }
}

/**
 * The instant the clock is held at, so the time filled in by dateTimeOrNow can be compared
 * exactly.
 */
const now = new Date('2025-06-01T08:00:00.000Z');

describe('field decoders', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Gives the real clock back, or the tests after this group would still run on the frozen one.
  afterEach(() => vi.useRealTimers());

  // Messages as users read them; each row is one odd input a server could send.
  it.each<[string, Decoder<unknown>, unknown, unknown]>([
    ['int64 absent', int64(), ABSENT, '测试数据无法解析：字段 "f" 缺失'],
    ['int64 explicit undefined', int64(), undefined, '测试数据无法解析：字段 "f" 缺失'],
    ['int64 null', int64(), null, '测试数据无法解析：字段 "f" 不能为 null，应为整数'],
    ['int64 text', int64(), '7', '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 boolean', int64(), true, '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 fraction', int64(), 1.5, '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 tiny fraction', int64(), 5e-324, '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 NaN', int64(), NaN, '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 Infinity', int64(), Infinity, '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 2^53', int64(), 2 ** 53, '测试数据无法解析：字段 "f" 超出可精确表示的整数范围 (±2^53)'],
    ['int64 -2^53', int64(), -(2 ** 53), '测试数据无法解析：字段 "f" 超出可精确表示的整数范围 (±2^53)'],
    ['int64 1e300', int64(), 1e300, '测试数据无法解析：字段 "f" 超出可精确表示的整数范围 (±2^53)'],
    ['int64 an array', int64(), [1], '测试数据无法解析：字段 "f" 应为整数'],
    ['int64 7.0', int64(), 7.0, { ok: 7 }],
    // JSON.parse keeps the sign of "-0", JSON.stringify drops it: the record holds 0.
    ['int64 -0', int64(), -0, { ok: 0 }],
    ['int64 largest safe', int64(), 2 ** 53 - 1, { ok: 2 ** 53 - 1 }],
    ['int64 smallest safe', int64(), -(2 ** 53 - 1), { ok: -(2 ** 53 - 1) }],
    ['text null', text(), null, '测试数据无法解析：字段 "f" 不能为 null，应为文本'],
    ['text a number', text(), 5, '测试数据无法解析：字段 "f" 应为文本'],
    ['text an object', text(), {}, '测试数据无法解析：字段 "f" 应为文本'],
    ['text empty', text(), '', { ok: '' }],
    ['optionalText null', optionalText(), null, { ok: undefined }],
    ['optionalText absent', optionalText(), ABSENT, { ok: undefined }],
    ['optionalText a number', optionalText(), 3, '测试数据无法解析：字段 "f" 应为文本'],
    ['textOr null', textOr('本地'), null, { ok: '本地' }],
    ['textOr false', textOr('本地'), false, '测试数据无法解析：字段 "f" 应为文本'],
    ['optionalInt null', optionalInt(), null, { ok: undefined }],
    ['optionalInt fraction', optionalInt(), 2.5, '测试数据无法解析：字段 "f" 应为整数'],
    ['int64OrZero absent', int64OrZero(), ABSENT, { ok: 0 }],
    [
      'int64OrZero 2^60',
      int64OrZero(),
      2 ** 60,
      '测试数据无法解析：字段 "f" 超出可精确表示的整数范围 (±2^53)',
    ],
    ['realOrZero null', realOrZero(), null, { ok: 0 }],
    ['realOrZero fraction', realOrZero(), 1.5, { ok: 1.5 }],
    ['realOrZero -0', realOrZero(), -0, { ok: 0 }],
    ['realOrZero beyond 2^53', realOrZero(), 2 ** 53, { ok: 2 ** 53 }],
    ['realOrZero NaN', realOrZero(), NaN, '测试数据无法解析：字段 "f" 应为数字'],
    ['realOrZero -Infinity', realOrZero(), -Infinity, '测试数据无法解析：字段 "f" 应为数字'],
    ['realOrZero text', realOrZero(), '1', '测试数据无法解析：字段 "f" 应为数字'],
    ['boolOrFalse absent', boolOrFalse(), ABSENT, { ok: false }],
    ['boolOrFalse text', boolOrFalse(), 'true', '测试数据无法解析：字段 "f" 应为布尔值'],
    ['boolOrFalse 0', boolOrFalse(), 0, '测试数据无法解析：字段 "f" 应为布尔值'],
    ['dateTime absent', dateTime(), ABSENT, '测试数据无法解析：字段 "f" 缺失'],
    ['dateTime null', dateTime(), null, '测试数据无法解析：字段 "f" 不能为 null，应为文本'],
    ['dateTime a number', dateTime(), 1700000000, '测试数据无法解析：字段 "f" 应为文本'],
    ['dateTime slashes', dateTime(), '2025/01/02', '测试数据无法解析：字段 "f" 不是 ISO-8601 日期时间'],
    [
      'dateTime February 30',
      dateTime(),
      '2025-02-30T00:00:00Z',
      '测试数据无法解析：字段 "f" 不是 ISO-8601 日期时间',
    ],
    ['dateTime empty', dateTime(), '', '测试数据无法解析：字段 "f" 不是 ISO-8601 日期时间'],
    ['optionalDateTime null', optionalDateTime(), null, { ok: undefined }],
    ['optionalDateTime bad', optionalDateTime(), 'x', '测试数据无法解析：字段 "f" 不是 ISO-8601 日期时间'],
    ['dateTimeOrNow bad', dateTimeOrNow(), true, '测试数据无法解析：字段 "f" 应为文本'],
    ['jsonArray an object', jsonArray(int64()), {}, '测试数据无法解析：字段 "f" 应为数组'],
    ['jsonArray null', jsonArray(int64()), null, '测试数据无法解析：字段 "f" 不能为 null，应为数组'],
    ['jsonArray a bad element', jsonArray(int64()), [1, 'a', 1.5], '测试数据无法解析：字段 "f[1]" 应为整数'],
    [
      'jsonArray a null element',
      jsonArray(text()),
      ['a', null],
      '测试数据无法解析：字段 "f[1]" 不能为 null，应为文本',
    ],
    ['jsonArray empty', jsonArray(int64()), [], { ok: [] }],
    ['nullish jsonArray text', nullish(jsonArray(int64())), 'x', '测试数据无法解析：字段 "f" 应为数组'],
    ['nullish keeps null', nullish(int64()), null, { ok: null }],
    ['jsonArrayOrEmpty null', jsonArrayOrEmpty(text()), null, { ok: [] }],
    ['jsonArrayOrEmpty text', jsonArrayOrEmpty(text()), 'a', '测试数据无法解析：字段 "f" 应为数组'],
    ['jsonObject an array', jsonObject({}), [], '测试数据无法解析：字段 "f" 应为对象'],
    ['jsonObject null', jsonObject({}), null, '测试数据无法解析：字段 "f" 不能为 null，应为对象'],
    ['jsonObject a missing key', jsonObject({ a: int64() }), {}, '测试数据无法解析：字段 "f.a" 缺失'],
    ['anyValue absent', anyValue(), ABSENT, { ok: undefined }],
  ])('%s', (_name, decoder, value, expected) => {
    // toEqual tells 0 from -0, so the "-0" rows hold only because the decoders add 0 to the
    // number. It also tells null from undefined, which separates the nullish row from the optional
    // ones.
    expect(decodeField(decoder, value)).toEqual(expected);
  });

  it('reads ISO-8601 text with its zone', () => {
    // 10:00 at +08:00 is 02:00 UTC. The second text carries no zone and must not be taken for UTC.
    const at = decodeJson(dateTime(), '2025-03-01T10:00:00+08:00', '测试');
    expect(at.toIso8601String()).toBe('2025-03-01T02:00:00.000Z');
    expect(decodeJson(optionalDateTime(), '2025-03-01T10:00:00', '测试')?.isUtc).toBe(false);
  });

  it('gives the time of decoding for an absent dateTimeOrNow', () => {
    const at = decodeField(dateTimeOrNow(), ABSENT) as { ok: DateTime };
    expect(at.ok.toDate()).toEqual(now);
    // toDate alone would not show this: the instant is the same whether the value is marked as UTC
    // or as local.
    expect(at.ok.isUtc).toBe(false);
  });
});

describe('decodeJson', () => {
  const record = jsonObject({ a: int64(), b: text(), c: dateTime() });

  // The inputs list their keys in the reverse order, c first, so a decoder that walked the input
  // instead of the shape would report c in the first two rows.
  it.each([
    ['every key wrong: the first in shape order', { c: 'x', b: 1, a: 'y' }, 'a'],
    ['the later keys wrong', { c: 'x', b: 1, a: 1 }, 'b'],
    ['only the last wrong', { c: 'x', b: 'y', a: 1 }, 'c'],
  ])('reports %s', (_name, json, field) => {
    expect(() => decodeJson(record, json, '测试')).toThrow(expect.objectContaining({ field }));
  });

  // The third row is JSON text that was not parsed: decodeJson takes the parsed value, so a string
  // is simply the wrong type.
  it.each<[unknown, string]>([
    [undefined, '缺失'],
    [null, '不能为 null，应为对象'],
    ['{"a":1}', '应为对象'],
    [[{ a: 1 }], '应为对象'],
  ])('names no field when the value itself is wrong (%j)', (json, reason) => {
    // No key was entered before the failure, so the path is empty and the message goes straight
    // from the record to the reason.
    expect(() => decodeJson(record, json, '测试')).toThrow(new DecodeError('测试', '', reason));
    expect(new DecodeError('测试', '', reason).message).toBe(`测试数据无法解析：${reason}`);
  });

  it('writes the path of nested arrays and objects', () => {
    const page = jsonObject({ songs: jsonArray(jsonObject({ id: int64(), title: text() })) });
    // The last song has two wrong fields; id comes before title in the shape, so only id is
    // reported.
    const json = {
      songs: [
        { id: 1, title: 'a' },
        { id: 2, title: 'b' },
        { id: 'x', title: 5 },
      ],
    };
    // Catches the error by hand so that several of its properties can be checked; if nothing is
    // thrown it is undefined, and the first check below fails.
    const error = (() => {
      try {
        decodeJson(page, json, '歌曲列表');
      } catch (e) {
        return e as DecodeError;
      }
    })();
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toBeInstanceOf(TypeError);
    // The path grows from the inside out: "id" is put in first, then 2 before it, then "songs",
    // which reads as songs[2].id.
    expect(error).toMatchObject({ record: '歌曲列表', field: 'songs[2].id', reason: '应为整数' });
    expect(error?.message).toBe('歌曲列表数据无法解析：字段 "songs[2].id" 应为整数');
    // With an array outermost the path starts with the index, and no dot precedes it.
    expect(() => decodeJson(jsonArray(jsonObject({ a: int64() })), [{ a: 1 }, {}], '测试')).toThrow(
      '测试数据无法解析：字段 "[1].a" 缺失',
    );
  });

  it('keeps only the keys of the shape', () => {
    // b is null and z is unknown to the shape; neither causes a failure or reaches the result.
    const decoded = decodeJson(jsonObject({ a: int64() }), { z: 'x', a: 3, b: null }, '测试');
    expect(decoded).toEqual({ a: 3 });
  });

  it('builds nothing from a value that fails', () => {
    const build = vi.fn((v: { a: number }) => v.a);
    const decoder = jsonArray(map(jsonObject({ a: int64() }), build));
    expect(() => decodeJson(decoder, [{ a: 1 }, { a: 'x' }], '测试')).toThrow(DecodeError);
    expect(() => decodeJson(map(jsonObject({ a: int64() }), build), { a: 1.5 }, '测试')).toThrow(DecodeError);
    // The one call is for the first element, { a: 1 }, which decodes before the second fails. In
    // both failing objects the error is thrown before map gets to call build.
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('reports a failure raised while mapping at its key', () => {
    // f runs inside the array's handling of the element, so its failure gains the index and key
    // like any other: 2 passes and 3 fails at list[1].
    const even = map(int64(), (n) => (n % 2 === 0 ? n : fail('应为偶数')));
    expect(() => decodeJson(jsonObject({ list: jsonArray(even) }), { list: [2, 3] }, '测试')).toThrow(
      '测试数据无法解析：字段 "list[1]" 应为偶数',
    );
  });

  it('lets errors other than decoding failures through unchanged', () => {
    const bug = new RangeError('bug');
    // The object adds its key only to decoding failures and decodeJson converts only those, so a
    // programming error keeps its own type and message instead of being shown as bad data.
    const decoder = jsonObject({
      a: map(int64(), () => {
        throw bug;
      }),
    });
    expect(() => decodeJson(decoder, { a: 1 }, '测试')).toThrow(bug);
  });

  it('infers the decoded type from the shape', () => {
    // Nothing is decoded here: the expectations are about types, so a mismatch shows up in type
    // checking and not when the test runs.
    const decoder = jsonObject({
      id: int64(),
      name: optionalText(),
      type: textOr('normal'),
      labels: jsonArrayOrEmpty(text()),
      total: nullish(int64()),
      at: dateTimeOrNow(),
      later: optionalDateTime(),
      live: boolOrFalse(),
      raw: anyValue(),
    });
    // Optional fields stay required keys whose type includes undefined, and nullish alone lets
    // null through. The fallback of textOr leaves a plain string.
    expectTypeOf<Decoded<typeof decoder>>().toEqualTypeOf<{
      id: number;
      name: string | undefined;
      type: string;
      labels: string[];
      total: number | null | undefined;
      at: DateTime;
      later: DateTime | undefined;
      live: boolean;
      raw: unknown;
    }>();
    // map takes its type from what the function returns, not from the decoder it wraps.
    expectTypeOf(map(decoder, (d) => d.labels.length)).toEqualTypeOf<Decoder<number>>();
  });
});
