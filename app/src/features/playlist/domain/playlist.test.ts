/*
 * Checks the decoding of playlists and of the listing envelope with plain objects, without a
 * server. Absent optional fields and null lists get defaults, whereas values of the wrong type
 * must raise DecodeError and yield no record at all. Identity, the way back to JSON and the text
 * form of PlaylistException are covered too.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '@/shared/models/json-decode';
import { Playlist, PlaylistListResponse } from './playlist';
import { PlaylistException } from './playlist-exception';

/**
 * Only id and name have no default in the schema; the other cases spread this object and change
 * one thing.
 */
const minimal = { id: 3, name: '通勤' };

describe('Playlist.fromJson', () => {
  it('fills the defaults of a minimal object', () => {
    const before = Date.now();
    const p = Playlist.fromJson(minimal);
    expect(p).toMatchObject({
      id: 3,
      name: '通勤',
      type: 'normal',
      labels: [],
      songCount: 0,
      isBuiltIn: false,
    });
    expect(p.description).toBeUndefined();
    // With no dates in the input the decoder takes the current time, which can't be earlier than
    // the moment noted before the call.
    expect(p.createdAt.epochMilliseconds).toBeGreaterThanOrEqual(before);
    // Both absent dates share a single reading of the clock, so they can't differ by a
    // millisecond.
    expect(p.createdAt.isAtSameMomentAs(p.updatedAt)).toBe(true);
  });

  it('reads every field and the labels it knows', () => {
    const p = Playlist.fromJson({
      ...minimal,
      type: 'radio',
      description: 'd',
      cover_path: 'covers/a.png',
      cover_url: null,
      labels: ['built_in', 'auto_created', 'other'],
      song_count: 12,
      created_at: '2025-03-05T07:04:00Z',
      updated_at: '2025-03-05T07:04:00.123456',
    });
    // The unknown label "other" neither fails the decoding nor disturbs the two flags derived from
    // the labels.
    expect(p).toMatchObject({ type: 'radio', coverPath: 'covers/a.png', songCount: 12, isBuiltIn: true });
    expect(p.isAutoCreated).toBe(true);
    expect(p.coverUrl).toBeUndefined();
    expect(p.createdAt.isUtc).toBe(true);
    // Dates keep their kind on the way out: the one ending in Z stays UTC and gains milliseconds,
    // the one without a zone keeps its six fractional digits and gets no Z.
    expect(p.toJson()).toMatchObject({
      created_at: '2025-03-05T07:04:00.000Z',
      updated_at: '2025-03-05T07:04:00.123456',
    });
  });

  it('treats null labels as none', () => {
    expect(Playlist.fromJson({ ...minimal, labels: null }).labels).toEqual([]);
  });

  it.each([
    ['no id', { name: 'x' }],
    ['a text id', { id: '3', name: 'x' }],
    ['a real id', { id: 3.5, name: 'x' }],
    ['no name', { id: 3 }],
    ['labels as a number', { ...minimal, labels: 4 }],
    ['a label that is not text', { ...minimal, labels: ['a', 1] }],
    ['a real song count', { ...minimal, song_count: 2.5 }],
    ['a date that does not parse', { ...minimal, created_at: 'yesterday' }],
    ['an array', [minimal]],
    ['a text', 'playlist'],
  ])('fails on %s', (_name, json) => {
    // Defaults don't hide wrong types: a song count of 2.5 throws instead of becoming 0 or 2. The
    // array case fails although its single element is a valid playlist.
    expect(() => Playlist.fromJson(json)).toThrow(DecodeError);
  });

  it('is equal by id alone', () => {
    const a = Playlist.fromJson(minimal);
    const b = Playlist.fromJson({ ...minimal, name: 'other' });
    expect(a.equals(b)).toBe(true);
    // Equal playlists must share a hash code; both equality and hash rest on the id, so the
    // differing name has no effect.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(Playlist.fromJson({ id: 4, name: '通勤' }))).toBe(false);
  });
});

describe('PlaylistListResponse.fromJson', () => {
  it.each([
    ['a list', { playlists: [minimal, { id: 4, name: 'b' }], total: 2 }, [3, 4]],
    ['null playlists', { playlists: null }, []],
    ['no keys', {}, []],
  ])('decodes %s', (_name, json, ids) => {
    expect(PlaylistListResponse.fromJson(json).playlists.map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['a text total', { playlists: [], total: '2' }],
    ['one bad playlist', { playlists: [minimal, { id: 4 }] }],
    ['playlists as an object', { playlists: { a: minimal } }],
  ])('fails as a whole on %s', (_name, json) => {
    // One playlist without a name rejects the whole listing, so callers never get a silently
    // shortened list.
    expect(() => PlaylistListResponse.fromJson(json)).toThrow(DecodeError);
  });
});

it('PlaylistException shows its message alone', () => {
  expect(String(new PlaylistException('网络连接失败'))).toBe('网络连接失败');
});
