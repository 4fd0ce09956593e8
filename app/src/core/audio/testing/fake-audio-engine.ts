import type {
  AudioEngine,
  EngineFailure,
  EnginePlayerState,
  LoadOptions,
  ProcessingState,
} from '@/core/audio/audio-engine';
import { StreamController } from '@/core/audio/event-stream';

// A scriptable engine for unit tests: loads succeed at once unless `onLoad` says otherwise,
// and a stop or a newer source rejects a load that is still pending, like the real engine.

export type LoadOutcome = 'ok' | 'fail' | 'hang';

export class FakeAudioEngine implements AudioEngine {
  readonly positionStream = new StreamController<number>();
  readonly durationStream = new StreamController<number | undefined>({ distinct: true });
  readonly playerStateStream = new StreamController<EnginePlayerState>();
  /** Deliberately not distinct: tests can repeat a state the way a real engine may. */
  readonly processingStateStream = new StreamController<ProcessingState>();
  readonly playbackEventStream = new StreamController<void>();
  readonly failureStream = new StreamController<EngineFailure>();
  readonly advanceStream = new StreamController<string>();

  playing = false;
  processingState: ProcessingState = 'idle';
  position = 0;
  bufferedPosition = 0;
  duration: number | undefined;
  live = false;
  speed = 1;
  volume = 1;
  source: string | undefined;
  /** What `prepareNext` was last given (dropped by a stop and once it plays). */
  prepared: string | undefined;

  /** Every call, in order, for assertions: "stop", "setUrl <url>", "play", "pause", "seek <ms>", "volume <v>". */
  readonly calls: string[] = [];
  /** Addresses in the order they were set. */
  readonly loads: string[] = [];
  /** The options of each load, in the same order. */
  readonly loadOptions: LoadOptions[] = [];
  /** Decides each load; `attempt` counts loads of the same address from 0. */
  onLoad: (url: string, attempt: number) => LoadOutcome = () => 'ok';
  /** Duration reported after a successful load (ms). */
  loadedDuration: number | undefined = 180_000;

  private pending: { reject(e: unknown): void; resolve(): void } | undefined;
  private readonly attempts = new Map<string, number>();

  setUrl(url: string, options: LoadOptions = {}): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.loads.push(url);
    this.loadOptions.push(options);
    this.interrupt();
    this.source = url;
    this.live = options.live === true;
    // Like the real engine: the previous song's length goes with the new source.
    this.duration = undefined;
    this.durationStream.emit(0);
    this.setState(this.playing, 'loading');
    const attempt = this.attempts.get(url) ?? 0;
    this.attempts.set(url, attempt + 1);
    const outcome = this.onLoad(url, attempt);
    return new Promise<void>((resolve, reject) => {
      if (outcome === 'fail') {
        this.setState(false, 'idle');
        reject(new Error(`MediaError 4: cannot load ${url}`));
        return;
      }
      this.pending = { resolve, reject };
      if (outcome === 'ok') this.finishLoad();
    });
  }

  /** The loaded source fails while it plays (as a refused range request does). */
  failPlaying(message = 'MediaError 2 (network)'): void {
    this.setState(false, 'idle');
    this.failureStream.emit({ message, position: this.position });
  }

  /** Completes a load that was left hanging. */
  finishLoad(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    this.duration = this.live ? undefined : this.loadedDuration;
    this.durationStream.emit(this.duration ?? 0);
    this.setState(this.playing, 'ready');
    p.resolve();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.setState(true, this.processingState === 'completed' ? 'ready' : this.processingState);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setState(false, this.processingState);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.interrupt();
    this.source = undefined;
    this.prepared = undefined;
    this.position = 0;
    this.setState(false, 'idle');
  }

  prepareNext(url: string | undefined): void {
    this.prepared = url;
  }

  /** The song reached its end and the prepared source took over without a gap. */
  advance(): void {
    const url = this.prepared;
    if (url === undefined) throw new Error('nothing prepared');
    this.prepared = undefined;
    this.source = url;
    this.position = 0;
    this.duration = this.loadedDuration;
    this.durationStream.emit(this.duration ?? 0);
    this.advanceStream.emit(url);
  }

  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    if (this.live) return;
    this.position = position;
    this.positionStream.emit(position);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  /** The song reached its end. */
  complete(): void {
    this.setState(false, 'completed');
  }

  emitPosition(position: number): void {
    this.position = position;
    this.positionStream.emit(position);
  }

  setState(playing: boolean, processingState: ProcessingState): void {
    const changed = processingState !== this.processingState;
    this.playing = playing;
    this.processingState = processingState;
    if (changed || processingState === 'completed') this.processingStateStream.emit(processingState);
    this.playerStateStream.emit({ playing, processingState });
    this.playbackEventStream.emit();
  }

  private interrupt(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    p.reject(new Error('Loading interrupted'));
  }
}
