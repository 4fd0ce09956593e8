// Typed access to the user's settings in localStorage. Every key is read and written here only.

import { SecureStorageService } from './secure-storage-service';

export type ThemeMode = 'light' | 'dark' | 'system';

const API_BASE_URL = 'api_base_url';
const LAST_USERNAME = 'last_username';
const FOUND_API_BASE_URL = 'found_api_base_url';
const PLAYER_PLAY_MODE = 'player_play_mode';
const PLAYER_VOLUME = 'player_volume';
const PLAYLIST_VIEW_MODE = 'playlist_view_mode';
const THEME_MODE = 'theme_mode';

const DEFAULT_PLAY_MODE = 'order';
const DEFAULT_VOLUME = 50;
const DEFAULT_PLAYLIST_VIEW_MODE = 'grid';

/** Stand-in for localStorage where none exists (Node, or storage disabled by the browser). */
export class MemoryStorage implements Storage {
  private readonly values = new Map<string, string>();
  get length(): number {
    return this.values.size;
  }
  clear(): void {
    this.values.clear();
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
}

function defaultStorage(): Storage {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Reading localStorage throws when the browser blocks site data.
  }
  return new MemoryStorage();
}

export class AppPreferences {
  private constructor(
    private readonly storage: Storage,
    private readonly secureStorage: SecureStorageService,
  ) {}

  /** Opens the preference store. The password goes to the credential store, not to localStorage. */
  static async create(
    storage: Storage = defaultStorage(),
    secureStorage: SecureStorageService = new SecureStorageService(),
  ): Promise<AppPreferences> {
    return new AppPreferences(storage, secureStorage);
  }

  getApiBaseUrl(): string | null {
    return this.storage.getItem(API_BASE_URL);
  }

  async setApiBaseUrl(url: string): Promise<void> {
    this.storage.setItem(API_BASE_URL, url);
  }

  async clearApiBaseUrl(): Promise<void> {
    this.storage.removeItem(API_BASE_URL);
  }

  /** The server that served this page, as its health check found it: an offline start needs it. */
  getFoundServerAddress(): string | null {
    return this.storage.getItem(FOUND_API_BASE_URL);
  }

  setFoundServerAddress(url: string): void {
    this.storage.setItem(FOUND_API_BASE_URL, url);
  }

  getLastUsername(): string | null {
    return this.storage.getItem(LAST_USERNAME);
  }

  async setLastUsername(username: string): Promise<void> {
    this.storage.setItem(LAST_USERNAME, username);
  }

  getLastPassword(): Promise<string | null> {
    return this.secureStorage.getLastPassword();
  }

  setLastPassword(password: string): Promise<void> {
    return this.secureStorage.setLastPassword(password);
  }

  getPlayMode(): string {
    return this.storage.getItem(PLAYER_PLAY_MODE) ?? DEFAULT_PLAY_MODE;
  }

  async setPlayMode(mode: string): Promise<void> {
    this.storage.setItem(PLAYER_PLAY_MODE, mode);
  }

  /** Volume in percent. localStorage holds text, so anything that is not a finite number reads as 50. */
  getVolume(): number {
    const raw = this.storage.getItem(PLAYER_VOLUME);
    if (raw === null || raw.trim() === '') return DEFAULT_VOLUME;
    const value = Number(raw);
    return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : DEFAULT_VOLUME;
  }

  async setVolume(volume: number): Promise<void> {
    this.storage.setItem(PLAYER_VOLUME, String(volume));
  }

  getPlaylistViewMode(): string {
    return this.storage.getItem(PLAYLIST_VIEW_MODE) ?? DEFAULT_PLAYLIST_VIEW_MODE;
  }

  async setPlaylistViewMode(mode: string): Promise<void> {
    this.storage.setItem(PLAYLIST_VIEW_MODE, mode);
  }

  getThemeMode(): ThemeMode {
    const raw = this.storage.getItem(THEME_MODE);
    if (raw === 'light') return 'light';
    if (raw === 'dark') return 'dark';
    return 'system';
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.storage.setItem(THEME_MODE, mode);
  }
}
