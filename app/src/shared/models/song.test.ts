/*
 * Pins down how songs and song pages are decoded from JSON, what a decoded record guarantees, and
 * how it is written back. Example tables cover defaults, refusals and the error text, and
 * generated input then searches for values that the tables miss. Most cases start from the minimal
 * object with id and title or from the complete fixture, and change one key. Failures go through
 * one helper that demands a DecodeError, so a stray exception of another kind fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from './json-decode';
import { Song, SongListResponse, songEquals, type SongJson } from './song';
import { makeSong, makeSongs, songJson } from './song-fixtures';

/**
 * Runs a decode that must fail and hands back its error for closer checks. The decoder can be
 * passed as a bare function because the fromJson methods name their class instead of using `this`.
 */
function decodeFailure(json: unknown, decode: (j: unknown) => unknown = Song.fromJson): DecodeError {
  try {
    decode(json);
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toBeInstanceOf(TypeError);
    return error as DecodeError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong error class instead of a missing failure.
  throw new Error(`decoded although it should fail: ${JSON.stringify(json)}`);
}

describe('Song.fromJson', () => {
  const decodedAt = new Date('2025-06-01T08:00:00.000Z');
  // A missing date becomes the moment of decoding, so the clock is frozen to make that moment a
  // value that can be compared.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(decodedAt);
  });
  afterEach(() => vi.useRealTimers());

  it('fills every default when only id and title are given', () => {
    const song = Song.fromJson({ id: 42, title: '夜曲' });
    expect(song).toMatchObject({
      id: 42,
      title: '夜曲',
      type: 'local',
      duration: 0,
      fileSize: 0,
      bitRate: 0,
      sampleRate: 0,
      isLive: false,
    });
    // The second argument of expect puts the field name into the failure message, which the loop
    // would otherwise hide.
    for (const field of [
      'artist',
      'album',
      'filePath',
      'url',
      'coverPath',
      'coverUrl',
      'lyric',
      'lyricSource',
      'format',
    ])
      expect(song[field as keyof Song], field).toBeUndefined();
    expect(song.addedAt.toDate()).toEqual(decodedAt);
    expect(song.updatedAt.toDate()).toEqual(decodedAt);
    expect(song.addedAt.isUtc).toBe(false);
  });

  it('treats null like an absent key', () => {
    // All keys are set to null, then id and title are put back because they have no default. Both
    // decodes fill in the dates from the frozen clock; with a running clock the two results could
    // differ by a millisecond.
    const nulls = Object.fromEntries(Object.keys(songJson()).map((k) => [k, null]));
    const song = Song.fromJson({ ...nulls, id: 1, title: 't' });
    expect(song.toJson()).toEqual(Song.fromJson({ id: 1, title: 't' }).toJson());
  });

  it('decodes every field of a full song', () => {
    const song = makeSong();
    expect(song).toMatchObject({
      id: 1,
      type: 'local',
      title: '晴天',
      artist: '周杰伦',
      album: '叶惠美',
      duration: 269.5,
      filePath: 'music/晴天.mp3',
      url: undefined,
      coverPath: 'covers/晴天.jpg',
      lyric: '[00:01.00]故事的小黄花',
      lyricSource: 'file',
      fileSize: 4_321_000,
      format: 'mp3',
      bitRate: 320_000,
      sampleRate: 44_100,
      isLive: false,
    });
    expect(song.addedAt.toIso8601String()).toBe('2025-01-02T03:04:05.000Z');
  });

  // Overrides use the JSON key and the third column the Song property, hence file_size beside
  // fileSize. An id need not be positive, and a type outside the known kinds passes through
  // unchanged.
  it.each([
    ['integer duration becomes a real', { duration: 215 }, 'duration', 215],
    ['unknown type is kept', { type: 'podcast' }, 'type', 'podcast'],
    ['empty text stays empty, not absent', { url: '' }, 'url', ''],
    ['integral real for an integer field', { file_size: 128.0 }, 'fileSize', 128],
    ['largest safe id', { id: Number.MAX_SAFE_INTEGER }, 'id', Number.MAX_SAFE_INTEGER],
    ['negative id', { id: -5 }, 'id', -5],
    ['live radio', { type: 'radio', is_live: true }, 'isLive', true],
  ])('%s', (_name, overrides, field, expected) => {
    expect(Song.fromJson({ id: 1, title: 't', ...overrides })[field as keyof Song]).toBe(expected);
  });

  // Here the third column is the JSON key, since errors name the key as the server sent it
  // (bit_rate, not bitRate). 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, so these
  // rows sit directly on the edge of the allowed range.
  it.each([
    ['id absent', { title: 't' }, 'id', '缺失'],
    ['id null', { id: null, title: 't' }, 'id', '不能为 null'],
    ['id as text', { id: '7', title: 't' }, 'id', '应为整数'],
    ['id real', { id: 7.5, title: 't' }, 'id', '应为整数'],
    ['id beyond 2^53', { id: 2 ** 53, title: 't' }, 'id', '超出可精确表示的整数范围'],
    ['id below -2^53', { id: -(2 ** 53), title: 't' }, 'id', '超出可精确表示的整数范围'],
    ['title absent', { id: 1 }, 'title', '缺失'],
    ['title a number', { id: 1, title: 5 }, 'title', '应为文本'],
    ['duration as text', { id: 1, title: 't', duration: '215' }, 'duration', '应为数字'],
    ['optional text a number', { id: 1, title: 't', artist: 3 }, 'artist', '应为文本'],
    ['type a boolean', { id: 1, title: 't', type: true }, 'type', '应为文本'],
    ['bit rate real', { id: 1, title: 't', bit_rate: 128.5 }, 'bit_rate', '应为整数'],
    ['file size beyond 2^53', { id: 1, title: 't', file_size: 2 ** 60 }, 'file_size', '超出'],
    ['is_live as text', { id: 1, title: 't', is_live: 'true' }, 'is_live', '应为布尔值'],
    ['date not text', { id: 1, title: 't', added_at: 1700000000 }, 'added_at', '应为文本'],
    ['date not ISO-8601', { id: 1, title: 't', updated_at: '2025/01/02' }, 'updated_at', '不是 ISO-8601'],
  ])('fails for %s, naming the field', (_name, json, field, reason) => {
    const error = decodeFailure(json);
    expect(error.field).toBe(field);
    expect(error.message).toContain(`"${field}"`);
    expect(error.message).toContain(reason);
    expect(error.message).toMatch(/^歌曲数据无法解析/);
  });

  it.each([
    ['null', null],
    ['an array', [{ id: 1, title: 't' }]],
    ['text', '{"id":1}'],
    ['a number', 1],
  ])('fails for %s instead of an object', (_name, json) => {
    // With no object there is no key to blame, so only the message is checked; the `$` makes the
    // reason its last words.
    expect(decodeFailure(json).message).toMatch(/^歌曲数据无法解析：.*应为对象$/);
  });

  // JSON.parse has already rounded such ids; two different server ids land on one number.
  it('refuses ids that JSON.parse could not hold exactly', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it is parsed as 2^53. By then
    // the decoder cannot tell a from b, and accepting 2^53 itself would let one song pass for the
    // other.
    const a = JSON.parse('{"id": 9007199254740993, "title": "a"}');
    const b = JSON.parse('{"id": 9007199254740992, "title": "b"}');
    expect(a.id).toBe(b.id);
    expect(decodeFailure(a).field).toBe('id');
    expect(decodeFailure(b).field).toBe('id');
  });

  // An offset fixes the instant just as Z does, so both count as UTC. The distinction survives
  // into toJson, which writes a Z for UTC dates and none for local ones.
  it.each([
    ['Z means UTC', '2025-03-01T10:00:00Z', true],
    ['offset means UTC', '2025-03-01T10:00:00+08:00', true],
    ['no zone means local', '2025-03-01T10:00:00', false],
  ])('added_at: %s', (_name, addedAt, isUtc) => {
    expect(Song.fromJson({ id: 1, title: 't', added_at: addedAt }).addedAt.isUtc).toBe(isUtc);
  });

  it('gives an immutable value', () => {
    const song = makeSong();
    expect(Object.isFrozen(song)).toBe(true);
    expect(() => {
      // The cast only silences the compiler's readonly check. Modules run in strict mode, where
      // assigning to a frozen object throws instead of being ignored.
      (song as { title: string }).title = 'x';
    }).toThrow(TypeError);
  });
});

describe('Song equality', () => {
  it('is by id alone', () => {
    const a = makeSong({ id: 7, title: 'a' });
    const b = makeSong({ id: 7, title: 'b', type: 'radio' });
    const c = makeSong({ id: 8, title: 'a' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // The spread copies the fields, id 7 included, into a plain object, and equals accepts only
    // Song instances.
    expect(a.equals({ ...a })).toBe(false);
    expect(songEquals(a, b)).toBe(true);
    expect(songEquals(a, c)).toBe(false);
    expect(songEquals(a, undefined)).toBe(false);
    expect(songEquals(null, undefined)).toBe(true);
    // A Set compares objects by identity, so a set of songs would not find b through a. A set of
    // ids does.
    const selected = new Set([a].map((s) => s.id));
    expect(selected.has(b.id)).toBe(true);
  });
});

describe('Song.toJson', () => {
  it('writes all nineteen keys in order, null for absent texts and the numeric defaults', () => {
    const json = Song.fromJson({
      id: 3,
      title: 't',
      added_at: '2025-03-01T10:00:00.5Z',
      updated_at: '2025-03-01T10:00:00',
    }).toJson();
    // toEqual ignores key order, so the order is compared separately, which makes the key order of
    // the songJson fixture part of this test.
    expect(Object.keys(json)).toEqual(Object.keys(songJson()));
    // Fractions are padded to three digits: .5 becomes .500 and a missing fraction .000. The
    // `satisfies` clause stops compilation when SongJson gains a key that is not listed here.
    expect(json).toEqual({
      id: 3,
      type: 'local',
      title: 't',
      artist: null,
      album: null,
      duration: 0,
      file_path: null,
      url: null,
      cover_path: null,
      cover_url: null,
      lyric: null,
      lyric_source: null,
      file_size: 0,
      format: null,
      bit_rate: 0,
      sample_rate: 0,
      is_live: false,
      added_at: '2025-03-01T10:00:00.500Z',
      updated_at: '2025-03-01T10:00:00.000',
    } satisfies SongJson);
  });

  it('keeps microseconds', () => {
    // A JavaScript Date stops at milliseconds, so going through one would cut .123456 down to
    // .123.
    const song = Song.fromJson({ id: 1, title: 't', added_at: '2025-03-01T10:00:00.123456Z' });
    expect(song.toJson().added_at).toBe('2025-03-01T10:00:00.123456Z');
  });

  it('round-trips through decoding', () => {
    const song = makeSong({ url: '/api/v1/x', coverUrl: 'https://c/x.png', isLive: true });
    expect(Song.fromJson(JSON.parse(JSON.stringify(song.toJson()))).toJson()).toEqual(song.toJson());
  });
});

describe('SongListResponse.fromJson', () => {
  // The total falls back to the number of songs only when it is absent or null. A given total is
  // kept even if it differs from the page length, as with 40 for no songs.
  it.each([
    [
      'total defaults to the page length',
      { songs: [songJson({ id: 1 }), songJson({ id: 2 }), songJson({ id: 3 })] },
      3,
      3,
    ],
    ['null songs with a total', { songs: null, total: 40 }, 0, 40],
    ['empty object', {}, 0, 0],
    ['explicit total', { songs: [songJson()], total: 100 }, 1, 100],
  ])('%s', (_name, json, length, total) => {
    const page = SongListResponse.fromJson(json);
    expect(page.songs).toHaveLength(length);
    expect(page.total).toBe(total);
  });

  it('keeps the server order', () => {
    const page = SongListResponse.fromJson({ songs: [3, 1, 2].map((id) => songJson({ id })) });
    expect(page.songs.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(page.songs[0]).toBeInstanceOf(Song);
  });

  // The error field is a path from the page down to the bad value: a number as the title of the
  // second song gives songs[1].title. When the element itself is wrong, the path ends at its
  // index.
  it.each([
    ['one bad song fails the page', { songs: [songJson({ id: 1 }), { id: 2, title: 5 }] }, 'songs[1].title'],
    ['an element that is no object', { songs: [songJson(), 'x'] }, 'songs[1]'],
    ['songs not an array', { songs: { 0: songJson() } }, 'songs'],
    ['total real', { songs: [], total: 1.5 }, 'total'],
    ['total text', { songs: [], total: '3' }, 'total'],
  ])('%s', (_name, json, field) => {
    const error = decodeFailure(json, SongListResponse.fromJson);
    expect(error.field).toBe(field);
    expect(error.message).toMatch(/^歌曲列表数据无法解析/);
  });

  it('round-trips through toJson', () => {
    // Two songs with a total of 9 show that toJson carries the stored total and does not count the
    // page again.
    const page = SongListResponse.fromJson({ songs: makeSongs(2).map((s) => s.toJson()), total: 9 });
    expect(SongListResponse.fromJson(page.toJson()).toJson()).toEqual(page.toJson());
  });
});

describe('decoding any JSON value', () => {
  // Each key holds a valid value, null, nothing, or any JSON value at all.
  const almostSong = fc
    .record(
      Object.fromEntries(
        Object.entries(songJson()).map(([key, valid]) => [
          key,
          fc.oneof(
            fc.constant(valid),
            fc.constant(null),
            fc.constant(undefined),
            fc.jsonValue({ maxDepth: 1 }),
            fc.integer(),
            fc.double(),
            fc.string(),
          ),
        ]),
      ),
      { requiredKeys: [] },
    )
    .map((r) => JSON.parse(JSON.stringify(r)) as unknown);

  // Builds the property body for one decoder. A DecodeError is an accepted outcome, while any
  // other exception fails the inner expect and with it the property.
  const outcome = (decode: (j: unknown) => { toJson(): unknown }) => (json: unknown) => {
    let decoded;
    try {
      decoded = decode(json);
    } catch (error) {
      expect(error).toBeInstanceOf(DecodeError);
      return;
    }
    // A decoded record is whole: its JSON form decodes again to the same record.
    const again = decode(JSON.parse(JSON.stringify(decoded.toJson())));
    // Default dates do not disturb this comparison although the clock is running: toJson has
    // written them out, so the second decode reads them as text and does not ask for the time
    // again.
    expect(again.toJson()).toEqual(decoded.toJson());
  };

  it('either decodes a song or fails with DecodeError', () => {
    // Arbitrary JSON rarely resembles a song, so almostSong supplies objects with the right keys.
    // Its trip through JSON text drops undefined keys and turns NaN and infinities into null,
    // leaving only values a server could send.
    fc.assert(fc.property(fc.oneof(fc.jsonValue(), almostSong), outcome(Song.fromJson)), { numRuns: 500 });
  });

  it('either decodes a page or fails with DecodeError', () => {
    const almostPage = fc.record(
      { songs: fc.oneof(fc.array(almostSong, { maxLength: 4 }), fc.jsonValue()), total: fc.jsonValue() },
      { requiredKeys: [] },
    );
    fc.assert(fc.property(fc.oneof(fc.jsonValue(), almostPage), outcome(SongListResponse.fromJson)), {
      numRuns: 300,
    });
  });

  // The counterpart to the two properties above, which would also hold for a decoder that refused
  // everything. Here nothing catches a DecodeError, so a single refusal fails the test.
  it('decodes every song whose keys all hold allowed values', () => {
    const allowed = fc.record(
      {
        id: fc.maxSafeInteger(),
        title: fc.string(),
        type: fc.option(fc.string()),
        artist: fc.option(fc.string()),
        duration: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
        file_size: fc.option(fc.maxSafeNat()),
        bit_rate: fc.option(fc.maxSafeInteger()),
        is_live: fc.option(fc.boolean()),
        added_at: fc.option(
          fc.date({ noInvalidDate: true, min: new Date(0), max: new Date(4e12) }).map((d) => d.toISOString()),
        ),
      },
      { requiredKeys: ['id', 'title'] },
    );
    fc.assert(
      fc.property(allowed, (json) => {
        const song = Song.fromJson(json);
        expect(song.id).toBe(json.id);
        expect(song.title).toBe(json.title);
        // fc.option yields null and optional keys may be missing; `??` covers both, while an empty
        // type is expected to stay empty.
        expect(song.type).toBe(json.type ?? 'local');
        expect(song.fileSize).toBe(json.file_size ?? 0);
      }),
    );
  });
});
