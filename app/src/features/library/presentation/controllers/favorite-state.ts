// The ids of the two favourites playlists and of their members, held for display.

export interface FavoriteStateFields {
  favoriteSongIds: ReadonlySet<number>;
  favoriteRadioIds: ReadonlySet<number>;
  /**
   * Stays undefined until a set-up succeeds; toggleFavorite takes that as its cue to run
   * initialize first.
   */
  favoriteSongPlaylistId?: number;
  favoriteRadioPlaylistId?: number;
  initialized: boolean;
  isLoading: boolean;
  error?: string;
}

export interface FavoriteStateChanges extends Partial<FavoriteStateFields> {
  /**
   * Needed because copyWith skips undefined values, so passing error: undefined would keep the old
   * error.
   */
  clearError?: boolean;
}

const NONE: ReadonlySet<number> = new Set();

export class FavoriteState implements FavoriteStateFields {
  readonly favoriteSongIds: ReadonlySet<number> = NONE;
  readonly favoriteRadioIds: ReadonlySet<number> = NONE;
  readonly favoriteSongPlaylistId?: number;
  readonly favoriteRadioPlaylistId?: number;
  readonly initialized: boolean = false;
  readonly isLoading: boolean = false;
  readonly error?: string;

  constructor(fields: Partial<FavoriteStateFields> = {}) {
    Object.assign(this, fields);
    // Freezes the fields but not the contents of the sets, so a change has to supply a new Set, as
    // toggleFavorite does.
    Object.freeze(this);
  }

  copyWith({ clearError = false, ...given }: FavoriteStateChanges = {}): FavoriteState {
    const next: FavoriteStateFields = { ...this };
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    // Runs after the loop, so clearError wins over an error given in the same call.
    if (clearError) next.error = undefined;
    return new FavoriteState(next);
  }
}
