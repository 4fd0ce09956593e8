/*
 * Builds a demo library from tables: it synthesizes tagged audio files, covers and lyric files on
 * disk, lets the scanner index them, then adds remote songs, a radio entry and playlists to the
 * database. The order matters, because the playlists look up scanned songs by title, so the files
 * come before the scan and the scan before the playlists. Covers are stored ahead of the database
 * transaction, whose body is synchronous and cannot await. A running seed is handed out in table
 * order, so reordering the tables changes which seed a track or cover gets.
 */
import { promises as fsp, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../context';
import { nowIso } from '../db';
import { addSongs } from '../routes/playlists';
import { storeCover } from '../scanner';
import { flacFile, id3Tag, lrc, synthesize, wavFile, type Tags } from './audio';
import { coverPng } from './png';
import { installDemoPlugins } from './demo-plugins';

/**
 * Both WAV kinds go through wavFile and differ just in its id3 flag; the kind also decides between
 * the .flac and .wav extension.
 */
type Kind = 'flac' | 'wav-id3' | 'wav-info';

interface Album {
  dir: string;
  artist: string | null; // null: each track names its own artist
  album: string;
  year: number;
  genre: string;
  kind: Kind;
  /**
   * Degrees on the colour wheel, passed to coverPng; it has no effect when cover is 'none'.
   */
  hue: number;
  /** Embedded cover (FLAC picture, ID3 APIC) or a cover.png beside the files. RIFF INFO tags are
   *  read as Latin-1, so the INFO-only album keeps to ASCII names. */
  cover: 'embedded' | 'sidecar' | 'none';
  /**
   * The position in this array gives the track number and the file name prefix. A title becomes
   * part of a file name unchanged, so it must not contain a slash. Without lyrics no .lrc file is
   * written.
   */
  tracks: { title: string; seconds: number; artist?: string; lyrics?: string[] }[];
}

/**
 * Plain lines without times; lrc receives them together with the track length.
 */
const NIGHT_LYRICS = [
  '夜色慢慢落下',
  '船灯在远处闪烁',
  '风把名字吹向海面',
  '我们沿着星光航行',
  '直到黎明靠岸',
];
const LIGHT_LYRICS = ['第一缕光落在窗台', '街道还没有醒来', '我把行李轻轻合上', '出发吧 去更远的地方'];
const SPRING_LYRICS = ['冰雪消融', '溪水唱着歌', '燕子回到屋檐下', '春天来了'];
const NEON_LYRICS = [
  'City lights are humming low',
  'Tide of neon, take it slow',
  'Every window, every glow',
  'Carries us where rivers go',
];
const LETTER_LYRICS = ['写给远方的你', '信纸上有海的味道', '等风把它带到你身边', '再见 也是再会'];

/**
 * Playlists below find some of these tracks by title, so renaming one of those here makes
 * createDemoContent throw and roll back its transaction.
 */
const ALBUMS: Album[] = [
  {
    dir: '星河乐团/夜航',
    artist: '星河乐团',
    album: '夜航',
    year: 2023,
    genre: '流行',
    kind: 'flac',
    hue: 230,
    cover: 'embedded',
    tracks: [
      { title: '启程', seconds: 24, lyrics: LIGHT_LYRICS },
      { title: '灯塔', seconds: 18 },
      { title: '夜航', seconds: 185, lyrics: NIGHT_LYRICS },
      { title: '潮汐', seconds: 12 },
      { title: '远方的信', seconds: 30, lyrics: LETTER_LYRICS },
      { title: '归港', seconds: 9 },
    ],
  },
  {
    dir: '星河乐团/回声',
    artist: '星河乐团',
    album: '回声',
    year: 2021,
    genre: '流行',
    kind: 'wav-id3',
    hue: 320,
    cover: 'embedded',
    tracks: [
      { title: '回声', seconds: 20 },
      { title: '山谷', seconds: 15 },
      { title: '风铃', seconds: 8 },
      { title: '尾声', seconds: 6 },
    ],
  },
  {
    dir: 'Luna Park/Neon Tide',
    artist: 'Luna Park',
    album: 'Neon Tide',
    year: 2022,
    genre: 'Synthpop',
    kind: 'flac',
    hue: 280,
    cover: 'embedded',
    tracks: [
      { title: 'Neon Tide', seconds: 26, lyrics: NEON_LYRICS },
      { title: 'Midnight Drive', seconds: 16 },
      { title: 'Static Bloom', seconds: 11 },
      { title: 'Afterglow', seconds: 14 },
      { title: 'Low Orbit', seconds: 7 },
    ],
  },
  {
    dir: '林间小调/四季',
    artist: '林间小调',
    album: '四季',
    year: 2020,
    genre: '民谣',
    kind: 'wav-id3',
    hue: 110,
    cover: 'sidecar',
    tracks: [
      { title: '春', seconds: 16, lyrics: SPRING_LYRICS },
      { title: '夏', seconds: 12 },
      { title: '秋', seconds: 10 },
      { title: '冬', seconds: 8 },
    ],
  },
  {
    dir: 'Aurora Lines/Signals',
    artist: 'Aurora Lines',
    album: 'Signals',
    year: 2024,
    genre: 'Ambient',
    kind: 'wav-info',
    hue: 170,
    cover: 'none',
    tracks: [
      { title: 'Signal One', seconds: 140 },
      { title: 'Carrier', seconds: 13 },
      { title: 'Echo Chamber', seconds: 10 },
      { title: 'Northern Wire', seconds: 9 },
      { title: 'Dawn Relay', seconds: 5 },
    ],
  },
  {
    dir: '合辑/2023 精选/CD1',
    artist: null,
    album: '2023 精选',
    year: 2023,
    genre: '合辑',
    kind: 'wav-id3',
    hue: 30,
    cover: 'embedded',
    tracks: [
      { title: '晴天小路', seconds: 14, artist: '陈一鸣' },
      { title: '橘子汽水', seconds: 11, artist: '苏小禾' },
      { title: 'Paper Planes', seconds: 9, artist: 'The Kites' },
      { title: '月光码头', seconds: 7, artist: '星河乐团' },
    ],
  },
  {
    dir: '合辑/2023 精选/CD2',
    artist: null,
    album: '2023 精选',
    year: 2023,
    genre: '合辑',
    kind: 'flac',
    hue: 30,
    cover: 'embedded',
    tracks: [
      { title: '慢车', seconds: 12, artist: '苏小禾' },
      { title: 'Blue Hour', seconds: 10, artist: 'Luna Park' },
      { title: '雨巷', seconds: 8, artist: '陈一鸣' },
      { title: '尾灯', seconds: 6, artist: 'The Kites' },
    ],
  },
];

/**
 * These are inserted as remote songs by hand, not scanned. The file value is both the path under
 * the media folder and the tail of the /media/ URL. Order counts: covers are paired by index, and
 * the playlists pick online[0] and online[1].
 */
const ONLINE = [
  {
    file: 'online/evening-breeze.wav',
    title: '晚风',
    artist: '网络歌手 A',
    album: '在线单曲',
    seconds: 20,
    hue: 15,
  },
  {
    file: 'online/city-lights.wav',
    title: 'City Lights',
    artist: 'Web Radio Band',
    album: 'Online Singles',
    seconds: 16,
    hue: 200,
  },
  {
    file: 'online/after-rain.wav',
    title: '雨后',
    artist: '网络歌手 B',
    album: '在线单曲',
    seconds: 12,
    hue: 140,
  },
];

/**
 * One MP3 single. Node has no MP3 encoder, so its audio is a stored 8-second mono clip (22 050 Hz,
 * 48 kbit/s, made once with LAME); the ID3v2 tag with its cover is written here like the others.
 * The demo station (radio.ts) broadcasts the same clip.
 */
const MP3_SINGLE = {
  file: 'Luna Park/Singles/01 City Lights.mp3',
  tags: {
    title: 'City Lights',
    artist: 'Luna Park',
    album: 'Singles',
    track: 1,
    year: 2024,
    genre: 'Synthpop',
  },
  hue: 300,
};
/**
 * The path is resolved against this module, so the working directory does not matter.
 */
const mp3Audio = () => readFileSync(new URL('./assets/city-lights.mp3', import.meta.url));

async function write(file: string, data: Buffer | string): Promise<void> {
  // With recursive set, an existing folder is no error, so parallel writes into one album folder
  // do not trip over each other.
  await fsp.mkdir(dirname(file), { recursive: true });
  await fsp.writeFile(file, data);
}

/** Writes the demo audio files into the library root (and the hosted internet songs). */
export async function writeDemoFiles(musicDir: string, mediaDir: string): Promise<void> {
  // The seed is used up synchronously, before the first await, so the order in which the disk
  // writes finish cannot change which file gets which seed.
  let seed = 1;
  const writes: Promise<void>[] = [];
  for (const album of ALBUMS) {
    // The seed is read but not advanced, so a cover shares its number with the album's first
    // track. The two CDs of the compilation have the same hue but seeds 25 and 29, which place
    // their rings differently.
    const cover = album.cover === 'none' ? undefined : coverPng(album.hue, seed);
    if (album.cover === 'sidecar' && cover) writes.push(write(join(musicDir, album.dir, 'cover.png'), cover));
    album.tracks.forEach((track, i) => {
      // A track's own artist wins over the album's; the null of a compilation is turned into
      // undefined when neither is set.
      const artist = track.artist ?? album.artist ?? undefined;
      const tags: Tags = {
        title: track.title,
        artist,
        album: album.album,
        track: i + 1,
        year: album.year,
        genre: album.genre,
        cover: album.cover === 'embedded' ? cover : undefined,
      };
      const samples = synthesize(track.seconds, seed++);
      const ext = album.kind === 'flac' ? '.flac' : '.wav';
      // Audio and lyrics share this base, so the first track of the first album gives "01 启程.flac"
      // and "01 启程.lrc" side by side.
      const base = join(musicDir, album.dir, `${String(i + 1).padStart(2, '0')} ${track.title}`);
      const data =
        album.kind === 'flac'
          ? flacFile(samples, tags)
          : wavFile(samples, tags, { id3: album.kind === 'wav-id3' });
      writes.push(write(base + ext, data));
      if (track.lyrics)
        writes.push(write(base + '.lrc', lrc(track.lyrics, track.seconds, { title: track.title, artist })));
    });
  }
  // An ID3v2 tag stands in front of the MPEG audio, so joining the tag and the stored clip gives a
  // complete file. The 32 album tracks have used seeds 1 to 32, which leaves 33 for this cover.
  writes.push(
    write(
      join(musicDir, MP3_SINGLE.file),
      Buffer.concat([id3Tag({ ...MP3_SINGLE.tags, cover: coverPng(MP3_SINGLE.hue, seed++) }), mp3Audio()]),
    ),
  );
  // These go into the media folder instead of the library root, and the file tags carry just title
  // and artist; album and duration reach the database through createDemoContent.
  for (const song of ONLINE) {
    const samples = synthesize(song.seconds, seed++);
    writes.push(
      write(
        join(mediaDir, song.file),
        wavFile(samples, { title: song.title, artist: song.artist }, { id3: false }),
      ),
    );
  }
  // The first failed write rejects here, so the caller does not go on to scan.
  await Promise.all(writes);
}

/** Demo library: generated files scanned into the database, internet songs, a radio, playlists. */
export async function createDemoContent(ctx: ServerContext, userId: number): Promise<void> {
  const { db, songs, paths } = ctx;
  await writeDemoFiles(paths.musicDir, paths.mediaDir);
  ctx.scanner.start(false);
  const progress = await ctx.scanner.wait();
  // Anything but a completed scan stops the setup here, before the title lookups that depend on
  // its rows.
  if (progress.status !== 'completed') throw new Error(`demo library scan ended with ${progress.status}`);
  await installDemoPlugins(ctx);

  // Seeds from 100, 200 and 300 upwards keep these pictures apart from the library's, whose seeds
  // end at 33.
  const onlineCovers = await Promise.all(
    ONLINE.map((s, i) => storeCover(paths.coversDir, coverPng(s.hue, 100 + i), '.png')),
  );
  const radioCover = await storeCover(paths.coversDir, coverPng(0, 200), '.png');
  const listCovers = await Promise.all(
    [260, 45].map((hue, i) => storeCover(paths.coversDir, coverPng(hue, 300 + i), '.png')),
  );

  // Titles need not be unique; the lowest id wins. A missing title throws, and as the calls are
  // made inside the transaction, that undoes its inserts instead of leaving half-filled playlists.
  const idByTitle = (title: string): number => {
    const row = db.prepare('SELECT id FROM songs WHERE title = ? ORDER BY id LIMIT 1').get(title) as
      { id: number } | undefined;
    if (!row) throw new Error(`demo song missing: ${title}`);
    return row.id;
  };

  // The trailing call runs the wrapped function at once; it commits on return and rolls back if
  // anything throws.
  db.transaction(() => {
    // One timestamp is shared by the songs and playlists created here.
    const at = nowIso();
    // Keeps the new ids in the order of ONLINE, for use in the playlists below.
    const online = ONLINE.map((s, i) =>
      songs.insert(
        {
          type: 'remote',
          title: s.title,
          artist: s.artist,
          album: s.album,
          duration: s.seconds,
          url: `/media/${s.file}`,
          cover_path: onlineCovers[i],
        },
        at,
      ),
    );
    const radio = songs.insert(
      {
        type: 'radio',
        title: 'Sonvale 电台',
        artist: 'Sonvale',
        url: '/radio/live',
        cover_path: radioCover,
        is_live: true,
      },
      at,
    );
    // Inserts the playlist row first, because addSongs needs its id. lastInsertRowid may be typed
    // as a bigint, hence the Number conversion.
    const list = (name: string, type: string, description: string, cover: string | null, ids: number[]) => {
      const id = Number(
        db
          .prepare(
            'INSERT INTO playlists(user_id, type, name, description, cover_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(userId, type, name, description, cover, at, at).lastInsertRowid,
      );
      addSongs(db, id, ids);
    };
    list('夜间循环', 'normal', '适合夜里单曲循环的歌', listCovers[0], [
      idByTitle('夜航'),
      idByTitle('灯塔'),
      idByTitle('Neon Tide'),
      idByTitle('Midnight Drive'),
      idByTitle('月光码头'),
      online[0],
      idByTitle('雨巷'),
      idByTitle('Signal One'),
    ]);
    list('专注工作', 'normal', '安静、少打扰', listCovers[1], [
      idByTitle('Carrier'),
      idByTitle('Echo Chamber'),
      idByTitle('春'),
      idByTitle('秋'),
      idByTitle('山谷'),
      idByTitle('Afterglow'),
    ]);
    list('在线歌曲', 'normal', '来自网络的歌曲', null, online);
    list('我的电台', 'radio', '服务器自带的直播电台', radioCover, [radio]);
    // The user's built-in lists must exist already, since they are filled here and not created;
    // with none found the loop does nothing.
    const favourites = db
      .prepare('SELECT id, type FROM playlists WHERE user_id = ? AND built_in = 1')
      .all(userId) as {
      id: number;
      type: string;
    }[];
    for (const fav of favourites) {
      // The radio entry goes to the radio favourites, and songs go to the other kind.
      addSongs(
        db,
        fav.id,
        fav.type === 'radio' ? [radio] : [idByTitle('启程'), idByTitle('Neon Tide'), online[1]],
      );
    }
  })();
}

/**
 * 6 + 4 + 5 + 4 + 5 + 4 + 4 = 32 album tracks, plus the MP3 single, gives 33. Remote songs and the
 * radio are not counted.
 */
export const DEMO_LOCAL_SONGS = ALBUMS.reduce((n, a) => n + a.tracks.length, 0) + 1;
