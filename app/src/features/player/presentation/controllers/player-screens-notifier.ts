import { Notifier, provider } from '@/core/registry';
import type { Song } from '@/shared/models/song';

// Which player overlays are open. Kept outside the bars, so a change of screen class (which swaps
// the bar) keeps an open full-screen player, queue sheet or lyrics dialog, and the keyboard
// shortcuts can open them from anywhere in the shell.

export interface PlayerScreensState {
  readonly fullPlayerOpen: boolean;
  readonly queueSheetOpen: boolean;
  /** The song the lyrics dialog was opened for; absent while it is closed. */
  readonly lyricsSong?: Song;
  readonly helpOpen: boolean;
}

const CLOSED: PlayerScreensState = { fullPlayerOpen: false, queueSheetOpen: false, helpOpen: false };

export class PlayerScreensNotifier extends Notifier<PlayerScreensState> {
  constructor() {
    super(CLOSED);
  }

  private set(changes: Partial<PlayerScreensState>): void {
    const next = { ...this.state, ...changes };
    const same = (Object.keys(changes) as (keyof PlayerScreensState)[]).every((k) =>
      Object.is(next[k], this.state[k]),
    );
    if (!same) this.state = next;
  }

  openFullPlayer = () => this.set({ fullPlayerOpen: true });
  closeFullPlayer = () => this.set({ fullPlayerOpen: false, queueSheetOpen: false });
  openQueueSheet = () => this.set({ queueSheetOpen: true });
  closeQueueSheet = () => this.set({ queueSheetOpen: false });
  openLyrics = (song: Song) => this.set({ lyricsSong: song });
  closeLyrics = () => this.set({ lyricsSong: undefined });
  openHelp = () => this.set({ helpOpen: true });
  closeHelp = () => this.set({ helpOpen: false });
  /** Signing out leaves nothing of the player on screen. */
  closeAll = () => {
    this.state = CLOSED;
  };
}

export const playerScreensProvider = provider('playerScreensProvider', () => new PlayerScreensNotifier());
