import type { ProcessingState } from './audio-engine';

// What the handler publishes to the operating system's media session, and the port that
// carries it there. The browser port is the Media Session API; tests use a recording port.

export interface MediaItem {
  /** "{type}_{id}", for example local_42. */
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** Milliseconds. */
  readonly duration: number;
  readonly artUri?: string;
  readonly playable: boolean;
}

export type MediaAction =
  'skipToPrevious' | 'play' | 'pause' | 'skipToNext' | 'seek' | 'seekForward' | 'seekBackward';

export interface MediaControl {
  readonly label: string;
  readonly action: MediaAction;
}

export interface MediaPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  readonly compactActionIndices: readonly number[];
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  /** Milliseconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number;
}

/** Transport requests from the notification, the lock screen or a headset. Positions in ms. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  stop(): void;
  seek(position: number): void;
  /** Fast-forward (positive) or rewind (negative) from the current position. */
  seekBy(offset: number): void;
  skipToNext(): void;
  skipToPrevious(): void;
}

export interface MediaSessionPort {
  setMediaItem(item: MediaItem): void;
  /** Nothing is playing any more: the notification shows no song. */
  clearMediaItem(): void;
  setPlaybackState(state: MediaPlaybackState, item: MediaItem | undefined): void;
  bind(actions: MediaSessionActions): void;
}

/** Seek step of the fast-forward and rewind buttons. */
export const SEEK_STEP_MS = 10_000;

/**
 * The Media Session API. Throws when the browser has none, so that start-up falls back to
 * the stand-alone handler.
 */
export class BrowserMediaSession implements MediaSessionPort {
  private readonly session: MediaSession;
  private duration = 0;

  constructor(nav: Navigator = navigator) {
    if (!('mediaSession' in nav) || !nav.mediaSession || typeof MediaMetadata === 'undefined') {
      throw new Error('Media Session API is not available');
    }
    this.session = nav.mediaSession;
  }

  setMediaItem(item: MediaItem): void {
    this.duration = item.duration;
    this.session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: item.artUri ? [{ src: item.artUri, sizes: '512x512' }] : [],
    });
  }

  clearMediaItem(): void {
    this.duration = 0;
    this.session.metadata = null;
    this.session.playbackState = 'none';
  }

  setPlaybackState(state: MediaPlaybackState, item: MediaItem | undefined): void {
    this.duration = item?.duration ?? 0;
    this.session.playbackState =
      state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    if (typeof this.session.setPositionState !== 'function') return;
    try {
      if (this.duration > 0 && state.processingState !== 'idle') {
        this.session.setPositionState({
          duration: this.duration / 1000,
          playbackRate: state.speed || 1,
          position: Math.min(state.position, this.duration) / 1000,
        });
      } else {
        this.session.setPositionState();
      }
    } catch {
      // Live streams and not-yet-known durations are not representable; the notification just omits the bar.
    }
  }

  bind(actions: MediaSessionActions): void {
    const bounded = (ms: number) => Math.max(0, this.duration > 0 ? Math.min(ms, this.duration) : ms);
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => actions.play()],
      ['pause', () => actions.pause()],
      ['stop', () => actions.stop()],
      ['seekto', (d) => d.seekTime !== undefined && actions.seek(bounded(d.seekTime * 1000))],
      ['seekforward', (d) => actions.seekBy(d.seekOffset ? d.seekOffset * 1000 : SEEK_STEP_MS)],
      ['seekbackward', (d) => actions.seekBy(-(d.seekOffset ? d.seekOffset * 1000 : SEEK_STEP_MS))],
      ['previoustrack', () => actions.skipToPrevious()],
      ['nexttrack', () => actions.skipToNext()],
    ];
    for (const [action, handler] of handlers) {
      try {
        this.session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know; the others still work.
      }
    }
  }
}
