import { log } from '@/core/utils/log';
import type {
  AudioEngine,
  EngineFailure,
  EnginePlayerState,
  LoadOptions,
  ProcessingState,
} from './audio-engine';
import { StreamController } from './event-stream';

// The real engine: two HTMLAudioElements for the life of the application, one playing and one
// spare. The playing flag and the processing state are read off the playing element after each of
// its events (paused, ready state, waiting, ended), so they show what the element really does. A
// load that is replaced by a newer source (or a stop) is rejected, so an older start can never
// resume over a newer one.
//
// Gapless changes: the source named by `prepareNext` is loaded into the spare element a few
// seconds before the playing one ends, and started a moment before that end (or at the end at
// the latest); then the two swap roles. Starting a fresh element on 'ended' leaves tens of
// milliseconds of silence, starting it ahead of the end by timer leaves a few.

const LOAD_TIMEOUT_MS = 20_000;
/** Playback this far past a "waiting" means the element plays again even without "playing". */
const PLAYED_ON_S = 0.25;
/** The prepared source is loaded when this little (s) is left of the playing one. */
export const PREPARE_AHEAD_S = 5;
/** The timer that starts the prepared source runs from this close (s) to the end. */
const SWITCH_WINDOW_S = 0.4;
/** The prepared source is started when this little (s) is left: its first output takes as long. */
const START_AHEAD_S = 0.002;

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

/** Drops an element's source and aborts its download. */
function clearSource(el: HTMLAudioElement): void {
  if (!el.hasAttribute('src')) return;
  el.removeAttribute('src');
  el.load();
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'aborted',
  2: 'network',
  3: 'decode',
  4: 'source not supported',
};

/** The source to play next without a gap, and how far its loading in the spare element got. */
interface PreparedSource {
  readonly url: string;
  loading: boolean;
  failed: boolean;
}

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
  readonly advanceStream = new StreamController<string>();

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
  /** Both elements: the one that plays is `element`. */
  readonly elements: readonly [HTMLAudioElement, HTMLAudioElement];
  /** Which of the two elements plays. */
  private active = 0;
  private _next: PreparedSource | undefined;
  private switchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(element: HTMLAudioElement = new Audio(), spare: HTMLAudioElement = new Audio()) {
    this.elements = [element, spare];
    for (const el of this.elements) el.preload = 'auto';
    // Only the playing element's events tell what plays; the spare's own are handled below.
    const on = (type: string, fn: () => void) => {
      for (const el of this.elements) el.addEventListener(type, () => el === this.element && fn());
    };
    for (const el of this.elements) el.addEventListener('error', () => this.onSpareError(el));
    const sync = () => this.sync();
    for (const type of ['loadstart', 'emptied', 'loadeddata', 'canplaythrough', 'play']) on(type, sync);
    on('seeking', () => {
      this.cancelSwitch();
      this.sync();
    });
    on('ended', () => {
      // The timer came too late: starting the prepared source now is still the shortest gap.
      if (this.nextReady()) this.switchToNext('at the end');
      else {
        if (this._next) log(`[Player] Audio element: the next song was not ready (${this.spare.readyState})`);
        this.sync();
      }
    });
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
      this.cancelSwitch();
      // An element that reaches its end pauses first; its 'ended' follows in the same task and
      // decides between the next song and a completion.
      if (!this.element.ended) this.sync();
    });
    on('durationchange', () => this.emitDuration());
    on('timeupdate', () => {
      if (this._waitingAt !== undefined && element.currentTime > this._waitingAt + PLAYED_ON_S) {
        this._waitingAt = undefined;
        this.sync();
      }
      this.positionStream.emit(this.position);
      this.followEnd();
    });
    on('seeked', () => {
      this.sync();
      this.positionStream.emit(this.position);
      this.playbackEventStream.emit();
    });
    on('progress', () => this.playbackEventStream.emit());
    on('error', () => this.onError());
  }

  /** The element that plays (or last played). */
  get element(): HTMLAudioElement {
    return this.elements[this.active];
  }

  private get spare(): HTMLAudioElement {
    return this.elements[1 - this.active];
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
    this.cancelSwitch();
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
    this.cancelSwitch();
    // Also the tail of the song before a gapless change, which may still sound.
    for (const el of this.elements) el.pause();
    this.sync();
  }

  async stop(): Promise<void> {
    this.failLoad(new LoadInterrupted());
    this._source = undefined;
    this._live = false;
    this.resetSourceState();
    this.prepareNext(undefined);
    for (const el of this.elements) {
      el.pause();
      clearSource(el);
    }
    this.sync();
    this.positionStream.emit(0);
  }

  prepareNext(url: string | undefined): void {
    if (url !== undefined && url === this._next?.url) return;
    this.cancelSwitch();
    this._next = url === undefined ? undefined : { url, loading: false, failed: false };
    const spare = this.spare;
    // A spare that still sounds is the end of the song before a change: it finishes on its own.
    if (spare.paused || spare.ended) clearSource(spare);
    this.followEnd();
  }

  async seek(position: number): Promise<void> {
    if (this._live) return;
    this.element.currentTime = Math.max(0, position) / 1000;
    this.sync();
    this.positionStream.emit(this.position);
  }

  async setVolume(volume: number): Promise<void> {
    for (const el of this.elements) el.volume = Math.min(1, Math.max(0, volume));
  }

  /** Near the end of the playing source: loads the prepared one, then times its start. */
  private followEnd(): void {
    const next = this._next;
    const el = this.element;
    if (!next || next.failed || this._live || !this._source || el.paused || el.ended) return;
    const left = (el.duration - el.currentTime) / (el.playbackRate || 1);
    if (!Number.isFinite(left) || left > PREPARE_AHEAD_S) return;
    const spare = this.spare;
    if (!next.loading && (spare.paused || spare.ended)) {
      next.loading = true;
      log('[Player] Audio element: loading the next song ahead of the end');
      spare.src = next.url;
      spare.load();
    }
    if (left <= SWITCH_WINDOW_S && this.switchTimer === undefined) this.timeSwitch();
  }

  /** Wakes ever closer to the end and starts the prepared source when it is due. */
  private timeSwitch(): void {
    this.switchTimer = undefined;
    const el = this.element;
    if (!this._next || el.paused || el.ended) return;
    const left = (el.duration - el.currentTime) / (el.playbackRate || 1);
    if (left <= START_AHEAD_S) {
      if (this.nextReady()) this.switchToNext(`${Math.round(left * 1000)} ms before the end`);
      return;
    }
    const wait = left > 0.05 ? (left - 0.02) * 1000 : Math.max(0, (left - 0.004) * 1000);
    this.switchTimer = setTimeout(() => this.timeSwitch(), wait);
  }

  private cancelSwitch(): void {
    if (this.switchTimer === undefined) return;
    clearTimeout(this.switchTimer);
    this.switchTimer = undefined;
  }

  private nextReady(): boolean {
    const next = this._next;
    return (
      next !== undefined &&
      next.loading &&
      !next.failed &&
      this.spare.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA
    );
  }

  /** Starts the prepared source in the spare element, which becomes the playing one. */
  private switchToNext(when: string): void {
    const next = this._next;
    if (!next) return;
    this.cancelSwitch();
    this._next = undefined;
    const incoming = this.spare;
    incoming.volume = this.element.volume;
    this.active = 1 - this.active;
    this._source = next.url;
    this._live = false;
    this.resetSourceState();
    log(`[Player] Audio element: the next song starts ${when}`);
    incoming.play().catch((e: unknown) => {
      if (incoming !== this.element) return;
      log(`[Player] Audio element: the next song did not start: ${String(e)}`);
      this.sync();
    });
    this.emitDuration();
    this.sync();
    this.positionStream.emit(this.position);
    this.advanceStream.emit(next.url);
  }

  /** The prepared source failed to load: the controller starts that song at the end instead. */
  private onSpareError(el: HTMLAudioElement): void {
    const next = this._next;
    if (el === this.element || !next?.loading || next.failed) return;
    next.failed = true;
    log('[Player] Audio element: the next song could not be loaded ahead, it starts at the end');
    clearSource(el);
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
    this.cancelSwitch();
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
