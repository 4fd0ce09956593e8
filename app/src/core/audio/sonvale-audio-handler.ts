import { getCachedAccessToken } from '@/core/storage/token-cache';
import { log } from '@/core/utils/log';
import { buildCoverUrl } from '@/core/utils/cover-url';
import type { AudioEngine, EngineFailure, EnginePlayerState, ProcessingState } from './audio-engine';
import type { Stream } from './event-stream';
import type { MediaControl, MediaItem, MediaPlaybackState, MediaSessionPort } from './media-session';
import { buildStreamAddress, isLiveSong, NO_SOURCE_MESSAGE, type PlayableSong } from './stream-address';

// Sits between the player controller and the two platform facilities: the audio engine and the
// media session. The controller is the only caller of the transport operations; the media
// session calls pause/stop/seek directly, next/previous through the callback slots, and play
// directly while a source is loaded or through `onPlayWithoutSource` after a stop.

export interface SonvaleAudioHandlerOptions {
  engine: AudioEngine;
  /** Absent for the stand-alone handler (no notification, no lock-screen controls). */
  mediaSession?: MediaSessionPort;
  /**
   * Asks the server whether the access token still holds, renewing it when it has expired;
   * true when a usable token is held afterwards. Without it a failed source is not reloaded.
   */
  renewAccess?: () => Promise<boolean>;
}

/** The source that is playing, and where its reload after a failure started, until it plays on. */
interface CurrentSource {
  song: PlayableSong;
  kind: 'local' | 'server-relative' | 'absolute';
  reloadedAt?: number;
}

/**
 * One reload per failure: a reloaded source must play this far (ms) past where it was reloaded
 * before another failure earns another reload (an expiry an hour on); failing sooner, it has a
 * fault a new token does not cure.
 */
export const PLAYED_ON_MS = 3000;

const secondsOf = (ms: number) => Math.floor(ms / 1000);

const SOURCE_LABELS = {
  local: 'local song, uri',
  'server-relative': 'server-relative url with token',
  absolute: 'network song, url',
} as const;

export class SonvaleAudioHandler {
  /** The type name for logs (class names do not survive minification). */
  static readonly typeName = 'SonvaleAudioHandler';

  readonly engine: AudioEngine;
  private readonly mediaSession: MediaSessionPort | undefined;

  onSkipToNext?: () => void;
  onSkipToPrevious?: () => void;
  onSongCompleted?: () => void;
  /** A media-session play while nothing is loaded: only the controller can start a song. */
  onPlayWithoutSource?: () => void;
  /** A song that stopped playing on a failure that a reload with a fresh token did not cure. */
  onPlaybackFailed?: (message: string) => void;
  /** The song given to `prepareNext` took over at the end of the current one, without a gap. */
  onSongAdvanced?: () => void;

  private readonly renewAccess: (() => Promise<boolean>) | undefined;
  private _current: CurrentSource | undefined;
  /** The song the engine holds ready to follow the current one. */
  private _prepared: CurrentSource | undefined;

  private _mediaItem: MediaItem | undefined;
  private _playbackState: MediaPlaybackState;
  private readonly _initFuture: Promise<void>;
  private _initialized = false;

  constructor(options: SonvaleAudioHandlerOptions) {
    this.engine = options.engine;
    this.mediaSession = options.mediaSession;
    this.renewAccess = options.renewAccess;
    this._playbackState = this._transformEvent();

    this.mediaSession?.bind({
      play: () => void this._mediaSessionPlay(),
      pause: () => void this.pause(),
      stop: () => void this.stop(),
      seek: (position) => void this.seek(position),
      seekBy: (offset) => void this.seekBy(offset),
      skipToNext: () => void this.skipToNext(),
      skipToPrevious: () => void this.skipToPrevious(),
    });

    // Every playback event updates the published playback state (and so the notification).
    this.engine.playbackEventStream.listen(() => this.publishPlaybackState(this._transformEvent()));

    this.watchProcessingState();
    this.engine.failureStream.listen((failure) => void this._recover(failure));
    this.engine.advanceStream.listen(() => this._advance());
    this.engine.positionStream.listen((position) => {
      const c = this._current;
      if (c?.reloadedAt !== undefined && position >= c.reloadedAt + PLAYED_ON_MS) c.reloadedAt = undefined;
    });
    this._initFuture = this._initAudioSession().then(() => {
      this._initialized = true;
    });
  }

  get mediaItem(): MediaItem | undefined {
    return this._mediaItem;
  }

  get playbackState(): MediaPlaybackState {
    return this._playbackState;
  }

  /** True when the handler publishes to the operating system's media session. */
  get connected(): boolean {
    return this.mediaSession !== undefined;
  }

  /** False after a stop: there is nothing for `play` to resume. */
  get hasSource(): boolean {
    return this.engine.source !== undefined;
  }

  get positionStream(): Stream<number> {
    return this.engine.positionStream;
  }

  get durationStream(): Stream<number | undefined> {
    return this.engine.durationStream;
  }

  get playerStateStream(): Stream<EnginePlayerState> {
    return this.engine.playerStateStream;
  }

  ensureInitialized(): Promise<void> {
    return this._initFuture;
  }

  /**
   * Sets the source and asks for playback before it returns, in the caller's task: a tap's
   * activation still holds, and the browser starts fetching without waiting for anything else.
   * Resolves once the source is loaded.
   */
  playSong(song: PlayableSong, accessToken?: string | null): Promise<void> {
    const started = this._initialized
      ? this._load(song, accessToken, true)
      : this._initFuture.then(() => this._load(song, accessToken, true));
    return started.catch((e: unknown) => {
      log(`[Player] SonvaleAudioHandler.playSong error: ${String(e)}`);
      throw e;
    });
  }

  /**
   * Loads the song paused at `position` (ms) without playing it: a session restored at start.
   * `play` then resumes there.
   */
  async loadSong(
    song: PlayableSong,
    accessToken: string | null | undefined,
    position: number,
  ): Promise<void> {
    await this._initFuture;
    log(`[Player] SonvaleAudioHandler.loadSong: ${song.title} at ${secondsOf(position)}s`);
    try {
      await this._load(song, accessToken, false);
      if (position > 0 && !isLiveSong(song)) await this.engine.seek(position);
    } catch (e) {
      log(`[Player] SonvaleAudioHandler.loadSong error: ${String(e)}`);
      throw e;
    }
  }

  /** Synchronous up to the engine's setUrl (and play): nothing runs before the source is set. */
  private _load(song: PlayableSong, accessToken: string | null | undefined, play: boolean): Promise<void> {
    const source = buildStreamAddress(song, accessToken);
    if (!source) {
      log('[Player] SonvaleAudioHandler: no valid source for song');
      return Promise.reject(new Error(NO_SOURCE_MESSAGE));
    }
    // Published before loading, so the notification shows the new song even when loading fails.
    this._updateNowPlaying(song);

    // Stop first: the old source's state and position go before the new source's arrive.
    this._prepared = undefined;
    void this.engine.stop();
    const current: CurrentSource = { song, kind: source.kind };
    this._current = current;
    const live = isLiveSong(song);
    const loaded = this._setSource(source.address, live, play);
    log(`[Player] SonvaleAudioHandler: ${SOURCE_LABELS[source.kind]}: ${source.address}`);

    return loaded.catch(async (e: unknown) => {
      // The element reports no status: a token that expired looks like any failed load. Only a
      // renewed token is worth loading again at once; other refusals are the controller's to retry.
      const fresh = await this._freshAddress(current, e);
      if (!fresh || fresh === source.address) throw e;
      log('[Player] SonvaleAudioHandler: loading again with a renewed token');
      await this._setSource(fresh, live, play);
    });
  }

  private _setSource(address: string, live: boolean, play: boolean): Promise<void> {
    const loaded = this.engine.setUrl(address, { live });
    // Asked for with the load, so the browser starts at the first moment it can.
    if (play) {
      this.engine
        .play()
        .catch((e: unknown) => log(`[Player] SonvaleAudioHandler: play() rejected: ${String(e)}`));
    }
    return loaded;
  }

  /**
   * For a server source that failed: the address with a token the server accepts, after a probe
   * that renews an expired one; undefined when the source is another's, was reloaded just now, was
   * replaced meanwhile, or no token could be had.
   */
  private async _freshAddress(current: CurrentSource, error: unknown): Promise<string | undefined> {
    if ((error as { name?: string } | null)?.name === 'AbortError') return undefined; // replaced
    if (current.kind === 'absolute' || !this.renewAccess) return undefined;
    if (current.reloadedAt !== undefined) return undefined;
    current.reloadedAt = this.engine.position;
    let usable = false;
    try {
      usable = await this.renewAccess();
    } catch (e) {
      log(`[Player] SonvaleAudioHandler: token check failed: ${String(e)}`);
    }
    if (!usable || this._current !== current) return undefined;
    return buildStreamAddress(current.song, getCachedAccessToken())?.address;
  }

  /** A source that failed while playing: reload it once with a token the server accepts, at the same place. */
  private async _recover(failure: EngineFailure): Promise<void> {
    const current = this._current;
    if (!current) return;
    log(`[Player] SonvaleAudioHandler: source failed while playing: ${failure.message}`);
    const fresh = await this._freshAddress(current, null);
    if (fresh && this._current === current) {
      current.reloadedAt = failure.position;
      try {
        log(
          `[Player] SonvaleAudioHandler: reloading at ${secondsOf(failure.position)}s with a renewed token`,
        );
        await this.engine.setUrl(fresh, { live: isLiveSong(current.song) });
        if (failure.position > 0) await this.engine.seek(failure.position);
        await this.engine.play();
        return;
      } catch (e) {
        if (this._current !== current || (e as { name?: string }).name === 'AbortError') return;
        failure = { ...failure, message: String(e) };
      }
    }
    if (this._current !== current) return;
    log(`[Player] SonvaleAudioHandler: playback failed: ${failure.message}`);
    try {
      this.onPlaybackFailed?.(failure.message);
    } catch (e) {
      log(`[Player] onPlaybackFailed failed: ${String(e)}`);
    }
  }

  /**
   * The song to follow the current one without a gap, or undefined for none. Only a library file
   * after a library file: the server streams them whole and fast, and their ends are exact.
   */
  prepareNext(song: PlayableSong | undefined): void {
    const source = song ? buildStreamAddress(song, getCachedAccessToken()) : undefined;
    const fits = song && this._current?.kind === 'local' && source?.kind === 'local' && !isLiveSong(song);
    if (!fits) {
      if (!this._prepared) return;
      this._prepared = undefined;
      this.engine.prepareNext(undefined);
      return;
    }
    if (this._prepared?.song === song) return;
    this._prepared = { song, kind: 'local' };
    log(`[Player] SonvaleAudioHandler: next song held ready: ${song.title}`);
    this.engine.prepareNext(source.address);
  }

  private _advance(): void {
    const next = this._prepared;
    this._prepared = undefined;
    if (!next) return;
    log(`[Player] SonvaleAudioHandler: ${next.song.title} follows without a gap`);
    this._current = next;
    this._updateNowPlaying(next.song);
    this.updateDuration(this.engine.duration ?? 0);
    try {
      this.onSongAdvanced?.();
    } catch (e) {
      log(`[Player] onSongAdvanced failed: ${String(e)}`);
    }
  }

  async play(): Promise<void> {
    log('[Player] SonvaleAudioHandler.play');
    await this.engine
      .play()
      .catch((e: unknown) => log(`[Player] SonvaleAudioHandler: play() rejected: ${String(e)}`));
  }

  // After a stop the engine holds no source, so a plain resume would do nothing.
  private async _mediaSessionPlay(): Promise<void> {
    if (this.hasSource || !this.onPlayWithoutSource) {
      await this.play();
      return;
    }
    log('[Player] SonvaleAudioHandler: play without a source, asking the controller to start');
    this.onPlayWithoutSource();
  }

  async pause(): Promise<void> {
    log('[Player] SonvaleAudioHandler.pause');
    await this.engine.pause();
  }

  async stop(): Promise<void> {
    log('[Player] SonvaleAudioHandler.stop');
    this._current = undefined;
    this._prepared = undefined;
    await this.engine.stop();
    this.publishPlaybackState({ ...this._transformEvent(), processingState: 'idle' });
  }

  /** Stops and takes the song off the lock screen and the notification (a sign-out). */
  async stopAndForget(): Promise<void> {
    await this.stop();
    this._mediaItem = undefined;
    this.mediaSession?.clearMediaItem();
  }

  /** Position in milliseconds. */
  async seek(position: number): Promise<void> {
    log(`[Player] SonvaleAudioHandler.seek: ${secondsOf(position)}s`);
    await this.engine.seek(position);
  }

  /**
   * Fast-forward and rewind: relative to where playback is now (the last published position
   * may be many seconds old), kept within the song.
   */
  async seekBy(offset: number): Promise<void> {
    const duration = this._mediaItem?.duration ?? 0;
    const target = this.engine.position + offset;
    await this.seek(Math.max(0, duration > 0 ? Math.min(target, duration) : target));
  }

  async setVolume(volume: number): Promise<void> {
    await this.engine.setVolume(Math.min(1, Math.max(0, volume)));
  }

  async skipToNext(): Promise<void> {
    log('[Player] SonvaleAudioHandler.skipToNext');
    this.onSkipToNext?.();
  }

  async skipToPrevious(): Promise<void> {
    log('[Player] SonvaleAudioHandler.skipToPrevious');
    this.onSkipToPrevious?.();
  }

  /**
   * Publishes the real length once the engine knows it (ms). A 0 (a new source whose length is
   * not known yet, or a station) keeps the song's stored length in the notification.
   */
  updateDuration(duration: number): void {
    if (!this._mediaItem || !(duration > 0)) return;
    this.setMediaItem({ ...this._mediaItem, duration: Math.trunc(duration) });
  }

  private _updateNowPlaying(song: PlayableSong): void {
    this.setMediaItem({
      id: `${song.type}_${song.id}`,
      title: song.title,
      album: song.album ?? '',
      artist: song.artist ?? '未知艺术家',
      // A station has no length, whatever its record says.
      duration: isLiveSong(song) ? 0 : Math.trunc(song.duration * 1000),
      artUri: buildCoverUrl(song.coverPath, song.coverUrl),
      playable: true,
    });
  }

  private setMediaItem(item: MediaItem): void {
    this._mediaItem = item;
    this.mediaSession?.setMediaItem(item);
    this.mediaSession?.setPlaybackState(this._playbackState, item);
  }

  /** Built from the engine's current values; the event's own contents are not used. */
  private _transformEvent(): MediaPlaybackState {
    const e = this.engine;
    const controls: MediaControl[] = [
      { label: 'Previous', action: 'skipToPrevious' },
      e.playing ? { label: 'Pause', action: 'pause' } : { label: 'Play', action: 'play' },
      { label: 'Next', action: 'skipToNext' },
    ];
    return {
      controls,
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      compactActionIndices: [0, 1, 2],
      processingState: e.processingState,
      playing: e.playing,
      position: e.position,
      bufferedPosition: e.bufferedPosition,
      speed: e.speed,
      queueIndex: 0,
    };
  }

  private publishPlaybackState(state: MediaPlaybackState): void {
    this._playbackState = state;
    this.mediaSession?.setPlaybackState(state, this._mediaItem);
  }

  private watchProcessingState(): void {
    let last: ProcessingState | undefined;
    this.engine.processingStateStream.listen((state) => {
      if (state === last) return; // the controller hears of each completion once
      last = state;
      if (state !== 'completed' || !this.onSongCompleted) return;
      try {
        this.onSongCompleted();
      } catch (e) {
        log(`[Player] onSongCompleted failed: ${String(e)}`);
      }
    });
  }

  // The web has no audio session to configure and no interruption events to follow.
  private async _initAudioSession(): Promise<void> {
    try {
      log('[Player] Audio session: nothing to configure in the browser');
    } catch (e) {
      log(`[Player] Audio session set-up failed: ${String(e)}`);
    }
  }
}
