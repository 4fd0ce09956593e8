import { log } from '@/core/utils/log';
import type { Song } from '@/shared/models/song';

// Loads the pages of a server playlist after its first one, strictly one after another, into the
// queue. A load belongs to one generation of the queue: replacing or clearing the queue starts a
// new generation, and a load that sees another one stops without touching the playlist.

export interface PlaylistPage {
  readonly songs: readonly Song[];
  readonly total: number;
}

export interface PlaylistSongsSource {
  getPlaylistSongs(playlistId: number, limit: number, offset: number): Promise<PlaylistPage>;
}

export interface PlaylistLoaderHost {
  /** Appends a page; songs already queued are skipped. */
  append(songs: readonly Song[]): void;
  queueLength(): number;
  /** Records that the playlist was played. */
  touch(playlistId: number): void;
}

export const PAGE_SIZE = 100;
const ATTEMPTS = 3;
/** Wait before attempt n + 1 of a page: 500 ms, then 1000 ms. */
const RETRY_STEP_MS = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const withStack = (e: unknown) => `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;

export class PlaylistLoader {
  private _generation = 0;

  constructor(private readonly host: PlaylistLoaderHost) {}

  get generation(): number {
    return this._generation;
  }

  /** The queue was replaced or cleared: a load in progress stops at its next step. */
  invalidate(): void {
    this._generation++;
  }

  async loadRemaining(
    playlistId: number,
    api: PlaylistSongsSource,
    startOffset: number,
    total: number,
    generation: number,
  ): Promise<void> {
    const tag = '[Player] _loadRemainingSongsById:';
    const stale = () => this._generation !== generation;
    const generations = () => `expected=${generation}, current=${this._generation}`;
    let offset = startOffset;
    try {
      for (; offset < total; offset += PAGE_SIZE) {
        if (stale()) {
          log(`${tag} cancelled before fetch (generation: ${generations()}, offset=${offset})`);
          return;
        }
        let batch: readonly Song[] | undefined;
        for (let attempt = 0; batch === undefined; attempt++) {
          log(`${tag} fetching offset=${offset} (retry=${attempt}, generation=${generation})`);
          try {
            batch = (await api.getPlaylistSongs(playlistId, PAGE_SIZE, offset)).songs;
          } catch (e) {
            log(`${tag} fetch failed at offset=${offset}, retry=${attempt}/${ATTEMPTS}: ${String(e)}`);
            if (attempt >= ATTEMPTS - 1) throw e;
            await wait((attempt + 1) * RETRY_STEP_MS);
          }
        }
        if (stale()) {
          log(`${tag} cancelled after fetch (generation: ${generations()}, offset=${offset})`);
          return;
        }
        log(
          `${tag} got ${batch.length} songs at offset=${offset}, playlist size=${this.host.queueLength() + batch.length}`,
        );
        if (batch.length === 0) {
          log(`${tag} empty batch at offset=${offset}, stopping`);
          break;
        }
        this.host.append(batch);
      }
      log(`${tag} done, loaded=${this.host.queueLength()}, total=${total}`);
    } catch (e) {
      log(`${tag} failed at offset=${offset}/${total} (generation=${generation}): ${withStack(e)}`);
    }
    if (stale()) {
      log(`${tag} skip touchPlaylist (generation: ${generations()})`);
    } else {
      this.host.touch(playlistId);
    }
  }
}
