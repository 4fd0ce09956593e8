/*
 * Checks the song form's rules as plain functions, with nothing rendered. Stored values become
 * text fields; the text is validated, compared with its starting values and turned into the input
 * of a create or update call. Fields other than the live switch stay strings until the save, so
 * several cases pin down how text becomes a number or an absent value. The last table reads a song
 * id from a route parameter.
 */
import { describe, expect, it } from 'vitest';
import { makeSong } from '@/shared/models/song-fixtures';
import {
  hasChanges,
  initialFields,
  parseDuration,
  saveCall,
  songIdOf,
  validate,
  type SongEditFields,
} from './song-edit-form';

/**
 * Title and URL start out acceptable and the other fields empty, so an error comes only from the
 * field a case overrides.
 */
const fields = (over: Partial<SongEditFields> = {}): SongEditFields => ({
  ...initialFields(),
  title: '歌',
  url: 'https://example.com/a.mp3',
  ...over,
});

describe('validate', () => {
  // Blank is tested before the format, so a URL of spaces gets the "enter" message, not the
  // "invalid" one. 1e308 parses to a finite number and is refused only by the limit of 604800
  // seconds.
  it.each<[string, Partial<SongEditFields>, Record<string, string>]>([
    ['a title of only spaces', { title: '   ' }, { title: '请输入标题' }],
    ['a URL of only spaces', { url: '   ' }, { url: '请输入 URL' }],
    ['a bare host and path', { url: 'example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['a URL typed with a leading space', { url: ' https://example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['a protocol-relative address', { url: '//example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['an http address', { url: 'http://10.0.0.2:8000/live' }, {}],
    ['an https address', { url: 'HTTPS://example.com/a.mp3' }, {}],
    ['a path on the music server', { url: '/media/online/a.wav' }, {}],
    ['a script address', { url: 'javascript:alert(1)' }, { url: '请输入有效的 URL' }],
    ['a data address', { url: 'data:audio/wav;base64,AAAA' }, { url: '请输入有效的 URL' }],
    ['a file address', { url: 'file:///etc/passwd' }, { url: '请输入有效的 URL' }],
    ['another scheme', { url: 'ftp://example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['a cover with a script address', { coverUrl: 'javascript:alert(1)' }, { coverUrl: '请输入有效的 URL' }],
    ['a cover on the server', { coverUrl: '/media/covers/a.png' }, {}],
    ['a negative duration', { duration: '-5' }, { duration: '请输入有效的时长（秒）' }],
    ['a duration that is not a number', { duration: '3分钟' }, { duration: '请输入有效的时长（秒）' }],
    ['a duration over a week', { duration: '1e308' }, { duration: '请输入有效的时长（秒）' }],
    ['an empty duration', { duration: '  ' }, {}],
    ['a fractional duration', { duration: '12.5' }, {}],
  ])('%s', (_name, over, errors) => {
    expect(validate(fields(over))).toEqual(errors);
  });
});

describe('unsaved changes', () => {
  it.each<[string, Partial<SongEditFields>, boolean]>([
    ['nothing typed', {}, false],
    ['a title typed', { title: '晚' }, true],
    ['the live switch flipped', { isLive: true }, true],
  ])('%s: changed %s', (_name, over, changed) => {
    const initial = initialFields();
    // The spread makes a new object, so the result rests on field values, not on identity.
    expect(hasChanges({ ...initial, ...over }, initial)).toBe(changed);
  });

  it('a song opened for editing has no changes until a field differs', () => {
    const initial = initialFields(makeSong({ title: '晚风', duration: 215 }));
    expect(hasChanges({ ...initial }, initial)).toBe(false);
    expect(hasChanges({ ...initial, duration: '216' }, initial)).toBe(true);
  });
});

describe('values sent', () => {
  // Number() alone would turn '' into 0 and '0x10' into 16; the decimal pattern, applied to the
  // trimmed text, rejects both first.
  it.each<[string, number | undefined]>([
    ['', undefined],
    ['215', 215],
    ['  12.5 ', 12.5],
    ['abc', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
  ])('duration %j gives %j', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  it('adding an internet song trims the texts and leaves empty ones out', () => {
    expect(
      saveCall(fields({ title: ' 晚风 ', artist: '  ', album: ' 专辑 ', duration: '' }), 'remote'),
    ).toEqual({
      kind: 'createRemote',
      input: {
        title: '晚风',
        url: 'https://example.com/a.mp3',
        artist: undefined,
        coverUrl: undefined,
        album: '专辑',
        duration: undefined,
      },
    });
  });

  it('editing a station sends isLive and neither album nor duration', () => {
    const song = makeSong({
      id: 9,
      type: 'radio',
      album: '旧专辑',
      duration: 30,
      isLive: false,
      url: '/radio/live',
    });
    // Passing a song makes this an update, and the type argument picks the radio fields, so the
    // stored album and 30 s stay out of the input.
    const call = saveCall({ ...initialFields(song), isLive: true }, 'radio', song);
    expect(call).toEqual({
      kind: 'update',
      id: 9,
      input: {
        title: song.title,
        url: '/radio/live',
        artist: song.artist,
        coverUrl: undefined,
        isLive: true,
      },
    });
  });

  it('editing a song of 184.6 s shows 185 and sends 185 when untouched', () => {
    const song = makeSong({ id: 3, type: 'remote', duration: 184.6, url: 'https://example.com/a.mp3' });
    const shown = initialFields(song);
    expect(shown.duration).toBe('185');
    const call = saveCall(shown, 'remote', song);
    expect(call.kind === 'update' && call.input).toMatchObject({ duration: 185 });
    // Relies on the assertion above to prove the kind is update: any other kind would give false
    // here too.
    expect(call.kind === 'update' && 'isLive' in call.input).toBe(false);
    // Zero is a length, not a blank: it shows as '0', while a form without a song starts with ''.
    expect(initialFields(makeSong({ duration: 0 })).duration).toBe('0');
  });
});

describe('the edit route', () => {
  // The pattern wants a first digit of 1 to 9 and at most sixteen digits; the safe-integer check
  // then stops a large id from being rounded to a different one.
  it.each<[string | undefined, number | undefined]>([
    ['42', 42],
    ['1', 1],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['007', undefined],
    ['-3', undefined],
    ['4.5', undefined],
    ['abc', undefined],
    ['12abc', undefined],
    ['99999999999999999', undefined],
  ])('the id of %j is %j', (param, id) => {
    expect(songIdOf(param)).toBe(id);
  });
});
