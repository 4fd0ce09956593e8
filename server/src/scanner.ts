/*
 * Turns a folder tree of audio files into rows of the songs table and reports how far it has got.
 * A scan first lists the audio paths, then takes them one by one: size and modification time are
 * compared with the stored row, and a new or changed file has its tags, cover and lyric read and
 * is inserted or updated. Covers go to a separate folder under names made from their content, and
 * songs keep the relative path. The scan runs in the background, while callers poll copies of its
 * progress, ask it to cancel or wait for its end.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { parseFile } from 'music-metadata';
import type { Db } from './db';
import { nowIso, searchText } from './db';
import { AUDIO_EXTENSIONS } from './files';
import { MAX_DURATION_SECONDS, type SongsStore } from './songs-store';
import { cleanLyric, cleanTag, joinTagValues } from './text';
import { realYield } from './timers';

/**
 * A scan goes from 'scanning' (listing files) to 'importing' and ends in 'completed', 'cancelled'
 * or 'failed'. 'cancelling' lasts from the request until the loop notices it.
 */
export type ScanStatus =
  'idle' | 'scanning' | 'importing' | 'cancelling' | 'completed' | 'cancelled' | 'failed';

/**
 * After each file scanned_files equals the sum of the imported, skipped and failed counts. It
 * stays below total_files when a cancel breaks the loop.
 */
export interface ScanProgress {
  status: ScanStatus;
  current_file: string | null;
  total_files: number;
  scanned_files: number;
  imported_files: number;
  skipped_files: number;
  failed_files: number;
  error?: string;
  started_at?: string;
  finished_at?: string;
}

/**
 * The order is the precedence: the first name that holds a recognised image wins, so cover.jpg
 * beats folder.jpg.
 */
const SIDE_COVERS = [
  'cover.jpg',
  'cover.jpeg',
  'cover.png',
  'folder.jpg',
  'folder.png',
  'front.jpg',
  'front.png',
];
/**
 * Declared picture types that are not listed here fall back to sniffImage.
 */
const IMAGE_EXT: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/** Stores image bytes in the cover store under their content hash; gives the cover path. */
export async function storeCover(coversDir: string, data: Uint8Array, ext: string): Promise<string> {
  // Hashing the content makes equal pictures share one file, so an album whose tracks embed the
  // same cover stores it once.
  const name = createHash('sha256').update(data).digest('hex').slice(0, 32) + ext;
  await fsp.mkdir(coversDir, { recursive: true });
  const file = join(coversDir, name);
  // The 'wx' flag refuses to overwrite. EEXIST means this content is already stored and counts as
  // success, while other errors reach the caller.
  await fsp.writeFile(file, data, { flag: 'wx' }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
  });
  return `covers/${name}`;
}

/** The image kind by its first bytes, or null when it is not an image we serve. */
export function sniffImage(data: Uint8Array): string | null {
  const b = data;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return '.png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return '.jpg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return '.gif';
  // Bytes 4 to 7 of a RIFF file hold its size and are skipped. WAV files start with RIFF too, so
  // the second mark is what tells WebP apart.
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 12)) === 'WEBP'
  ) {
    return '.webp';
  }
  return null;
}

/**
 * Returns full paths, depth first. When shouldStop turns true the walk ends early with a partial
 * list, so the caller must check its flag again.
 */
async function listAudio(root: string, shouldStop: () => boolean): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (shouldStop() || depth > 32) return;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (e) {
      if (depth === 0) throw e; // an unreadable library root fails the scan
      return; // an unreadable sub-folder is skipped
    }
    // Comparing code units rather than using a locale gives the same import order on every
    // machine; readdir promises none.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const full = join(dir, e.name);
      // Symbolic links are neither directory nor file in these entries, so they are not followed
      // and cannot lead the walk in circles.
      if (e.isDirectory()) await walk(full, depth + 1);
      else if (e.isFile() && AUDIO_EXTENSIONS.has(extname(e.name).toLowerCase())) out.push(full);
    }
  };
  await walk(root, 0);
  return out;
}

/**
 * What decides whether a file changed. A null file_mtime never equals a real one, so such a row is
 * imported again.
 */
interface ExistingRow {
  id: number;
  file_size: number;
  file_mtime: number | null;
}

/** Walks the library root, reads tags with music-metadata and imports the songs. One scan at a time. */
export class Scanner {
  /**
   * Replaced by a new object on each change, never edited in place.
   */
  private progress: ScanProgress = idleProgress();
  private cancelRequested = false;
  /**
   * Set exactly while a scan runs, which makes it the lock that start() checks.
   */
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly songs: SongsStore,
    private readonly musicDir: string,
    private readonly coversDir: string,
  ) {}

  get state(): ScanProgress {
    return { ...this.progress };
  }

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** Starts a scan in the background; false when one is already running. */
  start(reimport: boolean): boolean {
    // Nothing is awaited between this check and the assignment below, so two calls cannot both
    // start a scan.
    if (this.running) return false;
    this.cancelRequested = false;
    this.progress = { ...idleProgress(), status: 'scanning', started_at: nowIso() };
    // run() turns its errors into the 'failed' status, so this promise does not reject for them.
    this.running = this.run(reimport).finally(() => {
      this.running = undefined;
    });
    return true;
  }

  /** Waits for the running scan (if any) to end. */
  async wait(): Promise<ScanProgress> {
    await this.running;
    return this.state;
  }

  /**
   * Only asks: the file in hand is finished first, then the loop stops. Use wait() to know when it
   * has ended.
   */
  cancel(): boolean {
    if (!this.running) return false;
    this.cancelRequested = true;
    this.progress = { ...this.progress, status: 'cancelling' };
    return true;
  }

  private async run(reimport: boolean): Promise<void> {
    try {
      await fsp.mkdir(this.musicDir, { recursive: true });
      const files = await listAudio(this.musicDir, () => this.cancelRequested);
      this.progress = { ...this.progress, total_files: files.length };
      // Without the check a cancel during the listing would have its 'cancelling' status
      // overwritten.
      if (!this.cancelRequested) this.progress = { ...this.progress, status: 'importing' };
      // If several rows share a path, the one with the lowest id is compared and updated.
      const existing = this.db.prepare(
        "SELECT id, file_size, file_mtime FROM songs WHERE type = 'local' AND file_path = ? ORDER BY id LIMIT 1",
      );
      for (const file of files) {
        if (this.cancelRequested) break;
        // Stored paths use forward slashes on every platform, so the lookup matches whatever the
        // local separator is.
        const rel = relative(this.musicDir, file).split(sep).join('/');
        this.progress = { ...this.progress, current_file: rel };
        try {
          const stat = await fsp.stat(file);
          const row = existing.get(rel) as ExistingRow | undefined;
          // Size and time must both match to skip the costly tag parsing; reimport turns the
          // shortcut off.
          if (row && !reimport && row.file_size === stat.size && row.file_mtime === stat.mtimeMs) {
            this.count('skipped_files');
          } else {
            await this.importFile(file, rel, stat.size, stat.mtimeMs, row?.id);
            this.count('imported_files');
          }
        } catch {
          // A file that cannot be read or parsed is counted and the scan goes on.
          this.count('failed_files');
        }
        this.progress = { ...this.progress, scanned_files: this.progress.scanned_files + 1 };
        // Let requests in between files, so progress polls stay quick during a big scan.
        await realYield();
      }
      this.progress = {
        ...this.progress,
        status: this.cancelRequested ? 'cancelled' : 'completed',
        current_file: null,
        finished_at: nowIso(),
      };
    } catch (e) {
      this.progress = {
        ...this.progress,
        status: 'failed',
        current_file: null,
        error: (e as Error).message,
        finished_at: nowIso(),
      };
    }
  }

  private count(key: 'imported_files' | 'skipped_files' | 'failed_files'): void {
    this.progress = { ...this.progress, [key]: this.progress[key] + 1 };
  }

  private async importFile(
    file: string,
    rel: string,
    size: number,
    mtime: number,
    existingId?: number,
  ): Promise<void> {
    const meta = await parseFile(file, { duration: true, skipCovers: false });
    const { common, format } = meta;
    const ext = extname(file);
    let coverPath: string | null = null;
    const picture = common.picture?.[0];
    if (picture) {
      // The declared type wins over the bytes. If neither names a known kind, coverPath stays null
      // and the folder images get their turn.
      const kind = IMAGE_EXT[picture.format.toLowerCase()] ?? sniffImage(picture.data);
      if (kind) coverPath = await storeCover(this.coversDir, picture.data, kind);
    }
    if (!coverPath) coverPath = await this.sidecarCover(dirname(file));
    // Multi-disc albums keep the cover one level up ("Album/cover.jpg", "Album/Disc 1/...").
    if (!coverPath && dirname(file) !== this.musicDir)
      coverPath = await this.sidecarCover(dirname(dirname(file)));
    let lyric: string | null = null;
    let lyricSource: string | null = null;
    // "Disc.01.flac" gives "Disc.01.lrc", since just the last extension is cut. A non-blank file
    // of this name beats embedded lyrics.
    const sidecar = file.slice(0, file.length - ext.length) + '.lrc';
    const lrc = await fsp.readFile(sidecar, 'utf8').catch(() => null);
    if (lrc && lrc.trim()) {
      lyric = cleanLyric(lrc.replace(/^\uFEFF/, ''));
      lyricSource = 'lrc';
    } else {
      const embedded = common.lyrics?.map((l) => l.text ?? '').find((t) => t.trim());
      if (embedded) {
        lyric = cleanLyric(embedded);
        lyricSource = 'embedded';
      }
    }
    // Tags come from anyone's files: cleaned rather than refused, so the song still imports.
    const title = cleanTag(common.title) ?? cleanTag(basename(file, ext)) ?? basename(file, ext);
    // Several artists are joined; with one or none the single artist tag is used, then the album
    // artist.
    const artists = common.artists ?? [];
    const artist =
      (artists.length > 1 ? joinTagValues(artists) : cleanTag(common.artist)) ?? cleanTag(common.albumartist);
    const album = cleanTag(common.album);
    // A missing, infinite or negative duration ends up as 0, and a very long one is capped.
    const duration = format.duration ?? 0;
    const song = {
      type: 'local',
      title,
      artist,
      album,
      duration: Number.isFinite(duration) && duration > 0 ? Math.min(duration, MAX_DURATION_SECONDS) : 0,
      file_path: rel,
      cover_path: coverPath,
      lyric,
      lyric_source: lyricSource,
      file_size: size,
      format: ext.slice(1).toUpperCase(),
      bit_rate: format.bitrate ?? 0,
      sample_rate: format.sampleRate ?? 0,
      file_mtime: mtime,
    };
    if (existingId === undefined) {
      this.songs.insert(song);
      return;
    }
    // Re-import keeps the id, so playlists keep the song.
    const params = this.songs.params(song, '', nowIso());
    // The search text is written with the tags it is built from. Type and path stay out, as the
    // row was found by them.
    this.db
      .prepare(
        `UPDATE songs SET title = @title, artist = @artist, album = @album, duration = @duration, cover_path = @cover_path,
           lyric = @lyric, lyric_source = @lyric_source, file_size = @file_size, format = @format, bit_rate = @bit_rate,
           sample_rate = @sample_rate, file_mtime = @file_mtime, search = @search, updated_at = @updated_at WHERE id = @id`,
      )
      .run({ ...params, search: searchText(title, artist, album), id: existingId });
  }

  /**
   * The bytes decide the stored extension, not the name: a PNG saved as cover.jpg is stored as
   * .png, and an unrecognised file lets the next name try.
   */
  private async sidecarCover(dir: string): Promise<string | null> {
    for (const name of SIDE_COVERS) {
      const data = await fsp.readFile(join(dir, name)).catch(() => null);
      if (!data) continue;
      const kind = sniffImage(data);
      if (kind) return storeCover(this.coversDir, data, kind);
    }
    return null;
  }
}

function idleProgress(): ScanProgress {
  return {
    status: 'idle',
    current_file: null,
    total_files: 0,
    scanned_files: 0,
    imported_files: 0,
    skipped_files: 0,
    failed_files: 0,
  };
}
