import type { AudioEngine, EnginePlayerState, ProcessingState } from './audio-engine';
import { StreamController } from './event-stream';

// The real engine: one HTMLAudioElement for the life of the application.
// Element events are mapped onto the five processing states; a load that is replaced by a
// newer source (or a stop) is rejected, so an older start can never resume over a newer one.

const LOAD_TIMEOUT_MS = 20_000;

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

export class HtmlAudioEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | undefined>({ distinct: true });
  readonly playerStateStream = new StreamController<EnginePlayerState>({
    distinct: true,
    equals: (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  });
  readonly processingStateStream = new StreamController<ProcessingState>({ distinct: true });
  readonly playbackEventStream = new StreamController<void>();

  private _processingState: ProcessingState = 'idle';
  private _playing = false;
  private _source: string | undefined;
  private pending: PendingLoad | undefined;

  constructor(readonly element: HTMLAudioElement = new Audio()) {
    element.preload = 'auto';
    const on = (type: string, fn: () => void) => element.addEventListener(type, fn);
    on('loadstart', () => this._source && this.setProcessing('loading'));
    on('loadedmetadata', () => {
      this.emitDuration();
      this.setProcessing(element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA ? 'ready' : 'buffering');
      this.settleLoad();
    });
    on('canplay', () => {
      this.setProcessing('ready');
      this.settleLoad();
    });
    on('canplaythrough', () => this.setProcessing('ready'));
    on('playing', () => {
      this.setPlaying(true);
      this.setProcessing('ready');
    });
    on('waiting', () => this._source && this.setProcessing('buffering'));
    on('play', () => this.setPlaying(true));
    on('pause', () => this.setPlaying(false));
    on('ended', () => {
      this.setPlaying(false);
      this.setProcessing('completed');
    });
    on('durationchange', () => this.emitDuration());
    on('timeupdate', () => this.positionStream.emit(this.position));
    on('seeked', () => {
      this.positionStream.emit(this.position);
      this.playbackEventStream.emit();
    });
    on('progress', () => this.playbackEventStream.emit());
    on('error', () => {
      if (!this._source) return; // the error of clearing the source on stop
      const err = element.error;
      const message = err ? `MediaError ${err.code}${err.message ? `: ${err.message}` : ''}` : 'MediaError';
      this.failLoad(new Error(message));
      this.setPlaying(false);
      this.setProcessing('idle');
    });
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
    return toMillis(this.element.duration);
  }
  get speed(): number {
    return this.element.playbackRate;
  }
  get source(): string | undefined {
    return this._source;
  }

  setUrl(url: string): Promise<void> {
    this.failLoad(new LoadInterrupted());
    this._source = url;
    this.setProcessing('loading');
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.failLoad(new Error('Loading timed out')), LOAD_TIMEOUT_MS);
      this.pending = { resolve, reject, timer };
    });
    this.element.src = url;
    this.element.load();
    return loaded;
  }

  async play(): Promise<void> {
    this.setPlaying(true);
    try {
      await this.element.play();
    } catch (e) {
      this.setPlaying(!this.element.paused);
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.setPlaying(false);
  }

  async stop(): Promise<void> {
    this.failLoad(new LoadInterrupted());
    this._source = undefined;
    this.element.pause();
    this.setPlaying(false);
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load(); // aborts the download of the old source
    }
    this.setProcessing('idle');
    this.positionStream.emit(0);
  }

  async seek(position: number): Promise<void> {
    this.element.currentTime = Math.max(0, position) / 1000;
    if (this._processingState === 'completed') this.setProcessing('ready');
    this.positionStream.emit(this.position);
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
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

  private emitDuration(): void {
    this.durationStream.emit(this.duration);
    this.playbackEventStream.emit();
  }

  private setPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    this.publishState();
  }

  private setProcessing(state: ProcessingState): void {
    if (state === this._processingState) return;
    this._processingState = state;
    this.processingStateStream.emit(state);
    this.publishState();
  }

  private publishState(): void {
    this.playerStateStream.emit({ playing: this._playing, processingState: this._processingState });
    this.playbackEventStream.emit();
  }
}
