/*
 * Checks how the view mode is parsed, loaded, toggled and saved, with preferences kept in memory
 * and log lines collected in an array. Each test builds its own registry around a promise of the
 * preferences, so it decides when they arrive, or that they never do. Reading the provider creates
 * the notifier and starts its load; the test then lets pending work run and compares state,
 * storage and log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRegistry, override, type AsyncValue, type Registry } from '@/core/registry';
import { AppPreferences, appPreferencesProvider, MemoryStorage, SecureStorageService } from '@/core/storage';
import { setLogSink } from '@/core/utils/log';
import { PlaylistViewMode, playlistViewModeProvider } from './playlist-view-mode-notifier';

let lines: string[];
let restoreLog: () => void;
let registry: Registry;

beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  // Optional because the fromString cases run without ever creating a registry.
  registry?.dispose();
  restoreLog();
});

/**
 * Null leaves the key unset, as on a first run. The storage is returned too, so a test can read
 * what was written.
 */
async function prefsWith(stored: string | null): Promise<{ prefs: AppPreferences; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  if (stored !== null) storage.setItem('playlist_view_mode', stored);
  const prefs = await AppPreferences.create(storage, new SecureStorageService({ indexedDB: null }));
  return { prefs, storage };
}

function registryWith(prefs: Promise<AppPreferences>): Registry {
  // A value still loading, whose future is the test's promise: readers wait on that promise and
  // not on real preferences.
  const value: AsyncValue<AppPreferences> = { loading: true, hasValue: false, _future: prefs };
  return createRegistry({ overrides: [override(appPreferencesProvider, value)] });
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for the in-memory
 * load to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it.each([
  ['grid', 'for any other text', 'tiles'],
  ['grid', 'for the empty text', ''],
  ['list', 'for "list"', 'list'],
  ['grid', 'for "grid"', 'grid'],
])('fromString gives %s %s', (expected, _name, text) => {
  expect(PlaylistViewMode.fromString(text)).toBe(expected);
});

describe('PlaylistViewModeNotifier', () => {
  it('starts as grid at once, then takes the stored mode', async () => {
    const { prefs } = await prefsWith('list');
    registry = registryWith(Promise.resolve(prefs));
    const notifier = registry.read(playlistViewModeProvider);
    expect(notifier.state).toBe('grid');
    await settle();
    expect(notifier.state).toBe('list');
  });

  it.each([null, 'mosaic'])('stays grid when the stored value is %j', async (stored) => {
    const { prefs } = await prefsWith(stored);
    registry = registryWith(Promise.resolve(prefs));
    const notifier = registry.read(playlistViewModeProvider);
    await settle();
    expect(notifier.state).toBe('grid');
  });

  it('flips at once and stores the new name', async () => {
    const { prefs, storage } = await prefsWith(null);
    registry = registryWith(Promise.resolve(prefs));
    const notifier = registry.read(playlistViewModeProvider);
    await settle();
    // Not awaited yet, to prove that the state flips before the save is done.
    const saved = notifier.toggleViewMode();
    expect(notifier.state).toBe('list');
    await saved;
    expect(storage.getItem('playlist_view_mode')).toBe('list');
    await notifier.toggleViewMode();
    expect([notifier.state, storage.getItem('playlist_view_mode')]).toEqual(['grid', 'grid']);
    expect(lines).toEqual(['[PlaylistView] Saved view mode: list', '[PlaylistView] Saved view mode: grid']);
  });

  it('keeps a toggle made before the stored mode was read', async () => {
    const { prefs, storage } = await prefsWith('list');
    // Holds the preferences back until the test calls open, so both toggles happen while the first
    // read is still waiting.
    let open!: (p: AppPreferences) => void;
    registry = registryWith(new Promise((resolve) => (open = resolve)));
    const notifier = registry.read(playlistViewModeProvider);
    const saved = notifier.toggleViewMode();
    expect(notifier.state).toBe('list');
    const again = notifier.toggleViewMode();
    open(prefs);
    await Promise.all([saved, again]);
    await settle();
    // Two flips lead from grid to list and back to grid. The stored "list" arrives later and must
    // not win, and the second save must be the one that remains.
    expect([notifier.state, storage.getItem('playlist_view_mode')]).toEqual(['grid', 'grid']);
  });

  it('logs a failed read and stays grid; logs a failed save and keeps the flip', async () => {
    const failing = Promise.reject(new Error('storage blocked'));
    // Marks the rejection as handled from the start; otherwise it could be reported as unhandled
    // and fail the run.
    failing.catch(() => undefined);
    registry = registryWith(failing);
    const notifier = registry.read(playlistViewModeProvider);
    await settle();
    expect(notifier.state).toBe('grid');
    await notifier.toggleViewMode();
    expect(notifier.state).toBe('list');
    expect(lines).toEqual([
      '[PlaylistView] Failed to load view mode: storage blocked',
      '[PlaylistView] Failed to save view mode: storage blocked',
    ]);
  });
});
