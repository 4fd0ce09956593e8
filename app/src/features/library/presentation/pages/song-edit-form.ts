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

export type SongEditErrors = Partial<Record<'title' | 'url' | 'coverUrl' | 'duration', string>>;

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

/**
 * An http(s) address, or a path on the music server itself ("/media/a.mp3"), which the player
 * resolves against the server address. Other schemes (javascript:, data:, file:) never reach the
 * player or an image. Checked as typed: leading spaces make it invalid.
 */
export function isValidSongUrl(text: string): boolean {
  if (/^\/(?!\/)\S/.test(text)) return true;
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The longest length the server keeps: a week. */
export const MAX_DURATION_SECONDS = 7 * 24 * 3600;

export function validate(fields: SongEditFields): SongEditErrors {
  const errors: SongEditErrors = {};
  if (fields.title.trim() === '') errors.title = '请输入标题';
  if (fields.url.trim() === '') errors.url = '请输入 URL';
  else if (!isValidSongUrl(fields.url)) errors.url = '请输入有效的 URL';
  if (fields.coverUrl.trim() !== '' && !isValidSongUrl(fields.coverUrl.trim()))
    errors.coverUrl = '请输入有效的 URL';
  // A typo must not silently drop the length: an empty field means none, anything else must be one.
  if (fields.duration.trim() !== '') {
    const seconds = parseDuration(fields.duration);
    if (seconds === undefined || seconds < 0 || seconds > MAX_DURATION_SECONDS) {
      errors.duration = '请输入有效的时长（秒）';
    }
  }
  return errors;
}

/** Whether the fields differ from what the editor opened with. */
export function hasChanges(fields: SongEditFields, initial: SongEditFields): boolean {
  return (Object.keys(initial) as (keyof SongEditFields)[]).some((k) => fields[k] !== initial[k]);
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
