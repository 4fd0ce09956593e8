import type { Song } from '@/shared/models/song';
import type { RadioSongInput, RemoteSongInput, UpdateSongInput } from '@/features/library/data/songs-api';

// The song editor's rules, apart from the screen: initial values, checks and the values sent.

export interface SongEditFields {
  title: string;
  artist: string;
  album: string;
  url: string;
  coverUrl: string;
  duration: string;
  isLive: boolean;
}

export type SongEditErrors = Partial<Record<'title' | 'url', string>>;

export function initialFields(song?: Song): SongEditFields {
  if (!song) return { title: '', artist: '', album: '', url: '', coverUrl: '', duration: '', isLive: false };
  return {
    title: song.title,
    artist: song.artist ?? '',
    album: song.album ?? '',
    url: song.url ?? '',
    coverUrl: song.coverUrl ?? '',
    duration: String(Math.round(song.duration)),
    isLive: song.isLive,
  };
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An address with a scheme, or a path on the music server itself ("/media/a.mp3"), which the player
 * resolves against the server address. Checked as typed: leading spaces make it invalid.
 */
export function isValidSongUrl(text: string): boolean {
  if (/^\/(?!\/)\S/.test(text)) return true;
  if (!SCHEME.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function validate(fields: SongEditFields): SongEditErrors {
  const errors: SongEditErrors = {};
  if (fields.title.trim() === '') errors.title = '请输入标题';
  if (fields.url.trim() === '') errors.url = '请输入 URL';
  else if (!isValidSongUrl(fields.url)) errors.url = '请输入有效的 URL';
  return errors;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Seconds, or absent when the text is empty or not a number. */
export function parseDuration(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const optional = (text: string) => text.trim() || undefined;

export type SaveCall =
  | { kind: 'createRadio'; input: RadioSongInput }
  | { kind: 'createRemote'; input: RemoteSongInput }
  | { kind: 'update'; id: number; input: UpdateSongInput };

/** What a save sends for these values. */
export function saveCall(fields: SongEditFields, type: string, song?: Song): SaveCall {
  const isRadio = type === 'radio';
  const common = {
    title: fields.title.trim(),
    url: fields.url.trim(),
    artist: optional(fields.artist),
    coverUrl: optional(fields.coverUrl),
  };
  if (song) {
    const input: UpdateSongInput = isRadio
      ? { ...common, isLive: fields.isLive }
      : { ...common, album: optional(fields.album), duration: parseDuration(fields.duration) };
    return { kind: 'update', id: song.id, input };
  }
  if (isRadio) return { kind: 'createRadio', input: { ...common, isLive: fields.isLive } };
  return {
    kind: 'createRemote',
    input: { ...common, album: optional(fields.album), duration: parseDuration(fields.duration) },
  };
}

// Where the editor lives: pages under the library, so the library stays behind it as it was.

export type NewSongType = 'remote' | 'radio';

export const newSongPath = (type: NewSongType) => `/library/new?type=${type}`;
export const editSongPath = (id: number) => `/library/${id}/edit`;

/** The type asked for by the add route; anything but a station is an internet song. */
export const newSongType = (param: string | null): NewSongType => (param === 'radio' ? 'radio' : 'remote');

/** The id of the edit route, or undefined when the path holds no song id. */
export function songIdOf(param: string | undefined): number | undefined {
  if (param === undefined || !/^[1-9]\d{0,15}$/.test(param)) return undefined;
  const id = Number(param);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** Location state of an editor opened from the library: leaving it goes back to that entry. */
export const FROM_LIBRARY = { fromLibrary: true } as const;

export function openedFromLibrary(state: unknown): boolean {
  return (
    state !== null && typeof state === 'object' && (state as { fromLibrary?: unknown }).fromLibrary === true
  );
}
