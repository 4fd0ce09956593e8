import type { Song } from '@/shared/models/song';

// What the library screen shows: the pages loaded so far, the query in force and the selection.

export interface SongsListStateFields {
  songs: readonly Song[];
  /** The server's count of every song matching the keyword and type. */
  total: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  /** Text form of the last failure, shown until dismissed. */
  error?: string;
  /** The empty text means no keyword. */
  keyword: string;
  /** "local", "remote" or "radio"; absent means every kind. */
  type?: string;
  /** Index of the last page loaded. */
  currentPage: number;
  hasMore: boolean;
  isSelectionMode: boolean;
  /** In the order they were selected (a Set keeps insertion order). */
  selectedSongIds: ReadonlySet<number>;
}

export interface SongsListStateChanges extends Partial<SongsListStateFields> {
  clearError?: boolean;
  clearType?: boolean;
}

const EMPTY_SELECTION: ReadonlySet<number> = new Set();

export class SongsListState implements SongsListStateFields {
  readonly songs: readonly Song[] = [];
  readonly total: number = 0;
  readonly isLoading: boolean = false;
  readonly isLoadingMore: boolean = false;
  readonly error?: string;
  readonly keyword: string = '';
  readonly type?: string;
  readonly currentPage: number = 0;
  readonly hasMore: boolean = true;
  readonly isSelectionMode: boolean = false;
  readonly selectedSongIds: ReadonlySet<number> = EMPTY_SELECTION;

  constructor(fields: Partial<SongsListStateFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** `error` and `type` can be emptied only through their clear flags, which win over a given value. */
  copyWith({ clearError = false, clearType = false, ...given }: SongsListStateChanges = {}): SongsListState {
    const next: SongsListStateFields = { ...this };
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    if (clearError) next.error = undefined;
    if (clearType) next.type = undefined;
    return new SongsListState(next);
  }
}
