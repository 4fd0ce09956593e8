// Test fixtures: a complete song in its JSON form, with overrides, decoded like server answers.
import { DateTime } from '@/core/utils/date-time';
import { Song, type SongFields, type SongJson } from './song';

export function songJson(overrides: Partial<SongJson> = {}): SongJson {
  return {
    id: 1,
    type: 'local',
    title: '晴天',
    artist: '周杰伦',
    album: '叶惠美',
    duration: 269.5,
    file_path: 'music/晴天.mp3',
    url: null,
    cover_path: 'covers/晴天.jpg',
    cover_url: null,
    lyric: '[00:01.00]故事的小黄花',
    lyric_source: 'file',
    file_size: 4_321_000,
    format: 'mp3',
    bit_rate: 320_000,
    sample_rate: 44_100,
    is_live: false,
    added_at: '2025-01-02T03:04:05.000Z',
    updated_at: '2025-01-03T03:04:05.000Z',
    ...overrides,
  };
}

type SongOverrides = { [K in keyof SongFields]?: SongFields[K] | null };

const JSON_KEY: Record<keyof SongFields, keyof SongJson> = {
  id: 'id',
  type: 'type',
  title: 'title',
  artist: 'artist',
  album: 'album',
  duration: 'duration',
  filePath: 'file_path',
  url: 'url',
  coverPath: 'cover_path',
  coverUrl: 'cover_url',
  lyric: 'lyric',
  lyricSource: 'lyric_source',
  fileSize: 'file_size',
  format: 'format',
  bitRate: 'bit_rate',
  sampleRate: 'sample_rate',
  isLive: 'is_live',
  addedAt: 'added_at',
  updatedAt: 'updated_at',
};

/** A decoded song; overrides use the field names, and undefined or null makes a field absent. */
export function makeSong(overrides: SongOverrides = {}): Song {
  const json: Record<string, unknown> = { ...songJson() };
  for (const [field, value] of Object.entries(overrides)) {
    json[JSON_KEY[field as keyof SongFields]] =
      value instanceof DateTime ? value.toIso8601String() : (value ?? null);
  }
  return Song.fromJson(json);
}

/** count songs with ids 1..count and titles "歌曲 1".. (further overrides apply to all). */
export function makeSongs(count: number, overrides: Omit<SongOverrides, 'id'> = {}): Song[] {
  return Array.from({ length: count }, (_, i) =>
    makeSong({ title: `歌曲 ${i + 1}`, ...overrides, id: i + 1 }),
  );
}
