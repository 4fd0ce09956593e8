import type { Stream } from './event-stream';

// The audio engine plays one source at a time. The real one wraps an HTMLAudioElement;
// unit tests drive a fake through the same interface. Positions and durations are milliseconds.

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface EnginePlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface EngineFailure {
  readonly message: string;
  /** Where playback was (ms): a reload starts there. */
  readonly position: number;
}

export interface LoadOptions {
  /**
   * A live stream (an internet radio station): it has no length and cannot be seeked; it starts
   * as soon as the browser can play it, and resuming it after a pause reloads it, so the listener
   * hears the broadcast as it is now rather than what was buffered before the pause.
   */
  readonly live?: boolean;
}

export interface AudioEngine {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  /** Absent until known, and for live streams. */
  readonly duration: number | undefined;
  /** True while the source is a live stream. */
  readonly live: boolean;
  readonly speed: number;
  /** The address of the current source, if any. */
  readonly source: string | undefined;

  readonly positionStream: Stream<number>;
  /**
   * Repeated values suppressed. 0 as soon as a new source is set (the previous song's length no
   * longer holds), then the length once known; live streams stay at 0.
   */
  readonly durationStream: Stream<number | undefined>;
  /** Emitted when the playing flag or the processing state changes. */
  readonly playerStateStream: Stream<EnginePlayerState>;
  /** Repeated values suppressed. */
  readonly processingStateStream: Stream<ProcessingState>;
  /** Any change worth publishing to the media session (not every position tick). */
  readonly playbackEventStream: Stream<void>;
  /**
   * A source that fails after it was loaded (a seek whose range request is refused, a dropped
   * download); a failure while loading rejects `setUrl` instead. The element reports no HTTP
   * status, so the cause is not known here.
   */
  readonly failureStream: Stream<EngineFailure>;
  /**
   * The source given to `prepareNext` began to play in place of the current one, which reached its
   * end: the address that now plays. The current source does not complete then.
   */
  readonly advanceStream: Stream<string>;

  /** Sets the source and resolves once it is loaded; rejects when it cannot be loaded or is replaced first. */
  setUrl(url: string, options?: LoadOptions): Promise<void>;
  /** Starts or resumes playback; resolves once playback has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Drops the source; the engine becomes idle. */
  stop(): Promise<void>;
  /** Does nothing on a live stream. */
  seek(position: number): Promise<void>;
  /** 0 … 1. */
  setVolume(volume: number): Promise<void>;
  /**
   * The source to play right after the current one, without a gap; undefined drops it. Replaced
   * by the next call, dropped by `stop` and once it plays. If it cannot be loaded in time the
   * current source completes as usual.
   */
  prepareNext(url: string | undefined): void;
}
