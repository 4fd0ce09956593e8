// Fills a database with many songs for benchmarks: a handful of real files shared by all local
// songs, titles and names varied enough that keyword searches hit realistic fractions.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { nowIso, rebuildSearchIndex, setMeta, suspendSearchIndex } from './db';
import { flacFile, synthesize, wavFile } from './demo/audio';
import { SongsStore } from './songs-store';

const WORDS = [
  'Blue',
  'Night',
  'River',
  'Golden',
  'Echo',
  'Summer',
  'Silver',
  'Rain',
  'Ocean',
  'Fire',
  'Winter',
  'Dream',
  'Shadow',
  'Light',
  'Storm',
  'Velvet',
  'Crystal',
  'Wild',
  'Quiet',
  'Electric',
  '夜',
  '星',
  '海',
  '风',
  '雨',
  '光',
  '梦',
  '城',
  '山',
  '花',
  '月',
  '云',
];
const NOUNS = [
  'Road',
  'Heart',
  'Sky',
  'Song',
  'Line',
  'Garden',
  'Harbor',
  'Mirror',
  'Signal',
  'Window',
  '之歌',
  '旅人',
  '来信',
  '回声',
];

export interface ScaleOptions {
  songs: number;
  musicDir: string;
}

/**
 * Writes the shared files and inserts the songs in one transaction, then builds the search index
 * in bulk (row-by-row triggers would take far longer). Returns the elapsed ms of both steps.
 */
export function fillWithSongsTimed(db: Db, options: ScaleOptions): { fillMs: number; indexMs: number } {
  const started = Date.now();
  mkdirSync(join(options.musicDir, 'shared'), { recursive: true });
  const files = ['a.wav', 'b.wav', 'c.flac', 'd.flac'].map((name, i) => {
    const samples = synthesize(2 + i, 900 + i);
    const tags = { title: name, artist: 'Scale', album: 'Shared' };
    writeFileSync(
      join(options.musicDir, 'shared', name),
      name.endsWith('.flac') ? flacFile(samples, tags) : wavFile(samples, tags, { id3: true }),
    );
    return `shared/${name}`;
  });
  const store = new SongsStore(db);
  // mulberry32: small, fast and well spread (a plain LCG's low bits cycle too quickly here).
  let seed = 12345;
  const rnd = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * n);
  };
  suspendSearchIndex(db);
  db.transaction(() => {
    const at = nowIso();
    for (let i = 0; i < options.songs; i++) {
      const kind = i % 50 === 0 ? 'radio' : i % 10 === 0 ? 'remote' : 'local';
      const title = `${WORDS[rnd(WORDS.length)]} ${NOUNS[rnd(NOUNS.length)]} ${i}`;
      const artist = `Artist ${rnd(800)}`;
      const album = `${WORDS[rnd(WORDS.length)]} Album ${rnd(3000)}`;
      store.insert(
        {
          type: kind,
          title,
          artist,
          album: kind === 'radio' ? null : album,
          duration: kind === 'radio' ? 0 : 120 + rnd(240),
          file_path: kind === 'local' ? files[i % files.length] : null,
          url: kind === 'remote' ? `/media/online/${i}.wav` : kind === 'radio' ? '/radio/live' : null,
          file_size: kind === 'local' ? 3_000_000 + rnd(5_000_000) : 0,
          format: kind === 'local' ? (i % 2 ? 'FLAC' : 'WAV') : null,
          bit_rate: kind === 'local' ? 176400 : 0,
          sample_rate: kind === 'local' ? 11025 : 0,
          is_live: kind === 'radio',
        },
        at,
      );
    }
  })();
  const fillMs = Date.now() - started;
  const indexMs = rebuildSearchIndex(db);
  db.pragma('optimize');
  setMeta(db, 'initialized', nowIso());
  return { fillMs, indexMs };
}

/** As fillWithSongsTimed; returns the total elapsed ms. */
export function fillWithSongs(db: Db, options: ScaleOptions): number {
  const { fillMs, indexMs } = fillWithSongsTimed(db, options);
  return fillMs + indexMs;
}
