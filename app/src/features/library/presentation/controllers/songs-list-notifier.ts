import { Notifier, provider } from '@/core/registry';
import { SONGS_PAGE_SIZE } from '@/features/library/data/songs-api';
import { songsRepositoryProvider, type SongsRepository } from '@/features/library/data/songs-repository';
import { SongsListState } from './songs-list-state';

// The controller behind the library screen. Requests are neither cancelled nor ordered: answers are
// applied as they arrive, and only a second loadMore is kept out while one runs.

export const PAGE_SIZE = SONGS_PAGE_SIZE;

const errorText = (e: unknown) => String(e);

export class SongsListNotifier extends Notifier<SongsListState> {
  /** The first-page load on its way, so a second ask for the same page joins it. */
  private firstPage: { key: string; promise: Promise<void> } | null = null;
  /** A first page was asked for since the screen last went away (the destination's tap did). */
  private askedSinceHidden = false;

  constructor(private readonly repository: SongsRepository) {
    super(new SongsListState());
  }

  private update(changes: Parameters<SongsListState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
  }

  /**
   * The first page. A keyword left out keeps the current one; the empty text means none. An ask
   * for the page already on its way (the destination's tap, then the screen's first frame) joins
   * that load instead of sending the request twice.
   */
  loadSongs(
    options: { keyword?: string; type?: string; clearType?: boolean } = {},
    { join = true }: { join?: boolean } = {},
  ): Promise<void> {
    this.askedSinceHidden = true;
    const keyword = options.keyword ?? this.state.keyword;
    const type = options.clearType ? undefined : (options.type ?? this.state.type);
    const key = JSON.stringify([keyword, type ?? null]);
    if (join && this.firstPage?.key === key) return this.firstPage.promise;
    const promise = this.loadFirstPage(options).finally(() => {
      if (this.firstPage?.promise === promise) this.firstPage = null;
    });
    this.firstPage = { key, promise };
    return promise;
  }

  private async loadFirstPage(options: {
    keyword?: string;
    type?: string;
    clearType?: boolean;
  }): Promise<void> {
    const { clearType = false } = options;
    const keyword = options.keyword ?? this.state.keyword;
    // The old list stays visible while the new one loads.
    this.update({
      isLoading: true,
      keyword,
      type: options.type,
      clearType,
      currentPage: 0,
      clearError: true,
    });
    const type = this.state.type;
    try {
      const page = await this.repository.getSongs({ keyword, type, offset: 0 });
      this.update({
        songs: page.songs,
        // Ids the new list no longer shows leave the selection: a batch delete must never reach
        // songs the listener cannot see.
        selectedSongIds: keepListed(this.state.selectedSongIds, page.songs),
        total: page.total,
        isLoading: false,
        hasMore: page.songs.length >= PAGE_SIZE,
        currentPage: 0,
      });
    } catch (e) {
      this.update({ isLoading: false, error: errorText(e) });
    }
  }

  /**
   * The screen appears: it loads the first page, with the keyword and type in force, unless the
   * way there already asked for it, answered or not. Returns what to call when the screen goes.
   */
  showScreen(): () => void {
    if (!this.askedSinceHidden) void this.loadSongs();
    return () => {
      this.askedSinceHidden = false;
    };
  }

  async loadMore(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    this.update({ isLoadingMore: true });
    const { currentPage, keyword, type } = this.state;
    try {
      const page = await this.repository.getSongs({ keyword, type, offset: (currentPage + 1) * PAGE_SIZE });
      this.update({
        songs: [...this.state.songs, ...page.songs],
        total: page.total,
        isLoadingMore: false,
        // Only the size of the last page decides; total may be stale.
        hasMore: page.songs.length >= PAGE_SIZE,
        currentPage: currentPage + 1,
      });
    } catch (e) {
      // hasMore stays true, so the next scroll to the end asks for the same page again.
      this.update({ isLoadingMore: false, error: errorText(e) });
    }
  }

  /** Always a new request: a load that began before a change on the server would show it stale. */
  refresh(): Promise<void> {
    return this.loadSongs({ keyword: this.state.keyword, type: this.state.type }, { join: false });
  }

  search(keyword: string): Promise<void> {
    return this.loadSongs({ keyword, type: this.state.type });
  }

  setTypeFilter(type?: string): Promise<void> {
    if (type === undefined) return this.loadSongs({ keyword: this.state.keyword, clearType: true });
    return this.loadSongs({ keyword: this.state.keyword, type });
  }

  toggleSelectMode(): void {
    if (this.state.isSelectionMode) this.update({ isSelectionMode: false, selectedSongIds: new Set() });
    else this.update({ isSelectionMode: true });
  }

  toggleSongSelection(id: number): void {
    const selection = new Set(this.state.selectedSongIds);
    if (!selection.delete(id)) selection.add(id);
    this.update({ selectedSongIds: selection });
  }

  /** Exactly the songs paged in so far, those chosen before first in their order. */
  selectAll(): void {
    const selection = keepListed(this.state.selectedSongIds, this.state.songs);
    for (const s of this.state.songs) selection.add(s.id);
    this.update({ selectedSongIds: selection });
  }

  async deleteSong(id: number): Promise<void> {
    try {
      await this.repository.deleteSong(id);
      const selection = new Set(this.state.selectedSongIds);
      selection.delete(id);
      this.update({
        songs: this.state.songs.filter((s) => s.id !== id),
        total: this.state.total - 1,
        selectedSongIds: selection,
      });
    } catch (e) {
      this.update({ error: errorText(e) });
    }
  }

  /** How many songs the server deleted (0 after a failure). */
  async batchDeleteSongs(): Promise<number> {
    const ids = [...this.state.selectedSongIds];
    if (ids.length === 0) return 0;
    try {
      const count = await this.repository.batchDeleteSongs(ids);
      if (count === ids.length) {
        const selected = this.state.selectedSongIds;
        this.update({
          songs: this.state.songs.filter((s) => !selected.has(s.id)),
          total: this.state.total - count,
          isSelectionMode: false,
          selectedSongIds: new Set(),
        });
      } else {
        // Some were not deleted: the server's list is the truth.
        await this.refresh();
        this.update({ isSelectionMode: false, selectedSongIds: new Set() });
      }
      return count;
    } catch (e) {
      this.update({ error: errorText(e) });
      return 0;
    }
  }

  /** How many invalid songs the server removed (0 after a failure, which is kept in error). */
  async cleanSongs(): Promise<number> {
    let count: number;
    try {
      count = await this.repository.cleanSongs();
    } catch (e) {
      this.update({ error: errorText(e) });
      return 0;
    }
    await this.refresh();
    return count;
  }

  clearError(): void {
    this.update({ clearError: true });
  }
}

function keepListed(selection: ReadonlySet<number>, songs: readonly { id: number }[]): Set<number> {
  const listed = new Set(songs.map((s) => s.id));
  return new Set([...selection].filter((id) => listed.has(id)));
}

export const songsListProvider = provider(
  'songsListProvider',
  (ref) => new SongsListNotifier(ref.watch(songsRepositoryProvider)),
);
