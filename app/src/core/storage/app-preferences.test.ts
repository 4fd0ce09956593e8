/*
 * Checks the defaults, the stored keys and the reading rules of `AppPreferences` against an
 * in-memory storage. The `fake-indexeddb/auto` import installs a global IndexedDB for the
 * credential store, which holds the password. Each case gets its own pair of stores from the
 * `prefs` helper and can look at both directly.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { AppPreferences, MemoryStorage } from './app-preferences';
import { SecureStorageService } from './secure-storage-service';

/**
 * Seeds raw strings before the preferences are created, which lets a case store values the typed
 * setters would not accept, such as the theme `sepia`.
 */
async function prefs(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const secure = new SecureStorageService({ dbName: `prefs-${Math.random()}` });
  return { storage, secure, prefs: await AppPreferences.create(storage, secure) };
}

describe('AppPreferences', () => {
  it('gives the defaults when nothing is stored', async () => {
    const { prefs: p } = await prefs();
    expect(p.getApiBaseUrl()).toBeNull();
    expect(p.getLastUsername()).toBeNull();
    expect(p.getPlayMode()).toBe('order');
    expect(p.getVolume()).toBe(50);
    expect(p.getPlaylistViewMode()).toBe('grid');
    expect(p.getThemeMode()).toBe('system');
    expect(await p.getLastPassword()).toBeNull();
  });

  it('writes each value under its key and reads it back', async () => {
    const { prefs: p, storage } = await prefs();
    await p.setApiBaseUrl('http://10.0.0.2:58091');
    await p.setLastUsername('alice');
    await p.setPlayMode('random');
    await p.setVolume(72.5);
    await p.setPlaylistViewMode('list');
    await p.setThemeMode('dark');
    // Dumps the whole storage rather than asking key by key, so a misspelt or extra key fails as
    // well. Values are text: 72.5 is kept as '72.5'.
    expect(
      Object.fromEntries(
        Array.from({ length: storage.length }, (_, i) => [storage.key(i), storage.getItem(storage.key(i)!)]),
      ),
    ).toEqual({
      api_base_url: 'http://10.0.0.2:58091',
      last_username: 'alice',
      player_play_mode: 'random',
      player_volume: '72.5',
      playlist_view_mode: 'list',
      theme_mode: 'dark',
    });
    expect(p.getVolume()).toBe(72.5);
    expect(p.getThemeMode()).toBe('dark');
    await p.clearApiBaseUrl();
    expect(p.getApiBaseUrl()).toBeNull();
  });

  // Matching is exact and case-sensitive; whatever is not `light` or `dark` falls back to
  // `system`.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Light', 'system'],
    ['DARK', 'system'],
    ['sepia', 'system'],
  ])('stored theme %j reads as %s', async (stored, expected) => {
    const { prefs: p } = await prefs({ theme_mode: stored });
    expect(p.getThemeMode()).toBe(expected);
  });

  // The empty string needs its own guard, since `Number('')` is 0 and would read as silence. 'abc'
  // becomes NaN and gives 50, while finite values are clamped: 150 to 100, -3 to 0.
  it.each([
    ['', 50],
    ['abc', 50],
    ['NaN', 50],
    ['0', 0],
    ['100', 100],
    ['150', 100],
    ['-3', 0],
  ])('stored volume %j reads as %d', async (stored, expected) => {
    const { prefs: p } = await prefs({ player_volume: stored });
    expect(p.getVolume()).toBe(expected);
  });

  it('keeps the last password in the credential store, not in localStorage', async () => {
    const { prefs: p, storage, secure } = await prefs();
    await p.setLastPassword('s3cret');
    expect(await p.getLastPassword()).toBe('s3cret');
    expect(await secure.getLastPassword()).toBe('s3cret');
    // Zero entries proves that the password left no trace under any key.
    expect(storage.length).toBe(0);
  });
});
