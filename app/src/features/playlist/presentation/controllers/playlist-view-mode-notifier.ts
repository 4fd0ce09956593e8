// Grid or list on the playlists screen, remembered across runs.
import { Notifier, provider, type Ref } from '@/core/registry';
import { appPreferencesProvider } from '@/core/storage';
import { log } from '@/core/utils/log';

/**
 * The type below is derived from this array, so a new name here widens it, but fromString must be
 * taught the name separately or it will read back as grid.
 */
export const PLAYLIST_VIEW_MODES = ['grid', 'list'] as const;
export type PlaylistViewMode = (typeof PLAYLIST_VIEW_MODES)[number];

/**
 * Shares its name with the type, so one import serves both as type and as value.
 */
export const PlaylistViewMode = {
  grid: 'grid' as PlaylistViewMode,
  list: 'list' as PlaylistViewMode,
  /** The member of that name; `grid` for any other text. */
  fromString(name: string | null | undefined): PlaylistViewMode {
    return name === 'list' ? 'list' : 'grid';
  },
};

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PlaylistViewModeNotifier extends Notifier<PlaylistViewMode> {
  /**
   * Set by the first toggle and never cleared; from then on a late load must not overwrite the
   * state.
   */
  private _toggled = false;

  constructor(private readonly _ref: Ref) {
    super('grid');
    // Not awaited: watchers get grid at once. _load catches its own errors, so nothing is left to
    // reject.
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this._ref.readFuture(appPreferencesProvider);
      const stored = PlaylistViewMode.fromString(prefs.getPlaylistViewMode());
      // A toggle made while the preference was being read is newer than what was read.
      if (!this._toggled && !this.disposed) this.state = stored;
    } catch (error) {
      log(`[PlaylistView] Failed to load view mode: ${describe(error)}`);
    }
  }

  async toggleViewMode(): Promise<void> {
    // Set before the first await, so a _load that is still waiting will see it.
    this._toggled = true;
    const next: PlaylistViewMode = this.state === 'grid' ? 'list' : 'grid';
    // Flips before saving. If the save fails, the new mode stays for this run and only a log line
    // tells.
    this.state = next;
    try {
      const prefs = await this._ref.readFuture(appPreferencesProvider);
      await prefs.setPlaylistViewMode(next);
      log(`[PlaylistView] Saved view mode: ${next}`);
    } catch (error) {
      log(`[PlaylistView] Failed to save view mode: ${describe(error)}`);
    }
  }
}

export const playlistViewModeProvider = provider(
  'playlistViewModeProvider',
  (ref) => new PlaylistViewModeNotifier(ref),
);
