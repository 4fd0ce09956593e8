import type {
  MediaItem,
  MediaPlaybackState,
  MediaSessionActions,
  MediaSessionPort,
} from '@/core/audio/media-session';

// Stands in for the operating system's media session: records what the handler publishes and
// keeps the bound actions, so a test can press lock-screen and headset buttons.

export class FakeMediaSession implements MediaSessionPort {
  readonly items: MediaItem[] = [];
  readonly states: MediaPlaybackState[] = [];
  actions!: MediaSessionActions;

  /** Whether the last call took the song away (a sign-out). */
  cleared = false;

  setMediaItem(item: MediaItem): void {
    this.items.push(item);
    this.cleared = false;
  }

  clearMediaItem(): void {
    this.cleared = true;
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.states.push(state);
  }

  bind(actions: MediaSessionActions): void {
    this.actions = actions;
  }
}
