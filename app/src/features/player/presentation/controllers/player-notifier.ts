import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import type { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { withToken } from '@/core/audio/stream-address';
import {
  PrefetchCancelled,
  PrefetchHttpError,
  prefetchAudio,
  type PrefetchRequest,
} from '@/core/audio/prefetch-client';
import type { Unsubscribe } from '@/core/audio/event-stream';
import { getApiBaseUrl } from '@/core/network/api-base-url';
import { Notifier, provider, type Ref } from '@/core/registry';
import { appPreferencesProvider, secureStorageProvider } from '@/core/storage';
import { getCachedAccessToken } from '@/core/storage/token-cache';
import { log } from '@/core/utils/log';
import type { Song } from '@/shared/models/song';
import { authStateProvider, AuthStatus } from '@/features/auth';
import { playlistApiProvider } from '@/features/playlist';
import { keptSongsByIds, playlistNotifierProvider } from '@/features/playlist';
import { songsRepositoryProvider, SONGS_BY_IDS_PAGE_SIZE } from '@/features/library';
import { openSessionStore, sessionKey } from '@/core/storage/session-store';
import { PlayMode } from '@/features/player/domain/play-mode';
import { PlayerState } from '@/features/player/domain/player-state';
import {
  appendUnique,
  remapIndices,
  removeAt,
  reorder,
  sameEntry,
  type QueueEdit,
} from '@/features/player/domain/queue';
import { nextIndex, type Move, type NavigationCause } from '@/features/player/domain/queue-navigation';
import { SleepTimer } from '@/features/player/domain/sleep-timer';
import { PAGE_SIZE, PlaylistLoader, type PlaylistSongsSource } from './playlist-loader';
import { SessionKeeper } from './session-keeper';

export type { PlaylistPage, PlaylistSongsSource } from './playlist-loader';

// The player controller: the one owner of the queue, the current index and the play mode, and the
// only caller of the audio handler's transport operations. All times are milliseconds.

export interface PlayerPreferences {
  getVolume(): number;
  getPlayMode(): string;
  setVolume(volume: number): Promise<void>;
  setPlayMode(mode: string): Promise<void>;
}

export interface PlayerDependencies {
  audioHandler: SonvaleAudioHandler;
  secureStorage: { getAccessToken(): Promise<string | null> };
  preferences: () => Promise<PlayerPreferences>;
  playlistApi: () => PlaylistSongsSource;
  /** Records that a playlist was played; its failures are swallowed by the callee. */
  touchPlaylist: (playlistId: number) => unknown;
  /** The token held in memory, if any: a start then needs no wait for the credential store. */
  cachedAccessToken?: () => string | null;
  prefetch?: PrefetchRequest;
  random?: () => number;
}

const MAX_RETRIES = 2;
const RETRY_WAIT_MS = 1000;
const MAX_CONSECUTIVE_FAILURES = 3;
const PREV_RESTART_THRESHOLD_S = 3;
/** Work that waits for a started song to sound waits at most this long (ms). */
const START_SETTLE_MS = 3000;
/** A start keeps its changes from the listeners at most this long (ms) while its song is silent. */
const START_HOLD_MS = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (e: unknown) => String(e);
const withStack = (e: unknown) => `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;
const END_OF_QUEUE = '播放失败，已到播放列表末尾';
const NO_OTHER_SONG = '播放失败，无其他可播放的歌曲';

export class PlayerNotifier extends Notifier<PlayerState> {
  private readonly _audioHandler: SonvaleAudioHandler;
  private readonly _secureStorage: PlayerDependencies['secureStorage'];
  private readonly _prefetch: PrefetchRequest;
  private readonly _random: () => number;

  private _positionSubscription?: Unsubscribe;
  private _durationSubscription?: Unsubscribe;
  private _playerStateSubscription?: Unsubscribe;
  private _prefetchCancellation?: AbortController;
  /** Queue indices played in the current random cycle, in the order they were played. */
  private _playedIndices = new Set<number>();
  private _nextIndex?: number;
  /** The queue index the handler holds ready to follow the current song without a gap. */
  private _preparedIndex?: number;
  private _consecutiveFailures = 0;
  /** Bumped by every song start; a start that sees another value has been overtaken and gives up. */
  private _startGeneration = 0;
  /** The start still loading, if any (and whether its source is set): a pause must hold against it. */
  private _startInFlight?: { start: number; sourceSet: boolean };
  /** The start a pause came during; it loads its song but does not let it sound. */
  private _pausedStart?: number;
  /** A choice the user made before the stored preferences arrived is not overwritten by them. */
  private _volumeChosen = false;
  private _modeChosen = false;

  private readonly _sleepTimer = new SleepTimer({
    onRemaining: (remaining) =>
      this.update(remaining === undefined ? { clearSleepTimer: true } : { sleepTimerRemaining: remaining }),
    // Pause, not stop: the queue position and the song stay, and play resumes where it paused.
    onExpired: () => void this._pause(),
  });
  private readonly _loader = new PlaylistLoader({
    append: (songs) => this.addToPlaylist(songs),
    queueLength: () => this.state.playlist.length,
    touch: (playlistId) => void this._touch(playlistId),
  });

  constructor(private readonly deps: PlayerDependencies) {
    super(new PlayerState());
    this._audioHandler = deps.audioHandler;
    this._secureStorage = deps.secureStorage;
    this._prefetch = deps.prefetch ?? prefetchAudio;
    this._random = deps.random ?? Math.random;

    this._audioHandler.onSkipToNext = () => void this.playNext();
    this._audioHandler.onSkipToPrevious = () => void this.playPrev();
    this._audioHandler.onSongCompleted = () => this._onSongCompleted();
    this._audioHandler.onPlayWithoutSource = () => void this._restartCurrent('media session');
    // A song that fails after it began (the source gone, a renewal refused) is a failed song too.
    this._audioHandler.onPlaybackFailed = (message) => this._onPlaybackFailed(message);
    this._audioHandler.onSongAdvanced = () => this._onSongAdvanced();
    this._initListeners();
    void this._loadPreferences();
  }

  override dispose(): void {
    this._positionSubscription?.();
    this._durationSubscription?.();
    this._playerStateSubscription?.();
    this._sleepTimer.dispose();
    this._cancelPrefetch('disposed');
    this._startGeneration++;
    this._loader.invalidate();
    const h = this._audioHandler;
    h.onSkipToNext = h.onSkipToPrevious = h.onSongCompleted = h.onPlayWithoutSource = undefined;
    h.onPlaybackFailed = h.onSongAdvanced = undefined;
    super.dispose();
    // Told to nobody now; reads see the held changes.
    this._release();
  }

  private update(changes: Parameters<PlayerState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  // ---- a start's changes reach the listeners once its song sounds ---------------------------

  private _held: PlayerState | undefined;
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** The held start has stopped the old song or begun loading its own. */
  private _holdSawSilence = false;

  override get state(): PlayerState {
    return this._held ?? super.state;
  }

  protected override set state(next: PlayerState) {
    if (this._holdTimer === undefined) {
      super.state = next;
      return;
    }
    this._held = next;
    if (!next.isPlaying || next.isBuffering) {
      this._holdSawSilence = true;
    } else if (this._holdSawSilence) {
      // A task later: the element's "playing" comes right after the state that says it plays.
      clearTimeout(this._holdTimer);
      this._holdTimer = setTimeout(() => this._release(), 0);
    }
  }

  /**
   * Rendering a start's changes in the tap's task would hold up the browser's start of the song:
   * the listeners (the screens among them) hear of them when it sounds, or after START_HOLD_MS.
   * Reads of `state` see every change at once.
   */
  private _hold(): void {
    if (this._holdTimer !== undefined || this.disposed) return;
    this._holdSawSilence = false;
    this._holdTimer = setTimeout(() => this._release(), START_HOLD_MS);
  }

  private _release(): void {
    if (this._holdTimer === undefined) return;
    clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
    const held = this._held;
    this._held = undefined;
    if (held) super.state = held;
  }

  // ---- construction -------------------------------------------------------------------------

  private async _loadPreferences(): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      const volume = prefs.getVolume();
      const stored = prefs.getPlayMode();
      const playMode = PlayMode.fromString(stored);
      log(`[Player] Loaded preferences: volume=${volume}, playMode=${stored}`);
      if (this.disposed) return;
      this.update({
        ...(this._volumeChosen ? {} : { volume }),
        ...(this._modeChosen ? {} : { playMode }),
      });
      await this._audioHandler.setVolume(this.state.volume / 100);
    } catch (e) {
      log(`[Player] Failed to load preferences: ${errorText(e)}`);
    }
  }

  private _initListeners(): void {
    const h = this._audioHandler;
    this._positionSubscription = h.positionStream.listen((position) =>
      this.update({ currentTime: position }),
    );
    this._durationSubscription = h.durationStream.listen((duration) => {
      if (duration === undefined) return;
      this.update({ duration });
      h.updateDuration(duration);
    });
    this._playerStateSubscription = h.playerStateStream.listen(({ playing, processingState }) =>
      this.update({
        isPlaying: playing,
        isBuffering: processingState === 'loading' || processingState === 'buffering',
      }),
    );
  }

  // ---- loading the queue --------------------------------------------------------------------

  async playSong(song: Song): Promise<void> {
    this._hold();
    this._consecutiveFailures = 0;
    const i = this.state.playlist.findIndex((s) => sameEntry(s, song));
    if (i >= 0) {
      await this._playAtIndex(i);
      return;
    }
    const n = this.state.playlist.length;
    this.update({ playlist: [...this.state.playlist, song], currentIndex: n, currentSong: song });
    await this._playCurrent();
  }

  async playPlaylist(
    songs: readonly Song[],
    { startIndex = 0 }: { startIndex?: number } = {},
  ): Promise<void> {
    log(`[Player] playPlaylist: ${songs.length} songs, startIndex: ${startIndex}`);
    this._consecutiveFailures = 0;
    if (songs.length === 0) {
      log('[Player] playPlaylist: empty songs list, returning');
      return;
    }
    this._hold();
    this._cancelPrefetch('operation changed');
    this._loader.invalidate();
    const index = Math.min(Math.max(Math.trunc(startIndex) || 0, 0), songs.length - 1);
    log(`[Player] playPlaylist: starting with song: ${songs[index].title}`);
    this._playedIndices.clear();
    this._nextIndex = undefined;
    this.update({ playlist: [...songs], currentIndex: index, currentSong: songs[index] });
    await this._playCurrent();
  }

  /** The number of songs in the playlist, 0 when it is empty, -1 on failure. */
  async playPlaylistById(playlistId: number): Promise<number> {
    log(`[Player] playPlaylistById: start, playlistId=${playlistId}`);
    this._consecutiveFailures = 0;
    try {
      const api = this.deps.playlistApi();
      const first = await api.getPlaylistSongs(playlistId, PAGE_SIZE, 0);
      log(`[Player] playPlaylistById: firstPage=${first.songs.length}, total=${first.total}`);
      if (first.songs.length === 0) {
        log('[Player] playPlaylistById: playlist is empty');
        return 0;
      }
      // The load belongs to the queue this call puts in place: a queue that replaces it while its
      // first song is still starting must not receive this playlist's later pages.
      const starting = this.playPlaylist(first.songs);
      const generation = this._loader.generation;
      await starting;
      if (first.songs.length < first.total) {
        log(
          `[Player] playPlaylistById: starting background load, generation=${generation}, offset=${first.songs.length}`,
        );
        void this._loader.loadRemaining(playlistId, api, first.songs.length, first.total, generation);
      } else {
        log('[Player] playPlaylistById: all songs loaded in first page');
        void this._touch(playlistId);
      }
      return first.total;
    } catch (e) {
      log(`[Player] playPlaylistById error: ${withStack(e)}`);
      return -1;
    }
  }

  private async _touch(playlistId: number): Promise<void> {
    try {
      await this.deps.touchPlaylist(playlistId);
    } catch (e) {
      log(`[Player] touchPlaylist failed: ${errorText(e)}`);
    }
  }

  // ---- a kept session ------------------------------------------------------------------------

  /**
   * Puts a kept queue back paused at its position, without playing: play resumes there. False
   * when the listener started something meanwhile, which wins over the kept queue.
   */
  async restoreSession(restored: {
    playlist: readonly Song[];
    currentIndex: number;
    position: number;
    message?: string;
  }): Promise<boolean> {
    if (this.state.playlist.length > 0 || this.state.currentSong) return false;
    const message = restored.message ? { errorMessage: restored.message } : {};
    const song = restored.playlist[restored.currentIndex];
    if (!song) {
      this.update({ playlist: [...restored.playlist], currentIndex: -1, ...message });
      return true;
    }
    const { position } = restored;
    log(
      `[Player] Restoring session: ${restored.playlist.length} songs, index ${restored.currentIndex}, ` +
        `at ${Math.trunc(position / 1000)}s`,
    );
    const start = ++this._startGeneration;
    this.update({
      playlist: [...restored.playlist],
      currentIndex: restored.currentIndex,
      currentSong: song,
      currentTime: position,
      duration: Math.trunc(song.duration * 1000),
      isPlaying: false,
      ...message,
    });
    try {
      const token = await this._secureStorage.getAccessToken();
      if (start !== this._startGeneration) return true;
      await this._audioHandler.loadSong(song, token, position);
      if (start !== this._startGeneration) return true;
      await this._audioHandler.setVolume(this.state.volume / 100);
      this._prepareUpcoming();
    } catch (e) {
      // The bar still shows the song; play starts it afresh.
      log(`[Player] Restoring session: loading failed: ${errorText(e)}`);
      if (start === this._startGeneration) this.update({ isBuffering: false, currentTime: position });
    }
    return true;
  }

  // ---- transport ----------------------------------------------------------------------------

  private async _playAtIndex(index: number): Promise<void> {
    const { playlist } = this.state;
    if (index < 0 || index >= playlist.length) return;
    this._hold();
    this._cancelPrefetch('operation changed');
    this._playedIndices.add(index);
    this.update({ currentIndex: index, currentSong: playlist[index], currentTime: 0 });
    await this._playCurrent();
  }

  /** Where the queue goes for `cause`; a random choice updates the cycle. */
  private _navigate(cause: NavigationCause): Move {
    const { playMode, currentIndex, playlist } = this.state;
    const { move, played } = nextIndex({
      mode: playMode,
      cause,
      index: currentIndex,
      length: playlist.length,
      played: this._playedIndices,
      preselected: this._nextIndex,
      random: this._random,
    });
    if (played !== this._playedIndices) this._playedIndices = new Set(played);
    return move;
  }

  async playNext(): Promise<void> {
    await this._playNext();
  }

  /** `chosen`: the move a finished song already decided on, so that it is not chosen twice. */
  private async _playNext(chosen?: Move): Promise<void> {
    const { currentIndex, playlist, playMode } = this.state;
    log(`[Player] playNext: currentIndex: ${currentIndex}, playlistLength: ${playlist.length}`);
    if (playlist.length === 0) {
      log('[Player] playNext: playlist is empty');
      return;
    }
    const move = chosen ?? this._navigate('next');
    // Used once: a second press before the next start succeeds chooses afresh instead of
    // restarting the song the first press moved to.
    if (playMode === PlayMode.random) this._nextIndex = undefined;
    if (move.kind !== 'play') {
      log('[Player] playNext: order mode, reached end of playlist');
      return;
    }
    if (move.via === 'random') log(`[Player] playNext: random mode, nextIndex: ${move.index}`);
    if (move.via === 'wrap') log('[Player] playNext: loop mode, wrapping to index 0');
    await this._playAtIndex(move.index);
  }

  async playPrev(): Promise<void> {
    const { currentIndex, playlist, currentTime } = this.state;
    const seconds = Math.trunc(currentTime / 1000);
    log(`[Player] playPrev: currentIndex: ${currentIndex}, currentTime: ${seconds}s`);
    if (playlist.length === 0) {
      log('[Player] playPrev: playlist is empty');
      return;
    }
    if (seconds > PREV_RESTART_THRESHOLD_S) {
      log('[Player] playPrev: seeking to start of current song');
      await this._audioHandler.seek(0);
      return;
    }
    const move = this._navigate('previous');
    if (move.kind !== 'play') {
      log('[Player] playPrev: order mode, already at first song');
      await this._audioHandler.seek(0);
      return;
    }
    if (move.via === 'random') log(`[Player] playPrev: random mode, prevIndex: ${move.index}`);
    if (move.via === 'wrap') log('[Player] playPrev: loop mode, wrapping to last song');
    await this._playAtIndex(move.index);
  }

  /** The start still loading, unless something newer (a start, a stop) has overtaken it. */
  private get _loadingStart() {
    const inFlight = this._startInFlight;
    return inFlight?.start === this._startGeneration ? inFlight : undefined;
  }

  private _pause(): Promise<void> {
    this._pausedStart = this._loadingStart?.start;
    return this._audioHandler.pause();
  }

  async togglePlay(): Promise<void> {
    if (!this.state.currentSong) {
      log('[Player] togglePlay: no song to play');
      return;
    }
    // While a start loads, the reported state may still be the old song's (paused already) or
    // not yet the new one's: the press means the opposite of what was last asked for.
    const loading = this._loadingStart;
    if (loading && this._pausedStart === loading.start) {
      log('[Player] togglePlay: resuming a start that was paused while loading');
      this._pausedStart = undefined;
      if (loading.sourceSet) await this._audioHandler.play();
    } else if (loading || this.state.isPlaying) {
      log('[Player] togglePlay: pausing');
      await this._pause();
    } else if (!this._audioHandler.hasSource) {
      await this._restartCurrent('togglePlay');
    } else {
      log('[Player] togglePlay: resuming');
      await this._audioHandler.play();
    }
  }

  /**
   * After a stop (failures, end of the queue) the engine holds nothing to resume: the in-app
   * button and the media session's play both start the current song again, as a fresh start.
   */
  private async _restartCurrent(caller: string): Promise<void> {
    if (!this.state.currentSong) {
      log(`[Player] ${caller}: no song to play`);
      return;
    }
    log(`[Player] ${caller}: no source loaded, starting the current song`);
    this._consecutiveFailures = 0;
    await this._playCurrent();
  }

  /** Position in milliseconds; `currentTime` follows from the position stream. */
  async seek(position: number): Promise<void> {
    await this._audioHandler.seek(position);
  }

  private _onSongCompleted(): void {
    this._consecutiveFailures = 0;
    const { playlist, playMode } = this.state;
    log(`[Player] Song completed, playMode: ${playMode}`);
    if (playlist.length === 0) {
      log('[Player] Playlist empty, stopping');
      void this._audioHandler.stop();
      return;
    }
    const move = this._navigate('completion');
    switch (move.kind) {
      case 'play':
        log('[Player] Playing next song');
        // A task later: the finished element has its "ended" still to fire, which a source set
        // now would drop.
        setTimeout(() => {
          if (this.disposed) return;
          this._playNext(move).catch((e: unknown) => {
            log(`[Player] playNext failed after song completed: ${errorText(e)}`);
            void this._audioHandler.stop();
          });
        }, 0);
        break;
      case 'none':
        log('[Player] Order mode: reached end of playlist, stopping');
        this.update({ isPlaying: false });
        void this._audioHandler.stop();
        break;
      case 'restart':
        log('[Player] Single loop: restarting current song');
        void this._audioHandler.seek(0).then(() => this._audioHandler.play());
        break;
      case 'pause':
        log('[Player] SinglePlay mode: pausing after song completed');
        void this._pause();
        break;
    }
  }

  /**
   * The song that took over at the end of the last one without a gap: the queue moves on as for a
   * completed song, without a new start.
   */
  private _onSongAdvanced(): void {
    const prepared = this._preparedIndex;
    this._preparedIndex = undefined;
    this._consecutiveFailures = 0;
    const move = this._navigate('completion');
    const index = move.kind === 'play' ? move.index : move.kind === 'restart' ? this.state.currentIndex : -1;
    const song = this.state.playlist[index];
    if (index !== prepared || !song) {
      // The queue changed in a way the held song did not follow: start what the queue says.
      log('[Player] The song that followed is not the next one any more, starting the next one');
      if (move.kind === 'play') {
        this._playNext(move).catch((e: unknown) => log(`[Player] playNext failed: ${errorText(e)}`));
      } else if (move.kind === 'restart') {
        void this._playCurrent();
      } else {
        this.update({ isPlaying: false });
        void this._audioHandler.stop();
      }
      return;
    }
    log(`[Player] Song completed, ${song.title} follows without a gap`);
    if (this.state.playMode === PlayMode.random) this._nextIndex = undefined;
    this._cancelPrefetch('operation changed');
    this._startGeneration++;
    this._playedIndices.add(index);
    this.update({
      currentIndex: index,
      currentSong: song,
      currentTime: 0,
      isRetrying: false,
      clearErrorMessage: true,
    });
    this._preSelectNextIndex();
    this._prepareUpcoming();
    void this._secureStorage.getAccessToken().then(
      (token) => this._prefetchNextSong(token),
      () => undefined,
    );
  }

  /**
   * Hands the handler the song a completion of the current one would start, so that it can follow
   * without a gap; none when that is not known ahead (a random choice not made yet, a stop).
   */
  private _prepareUpcoming(): void {
    const { playMode, currentIndex, playlist } = this.state;
    let index: number | undefined;
    if (currentIndex >= 0 && currentIndex < playlist.length) {
      const { move } = nextIndex({
        mode: playMode,
        cause: 'completion',
        index: currentIndex,
        length: playlist.length,
        played: this._playedIndices,
        preselected: this._nextIndex,
        // A choice not made yet is not made here: only the pre-selected one is known ahead.
        random: () => 0,
      });
      if (move.kind === 'restart') index = currentIndex;
      else if (move.kind === 'play' && (move.via !== 'random' || move.index === this._nextIndex)) {
        index = move.index;
      }
    }
    this._preparedIndex = index;
    this._audioHandler.prepareNext(index === undefined ? undefined : playlist[index]);
  }

  private _dropPrepared(): void {
    this._preparedIndex = undefined;
    this._audioHandler.prepareNext(undefined);
  }

  private _preSelectNextIndex(): void {
    const move = this._navigate('preselect');
    this._nextIndex = move.kind === 'play' ? move.index : undefined;
  }

  // ---- starting a song, failures and prefetch ------------------------------------------------

  private async _playCurrent(): Promise<void> {
    const song = this.state.currentSong;
    if (!song) {
      log('[Player] _playCurrent: no current song');
      return;
    }
    this._hold();
    // A newer start (another song, or this one again) overtakes this one: it must then never
    // make the handler play its song, nor touch the state, after any of its waits.
    const start = ++this._startGeneration;
    this._startInFlight = { start, sourceSet: false };
    this._pausedStart = undefined;
    const overtaken = () => {
      if (start === this._startGeneration) return false;
      log(`[Player] _playCurrent: superseded by a newer start, abandoning: ${song.title}`);
      return true;
    };
    // The song held ready followed the one being replaced.
    this._dropPrepared();

    for (let attempt = 0; attempt <= MAX_RETRIES; attempt++) {
      try {
        if (attempt > 0) {
          log(`[Player] Retry ${attempt}/${MAX_RETRIES} for: ${song.title}`);
          this.update({ isRetrying: true });
          await wait(RETRY_WAIT_MS);
          if (overtaken()) return;
        }
        this.update({
          isBuffering: true,
          clearErrorMessage: true,
          ...(attempt === 0 ? { isRetrying: false } : {}),
        });
        // Without a wait when the token is in memory: the source is then set in the tap's task.
        const token = this.deps.cachedAccessToken?.() ?? (await this._secureStorage.getAccessToken());
        if (overtaken()) return;
        const loaded = this._audioHandler.playSong(song, token);
        this._startInFlight = { start, sourceSet: true };
        // Paused before the source was even set: it loads but does not sound.
        if (this._pausedStart === start) void this._audioHandler.pause();
        await loaded;
        if (overtaken()) return;
        if (this._pausedStart === start) await this._audioHandler.pause();
        this._startInFlight = undefined;
        await this._audioHandler.setVolume(this.state.volume / 100);
        this._consecutiveFailures = 0;
        this.update({ isRetrying: false });
        this._preSelectNextIndex();
        this._prepareUpcoming();
        // The next song's download would compete with this one's start.
        this._afterStart(start, () => void this._prefetchNextSong(token));
        return;
      } catch (e) {
        if (overtaken()) return;
        log(`[Player] _playCurrent: play failed (retry ${attempt}/${MAX_RETRIES}): ${errorText(e)}`);
      }
    }
    this._startInFlight = undefined;
    log(`[Player] _playCurrent: all retries exhausted for: ${song.title}`);
    this.update({ isBuffering: false, isRetrying: false });
    this._handlePlayFailure();
  }

  /** Runs `work` once the start `start` sounds, or after a while, unless a newer start came. */
  private _afterStart(start: number, work: () => void): void {
    const sounding = (s: PlayerState) => s.isPlaying && !s.isBuffering;
    if (sounding(this.state)) {
      work();
      return;
    }
    const run = () => {
      clearTimeout(timer);
      unsubscribe();
      if (start === this._startGeneration && !this.disposed) work();
    };
    const timer = setTimeout(run, START_SETTLE_MS);
    const unsubscribe = this.subscribe((s) => {
      if (sounding(s) || start !== this._startGeneration) run();
    });
  }

  private _onPlaybackFailed(message: string): void {
    if (!this.state.currentSong) return;
    log(`[Player] Playback failed while playing: ${message}`);
    this.update({ isBuffering: false, isRetrying: false });
    this._handlePlayFailure();
  }

  private _handlePlayFailure(): void {
    this._consecutiveFailures++;
    const title = this.state.currentSong?.title ?? '未知歌曲';
    log(`[Player] Song failed after retries: ${title}, consecutiveFailures: ${this._consecutiveFailures}/3`);
    const mode = this.state.playMode;
    if (mode === PlayMode.single || mode === PlayMode.singlePlay) {
      log('[Player] Single mode, not skipping to next');
      this.update({ isPlaying: false, isBuffering: false, errorMessage: `"${title}" 播放失败` });
      void this._audioHandler.stop();
      this._consecutiveFailures = 0;
      return;
    }
    if (this._consecutiveFailures < MAX_CONSECUTIVE_FAILURES) {
      this.update({ errorMessage: `"${title}" 播放失败，正在尝试下一首...` });
      void this._skipToNextOnFailure();
      return;
    }
    log('[Player] Too many consecutive failures, stopping');
    this.update({
      isPlaying: false,
      isBuffering: false,
      errorMessage: `连续 ${this._consecutiveFailures} 首歌曲播放失败，已停止播放，请检查网络连接`,
    });
    void this._audioHandler.stop();
  }

  private async _skipToNextOnFailure(): Promise<void> {
    // Random mode chooses afresh here: the pre-selected index is not used.
    const move = this._navigate('failure');
    if (move.kind !== 'play') {
      const errorMessage = move.kind === 'none' && move.reason === 'end' ? END_OF_QUEUE : NO_OTHER_SONG;
      this.update({ errorMessage, isPlaying: false });
      void this._audioHandler.stop();
      return;
    }
    log(`[Player] Skipping to next on failure: index ${move.index}`);
    await this._playAtIndex(move.index);
  }

  private async _prefetchNextSong(accessToken: string | null): Promise<void> {
    const index = this._nextIndex;
    const { playlist } = this.state;
    if (index === undefined || index < 0 || index >= playlist.length) return;
    const song = playlist[index];
    if (song.type === 'local' || !song.url || !song.url.startsWith('/')) return;

    this._cancelPrefetch('new prefetch');
    const cancellation = new AbortController();
    this._prefetchCancellation = cancellation;
    const address = `${withToken(`${getApiBaseUrl()}${song.url}`, accessToken ?? '')}&prefetch=true`;
    log(`[Player] Prefetching next song: ${song.title}`);
    try {
      await this._prefetch(address, cancellation.signal);
      log(`[Player] Prefetch completed for: ${song.title}`);
    } catch (e) {
      if (e instanceof PrefetchCancelled || cancellation.signal.aborted) {
        log(`[Player] Prefetch cancelled for: ${song.title}`);
      } else if (e instanceof PrefetchHttpError) {
        log(`[Player] Prefetch failed for: ${song.title}: ${errorText(e)}`);
      } else {
        log(`[Player] Prefetch error: ${errorText(e)}`);
      }
    } finally {
      if (this._prefetchCancellation === cancellation) this._prefetchCancellation = undefined;
    }
  }

  private _cancelPrefetch(reason: string): void {
    const c = this._prefetchCancellation;
    if (!c) return;
    this._prefetchCancellation = undefined;
    c.abort(new PrefetchCancelled(reason));
  }

  // ---- sleep timer, volume, mode ------------------------------------------------------------

  /** Pauses after `duration` ms and counts the remaining time down in whole seconds. */
  setSleepTimer(duration: number): void {
    this._sleepTimer.start(duration);
  }

  cancelSleepTimer(): void {
    this._sleepTimer.cancel();
  }

  /** Percent; clamped to 0 … 100. */
  async setVolume(volume: number): Promise<void> {
    const clamped = Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this._volumeChosen = true;
    this.update({ volume: clamped });
    await this._audioHandler.setVolume(clamped / 100);
    try {
      await (await this.deps.preferences()).setVolume(clamped);
      log(`[Player] Saved volume: ${clamped}`);
    } catch (e) {
      log(`[Player] Failed to save volume: ${errorText(e)}`);
    }
  }

  async setPlayMode(mode: PlayMode): Promise<void> {
    this._modeChosen = true;
    this._playedIndices.clear();
    this._nextIndex = undefined;
    this.update({ playMode: mode });
    this._prepareUpcoming();
    try {
      await (await this.deps.preferences()).setPlayMode(mode.name);
      log(`[Player] Saved playMode: ${mode.name}`);
    } catch (e) {
      log(`[Player] Failed to save playMode: ${errorText(e)}`);
    }
  }

  // ---- queue editing ------------------------------------------------------------------------

  addToPlaylist(songs: readonly Song[]): void {
    const queue = appendUnique(this.state.playlist, songs);
    if (queue === this.state.playlist) return;
    this.update({ playlist: queue });
    this._prepareUpcoming();
  }

  removeFromPlaylist(index: number): void {
    const { playlist, currentIndex } = this.state;
    const edit = removeAt(playlist, currentIndex, index);
    if (!edit) return;
    this._followEdit(edit);
    if (index !== currentIndex) {
      this.update({ playlist: edit.queue, currentIndex: edit.currentIndex });
      this._prepareUpcoming();
      return;
    }
    if (edit.queue.length === 0) {
      this._startGeneration++; // a start still waiting to retry must not bring the song back
      void this._audioHandler.stop();
      this.update({ playlist: edit.queue, currentIndex: -1, clearCurrentSong: true, isRetrying: false });
      return;
    }
    // The removed song plays on; the entry that took its place is current, and the queue goes
    // on from there when the song ends.
    this.update({
      playlist: edit.queue,
      currentIndex: edit.currentIndex,
      currentSong: edit.queue[edit.currentIndex],
    });
    this._prepareUpcoming();
  }

  /** Drag-and-drop convention: `newIndex` counts positions before the moved entry is taken out. */
  reorderPlaylist(oldIndex: number, newIndex: number): void {
    const { playlist, currentIndex } = this.state;
    const edit = reorder(playlist, currentIndex, oldIndex, newIndex);
    if (!edit) return;
    this._followEdit(edit);
    this.update({ playlist: edit.queue, currentIndex: edit.currentIndex });
    this._prepareUpcoming();
  }

  /**
   * The random cycle and the pre-selected next song hold queue indices: they follow the entries.
   * A pre-selected entry that is gone leaves none, so the next move chooses afresh.
   */
  private _followEdit(edit: QueueEdit): void {
    this._playedIndices = remapIndices(this._playedIndices, edit.moved);
    if (this._nextIndex !== undefined) this._nextIndex = edit.moved(this._nextIndex);
  }

  clearPlaylist(): void {
    this._cancelPrefetch('operation changed');
    this._loader.invalidate();
    this._startGeneration++;
    this._consecutiveFailures = 0;
    this._preparedIndex = undefined;
    void this._audioHandler.stop();
    this._playedIndices.clear();
    this._nextIndex = undefined;
    this.update({
      playlist: [],
      currentIndex: -1,
      clearCurrentSong: true,
      isPlaying: false,
      isRetrying: false,
      currentTime: 0,
      duration: 0,
    });
  }

  togglePlaylistDrawer(): void {
    this.update({ showPlaylistDrawer: !this.state.showPlaylistDrawer });
  }

  closePlaylistDrawer(): void {
    this.update({ showPlaylistDrawer: false });
  }

  /** Signing out leaves nothing playing behind the login page: no song, no queue, no timer. */
  stopForSignOut(): void {
    const s = this.state;
    // The lock screen and the notification show no song of the signed-out listener either.
    void this._audioHandler.stopAndForget();
    if (s.playlist.length === 0 && !s.currentSong && s.sleepTimerRemaining === undefined && !s.isPlaying)
      return;
    log('[Player] Signed out, stopping playback');
    this._sleepTimer.cancel();
    this.clearPlaylist();
    this.closePlaylistDrawer();
  }
}

/**
 * Calls `onSignedOut` whenever the sign-in state turns from signed in to signed out (a sign-out, or
 * a renewal the server refused), and `onSignedIn` when it becomes signed in (the start-up check
 * that found a token, or a sign-in), also across a re-creation of the auth entry.
 */
function followSignIn(
  registry: Ref['registry'],
  { onSignedIn, onSignedOut }: { onSignedIn: () => void; onSignedOut: () => void },
): () => void {
  let stopState: (() => void) | undefined;
  let last: AuthStatus | undefined;
  const seen = (status: AuthStatus) => {
    if (last === AuthStatus.authenticated && status === AuthStatus.unauthenticated) onSignedOut();
    if (last !== AuthStatus.authenticated && status === AuthStatus.authenticated) onSignedIn();
    last = status;
  };
  const attach = () => {
    stopState?.();
    const auth = registry.read(authStateProvider);
    seen(auth.state.status);
    stopState = auth.subscribe((state) => seen(state.status));
  };
  attach();
  // The entry is rebuilt when the token store is: follow the new one.
  const stopEntry = registry.listen(authStateProvider, () => queueMicrotask(attach));
  return () => {
    stopEntry();
    stopState?.();
  };
}

/** Writes what is pending when the page goes away (a reload, a closed tab, a phone app switch). */
function flushOnLeave(flush: () => void): () => void {
  const target = globalThis as { addEventListener?: Window['addEventListener'] };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const onHide = () => {
    if ((globalThis as { document?: Document }).document?.visibilityState !== 'visible') flush();
  };
  globalThis.addEventListener('pagehide', flush);
  globalThis.addEventListener('visibilitychange', onHide);
  return () => {
    globalThis.removeEventListener('pagehide', flush);
    globalThis.removeEventListener('visibilitychange', onHide);
  };
}

// The player lives for the whole application: it reads its collaborators instead of watching
// them, so signing in again (which rebuilds every API object) never drops the queue. The
// playlist API and controller are looked up at each use, so they are always the current ones.
export const playerStateProvider = provider('playerStateProvider', (ref) => {
  const notifier = new PlayerNotifier({
    audioHandler: ref.read(audioHandlerProvider),
    secureStorage: ref.read(secureStorageProvider),
    preferences: () => ref.registry.readFuture(appPreferencesProvider),
    playlistApi: () => ref.registry.read(playlistApiProvider),
    touchPlaylist: (id) => ref.registry.read(playlistNotifierProvider).touchPlaylist(id),
    cachedAccessToken: getCachedAccessToken,
  });
  // Kept per listener and server; nothing identifies the signed-in user but the name last used to
  // sign in, which sign-in stores before the state turns signed in.
  const keeper = new SessionKeeper(notifier, {
    store: openSessionStore(),
    key: async () => {
      const prefs = await ref.registry.readFuture(appPreferencesProvider);
      return sessionKey(getApiBaseUrl(), prefs.getLastUsername() ?? '');
    },
    readSongs: async (ids) => {
      try {
        return await ref.registry.read(songsRepositoryProvider).getSongsByIds(ids);
      } catch (e) {
        // An offline start: the songs of playlists kept for offline play stand in.
        const kept = await keptSongsByIds(ref.registry, ids);
        if (kept) return kept;
        throw e;
      }
    },
    pageSize: SONGS_BY_IDS_PAGE_SIZE,
  });
  ref.onDispose(
    followSignIn(ref.registry, {
      onSignedIn: () => void keeper.restore(),
      onSignedOut: () => {
        void keeper.drop();
        notifier.stopForSignOut();
      },
    }),
  );
  ref.onDispose(flushOnLeave(() => keeper.flush()));
  ref.onDispose(() => keeper.dispose());
  return notifier;
});
