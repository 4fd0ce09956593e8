import { log } from '@/core/utils/log';
import type {
  AudioEngine,
  EngineFailure,
  EnginePlayerState,
  LoadOptions,
  ProcessingState,
} from './audio-engine';
import { StreamController } from './event-stream';

// The real engine: one HTMLAudioElement for the life of the application.
// The playing flag and the processing state are read off the element after each of its events
// (paused, ready state, waiting, ended), so they show what the element really does. A load that
// is replaced by a newer source (or a stop) is rejected, so an older start can never resume over
// a newer one.

const LOAD_TIMEOUT_MS = 20_000;
/** Playback this far past a "waiting" means the element plays again even without "playing". */
const PLAYED_ON_S = 0.25;

class LoadInterrupted extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'AbortError';
  }
}

interface PendingLoad {
  resolve(): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

function toMillis(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined;
}

/** Firefox's MediaError when no audio output opens: it plays on against the system clock. */
const AUDIO_OUTPUT_FAILURE = /MediaSinkAudioError/;

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'aborted',
  2: 'network',
  3: 'decode',
  4: 'source not supported',
};

export class HtmlAudioEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | undefined>({ distinct: true });
  readonly playerStateStream = new StreamController<EnginePlayerState>({
    distinct: true,
    equals: (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  });
  readonly processingStateStream = new StreamController<ProcessingState>({ distinct: true });
  readonly playbackEventStream = new StreamController<void>();
  readonly failureStream = new StreamController<EngineFailure>();

  private _processingState: ProcessingState = 'idle';
  private _playing = false;
  private _source: string | undefined;
  private _live = false;
  /** The source failed to load or decode; only a reload brings it back. */
  private _failed = false;
  /** Since "waiting", until the element plays again. */
  private _waitingAt: number | undefined;
  /** The current source has sounded since it was (re)loaded. */
  private _hasPlayed = false;
  private pending: PendingLoad | undefined;

  constructor(readonly element: HTMLAudioElement = new Audio()) {
    element.preload = 'auto';
    const on = (type: string, fn: () => void) => element.addEventListener(type, fn);
    const sync = () => this.sync();
    for (const type of ['loadstart', 'emptied', 'loadeddata', 'canplaythrough', 'play', 'ended', 'seeking']) {
      on(type, sync);
    }
    on('loadedmetadata', () => {
      this.emitDuration();
      this.sync();
      if (!this._live) this.settleLoad();
    });
    on('canplay', () => {
      this.sync();
      this.settleLoad();
    });
    on('playing', () => {
      this._waitingAt = undefined;
      this._hasPlayed = true;
      this.sync();
      this.settleLoad();
    });
    on('waiting', () => {
      this._waitingAt = element.currentTime;
      this.sync();
    });
    on('pause', () => {
      this._waitingAt = undefined;
      this.sync();
    });
    on('durationchange', () => this.emitDuration());
    on('timeupdate', () => {
      if (this._waitingAt !== undefined && element.currentTime > this._waitingAt + PLAYED_ON_S) {
        this._waitingAt = undefined;
        this.sync();
      }
      this.positionStream.emit(this.position);
    });
    on('seeked', () => {
      this.sync();
      this.positionStream.emit(this.position);
      this.playbackEventStream.emit();
    });
    on('progress', () => this.playbackEventStream.emit());
    on('error', () => this.onError());
  }

  get playing(): boolean {
    return this._playing;
  }
  get processingState(): ProcessingState {
    return this._processingState;
  }
  get position(): number {
    return Math.round((this.element.currentTime || 0) * 1000);
  }
  get bufferedPosition(): number {
    const b = this.element.buffered;
    return b.length > 0 ? Math.round(b.end(b.length - 1) * 1000) : 0;
  }
  get duration(): number | undefined {
    return this._live ? undefined : toMillis(this.element.duration);
  }
  get live(): boolean {
    return this._live;
  }
  get speed(): number {
    return this.element.playbackRate;
  }
  get source(): string | undefined {
    return this._source;
  }

  setUrl(url: string, options: LoadOptions = {}): Promise<void> {
    this.failLoad(new LoadInterrupted());
    this._source = url;
    this._live = options.live === true;
    this.resetSourceState();
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.failLoad(new Error('Loading timed out')), LOAD_TIMEOUT_MS);
      this.pending = { resolve, reject, timer };
    });
    this.element.src = url;
    this.element.load();
    this.emitDuration();
    this.sync();
    // A station has nothing to wait for beyond enough data: asking for playback with the load
    // lets the browser start at the first moment it can.
    if (this._live) this.element.play().catch(() => undefined);
    return loaded;
  }

  async play(): Promise<void> {
    const el = this.element;
    // After a pause a station's buffer is the past; after a failure the element is stuck.
    if (this._source && (this._failed || (this._live && el.paused && this._hasPlayed))) this.reload();
    try {
      await el.play();
    } finally {
      this.sync();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.sync();
  }

  async stop(): Promise<void> {
    this.failLoad(new LoadInterrupted());
    this._source = undefined;
    this._live = false;
    this.resetSourceState();
    this.element.pause();
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load(); // aborts the download of the old source
    }
    this.sync();
    this.positionStream.emit(0);
  }

  async seek(position: number): Promise<void> {
    if (this._live) return;
    this.element.currentTime = Math.max(0, position) / 1000;
    this.sync();
    this.positionStream.emit(this.position);
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  /**
   * Only a MediaError, or a network state that gave up on every source, is a failed load or
   * decode. Browsers raise other error events too (Firefox when the audio output fails, with or
   * without a MediaError naming its audio sink) while the element goes on playing; those must not
   * stop the player.
   */
  private onError(): void {
    if (!this._source) return; // the error of clearing the source on stop
    const el = this.element;
    const err = el.error;
    const outputOnly = err !== null && AUDIO_OUTPUT_FAILURE.test(err.message);
    if (outputOnly || (!err && el.networkState !== HTMLMediaElement.NETWORK_NO_SOURCE)) {
      log('[Player] Audio element: an error event that is not a failed load, playback goes on');
      this.sync();
      return;
    }
    const name = err ? (MEDIA_ERROR_NAMES[err.code] ?? 'unknown') : 'no source';
    const message = err
      ? `MediaError ${err.code} (${name})${err.message ? `: ${err.message}` : ''}`
      : 'MediaError (no playable source)';
    this._failed = true;
    const loading = this.pending !== undefined;
    this.failLoad(new Error(message));
    this.sync();
    if (!loading) this.failureStream.emit({ message, position: this.position });
  }

  /** Loads the same source again: a station at its live edge, anything else from where it was. */
  private reload(): void {
    const at = this._live ? 0 : this.element.currentTime;
    log(`[Player] Audio element: reloading the source${this._live ? ' at the live edge' : ''}`);
    this.resetSourceState();
    this.element.load();
    if (at > 0) this.element.currentTime = at;
    this.sync();
  }

  private resetSourceState(): void {
    this._failed = false;
    this._waitingAt = undefined;
    this._hasPlayed = false;
  }

  /** Reads the playing flag and the processing state off the element. */
  private sync(): void {
    const el = this.element;
    let playing = false;
    let state: ProcessingState;
    if (!this._source || this._failed) {
      state = 'idle';
    } else if (el.ended) {
      state = 'completed';
    } else {
      playing = !el.paused;
      if (el.readyState < HTMLMediaElement.HAVE_METADATA) state = 'loading';
      else if (
        playing &&
        (this._waitingAt !== undefined || el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA)
      ) {
        state = 'buffering';
      } else state = 'ready';
    }
    const changed = playing !== this._playing || state !== this._processingState;
    this._playing = playing;
    if (state !== this._processingState) {
      this._processingState = state;
      this.processingStateStream.emit(state);
    }
    if (changed) this.publishState();
  }

  private settleLoad(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    clearTimeout(p.timer);
    p.resolve();
  }

  private failLoad(error: unknown): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    clearTimeout(p.timer);
    p.reject(error);
  }

  /** 0 while no length is known, and always for a station. */
  private emitDuration(): void {
    this.durationStream.emit(this.duration ?? 0);
    this.playbackEventStream.emit();
  }

  private publishState(): void {
    this.playerStateStream.emit({ playing: this._playing, processingState: this._processingState });
    this.playbackEventStream.emit();
  }
}
