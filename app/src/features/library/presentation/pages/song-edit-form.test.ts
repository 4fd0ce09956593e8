import { describe, expect, it } from 'vitest';
import { makeSong } from '@/shared/models/song-fixtures';
import {
  initialFields,
  parseDuration,
  saveCall,
  songIdOf,
  validate,
  type SongEditFields,
} from './song-edit-form';

const fields = (over: Partial<SongEditFields> = {}): SongEditFields => ({
  ...initialFields(),
  title: '歌',
  url: 'https://example.com/a.mp3',
  ...over,
});

describe('validate', () => {
  it.each<[string, Partial<SongEditFields>, Record<string, string>]>([
    ['a title of only spaces', { title: '   ' }, { title: '请输入标题' }],
    ['a URL of only spaces', { url: '   ' }, { url: '请输入 URL' }],
    ['a bare host and path', { url: 'example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['a URL typed with a leading space', { url: ' https://example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['a protocol-relative address', { url: '//example.com/a.mp3' }, { url: '请输入有效的 URL' }],
    ['an address with a scheme', { url: 'http://10.0.0.2:8000/live' }, {}],
    ['a path on the music server', { url: '/media/online/a.wav' }, {}],
  ])('%s', (_name, over, errors) => {
    expect(validate(fields(over))).toEqual(errors);
  });
});

describe('values sent', () => {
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
    expect(call.kind === 'update' && 'isLive' in call.input).toBe(false);
    expect(initialFields(makeSong({ duration: 0 })).duration).toBe('0');
  });
});

describe('the edit route', () => {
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
