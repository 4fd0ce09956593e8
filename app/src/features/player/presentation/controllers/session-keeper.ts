import type { KeptSession, SessionStore } from '@/core/storage/session-store';
import { log } from '@/core/utils/log';
import type { Song } from '@/shared/models/song';
import type { PlayerState } from '@/features/player/domain/player-state';
import { keptSessionOf, restoreQueue } from '@/features/player/domain/kept-queue';

// Keeps the listening session on the device and puts it back at start. Queue changes are written
// soon (coalescing the pages of a background load); the position at most every few seconds, and
// at once on a pause or a seek, so a reload finds the song where it was.

export interface SessionPlayer {
  readonly state: PlayerState;
  subscribe(listener: (state: PlayerState) => void): () => void;
  restoreSession(restored: {
    playlist: readonly Song[];
    currentIndex: number;
    position: number;
    message?: string;
  }): Promise<boolean>;
}

export interface SessionKeeperDependencies {
  store: SessionStore;
  /** The signed-in listener on the current server; undefined when not known. */
  key: () => Promise<string | undefined>;
  /** At most `pageSize` ids per call. */
  readSongs: (ids: readonly number[]) => Promise<{ songs: Song[]; missing: number[] }>;
  pageSize: number;
  /** How many pages are asked for at once. */
  parallel?: number;
}

export const QUEUE_WRITE_DELAY_MS = 300;
export const POSITION_WRITE_INTERVAL_MS = 5000;
/** A jump in position larger than ticks make: a seek. */
const SEEK_JUMP_MS = 2000;

export const removedMessage = (n: number) => `已从播放队列中移除 ${n} 首已删除的歌曲`;

export class SessionKeeper {
  private _key: string | undefined;
  /** Bumped by every restore and drop: an older one that sees another value gives up. */
  private _generation = 0;
  private _last: PlayerState | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerDue = 0;
  private _lastWrite = 0;
  /** Store operations run one after another, so a drop is never overtaken by a late write. */
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly player: SessionPlayer,
    private readonly deps: SessionKeeperDependencies,
  ) {
    this._unsubscribe = player.subscribe((state) => this._onState(state));
  }

  dispose(): void {
    this._generation++;
    this._key = undefined;
    this._cancelTimer();
    this._unsubscribe();
  }

  /** After the sign-in is known: the kept queue comes back paused. Writing starts only then. */
  async restore(): Promise<void> {
    const generation = ++this._generation;
    this._key = undefined;
    this._cancelTimer();
    const stale = () => generation !== this._generation;
    try {
      const key = await this.deps.key();
      if (stale() || key === undefined) return;
      const kept = await this._queued(() => this.deps.store.load(key));
      if (stale()) return;
      const started = Date.now();
      let restoredNow = false;
      if (kept && kept.entries.length > 0 && this.player.state.playlist.length === 0) {
        const found = await this._readAll(kept);
        if (stale()) return;
        const restored = restoreQueue(kept, found);
        const message = restored.removed > 0 ? removedMessage(restored.removed) : undefined;
        restoredNow = await this.player.restoreSession({ ...restored, message });
        if (stale()) return;
        log(
          `[Session] Restored ${restored.playlist.length} of ${kept.entries.length} songs in ` +
            `${Date.now() - started} ms`,
        );
        if (restoredNow && restored.removed > 0) {
          // Written at once, so the message is not shown again on the next start.
          this._key = key;
          this._last = this.player.state;
          this._write();
          return;
        }
      }
      this._key = key;
      const state = this.player.state;
      // A queue the listener started while the kept one was read is kept from now on.
      this._last = restoredNow || state.playlist.length === 0 ? state : undefined;
      if (!this._last) this._schedule(0);
    } catch (e) {
      // The kept session stays for the next start; nothing is written over it until the queue changes.
      log(`[Session] Restore failed: ${String(e)}`);
      if (stale()) return;
      this._key = await this.deps.key().catch(() => undefined);
      this._last = this.player.state;
    }
  }

  /** A sign-out: nothing of this listener's session stays on the device. */
  async drop(): Promise<void> {
    this._generation++;
    this._key = undefined;
    this._cancelTimer();
    try {
      await this._queued(() => this.deps.store.clear());
      log('[Session] Dropped the kept session');
    } catch (e) {
      log(`[Session] Dropping the kept session failed: ${String(e)}`);
    }
  }

  /** Writes what is pending now (the page is going away). */
  flush(): void {
    if (this._key === undefined) return;
    // A change the player has not told its listeners of yet is pending too.
    if (this.player.state !== this._last) this._onState(this.player.state);
    if (this._timer === undefined) return;
    this._cancelTimer();
    this._write();
  }

  private _onState(state: PlayerState): void {
    const last = this._last;
    if (this._key === undefined || state === last) return;
    this._last = state;
    if (!last || state.playlist !== last.playlist || state.currentIndex !== last.currentIndex) {
      this._schedule(QUEUE_WRITE_DELAY_MS);
    } else if (last.isPlaying && !state.isPlaying) {
      this._schedule(0);
    } else if (state.currentTime !== last.currentTime) {
      const jump = Math.abs(state.currentTime - last.currentTime) > SEEK_JUMP_MS;
      const due = jump ? 0 : Math.max(0, this._lastWrite + POSITION_WRITE_INTERVAL_MS - Date.now());
      this._schedule(due);
    }
  }

  /** A write in `delay` ms, unless one is already due sooner. */
  private _schedule(delay: number): void {
    const due = Date.now() + delay;
    if (this._timer !== undefined) {
      if (this._timerDue <= due) return;
      clearTimeout(this._timer);
    }
    this._timerDue = due;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._write();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _write(): void {
    const key = this._key;
    if (key === undefined) return;
    const { playlist, currentIndex, currentTime } = this.player.state;
    const session = keptSessionOf(playlist, currentIndex, currentTime);
    this._lastWrite = Date.now();
    const generation = this._generation;
    void this._queued(async () => {
      if (generation !== this._generation) return; // dropped meanwhile
      await this.deps.store.save(key, session);
    }).catch((e: unknown) => log(`[Session] Saving the session failed: ${String(e)}`));
  }

  private _queued<T>(op: () => Promise<T>): Promise<T> {
    const run = this._chain.then(op, op);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Every kept song as the server holds it now, a page of ids per request, a few at once. */
  private async _readAll(kept: KeptSession): Promise<Song[]> {
    const ids = kept.entries.map((e) => e.id);
    const pages: number[][] = [];
    for (let i = 0; i < ids.length; i += this.deps.pageSize) pages.push(ids.slice(i, i + this.deps.pageSize));
    const results: Song[][] = new Array<Song[]>(pages.length);
    let next = 0;
    const worker = async () => {
      while (next < pages.length) {
        const i = next++;
        results[i] = (await this.deps.readSongs(pages[i])).songs;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.deps.parallel ?? 4, pages.length) }, worker));
    return results.flat();
  }
}
