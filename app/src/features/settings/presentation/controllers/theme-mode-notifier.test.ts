/*
 * Runs the theme mode notifier through a real registry over an in-memory localStorage, to pin down
 * what a stored value becomes, when a change is visible and who wins when loading and choosing
 * overlap. Reading the provider builds the notifier, which starts loading at once, so the tests
 * await `loaded` before they look at what came from the store. Storage and registry are new for
 * each test, and the global stub and the log sink are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '@/core/registry';
import { MemoryStorage } from '@/core/storage';
import { setLogSink } from '@/core/utils/log';
import { themeModeProvider } from './theme-mode-notifier';

// The preferences open localStorage; Node has none, so each test gets a fresh one that outlives
// its registries (as the browser's does across restarts).
let storage: MemoryStorage;
let registry: Registry;
let restoreLog: () => void;

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  registry = createRegistry();
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  registry.dispose();
  vi.unstubAllGlobals();
  restoreLog();
});

describe('ThemeModeNotifier', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Light', 'system'],
    ['sepia', 'system'],
    [null, 'system'],
  ])('stored %j gives %s, after starting with system', async (stored, expected) => {
    if (stored !== null) storage.setItem('theme_mode', stored);
    const n = registry.read(themeModeProvider);
    // No await has run since the notifier was built, so the load cannot have finished and the
    // starting value still shows.
    expect(n.state).toBe('system');
    await n.loaded;
    expect(n.state).toBe(expected);
  });

  it('switches at once, stores the mode, and a later start reads it back', async () => {
    const n = registry.read(themeModeProvider);
    await n.loaded;
    const written = n.setThemeMode('dark');
    expect(n.state).toBe('dark');
    await written;
    expect(storage.getItem('theme_mode')).toBe('dark');

    registry.dispose();
    registry = createRegistry();
    const next = registry.read(themeModeProvider);
    await next.loaded;
    expect(next.state).toBe('dark');
    await next.setThemeMode('system');
    expect(storage.getItem('theme_mode')).toBe('system');
  });

  it('a choice made while the store is still loading is not overwritten by the stored mode', async () => {
    storage.setItem('theme_mode', 'dark');
    const n = registry.read(themeModeProvider);
    // The load is still waiting for the preferences here. This call sets `_chosen` first, so the
    // load later finds it true and leaves "light" alone.
    const written = n.setThemeMode('light');
    await n.loaded;
    await written;
    expect(n.state).toBe('light');
    expect(storage.getItem('theme_mode')).toBe('light');
  });

  it('an unreadable store gives system and a failed write keeps the new mode', async () => {
    const broken = new MemoryStorage();
    broken.getItem = () => {
      throw new Error('storage blocked');
    };
    broken.setItem = () => {
      throw new Error('quota exceeded');
    };
    vi.stubGlobal('localStorage', broken);
    const n = registry.read(themeModeProvider);
    await n.loaded;
    expect(n.state).toBe('system');
    // The state is assigned before the write is tried and the write's error is caught, so the
    // promise resolves and "dark" stays.
    await expect(n.setThemeMode('dark')).resolves.toBeUndefined();
    expect(n.state).toBe('dark');
  });

  it('publishes each change to listeners', async () => {
    storage.setItem('theme_mode', 'light');
    const n = registry.read(themeModeProvider);
    const seen: string[] = [];
    n.subscribe((mode) => seen.push(mode));
    await n.loaded;
    await n.setThemeMode('dark');
    // The starting "system" is missing because a listener hears only later assignments: first the
    // loaded "light", then the choice.
    expect(seen).toEqual(['light', 'dark']);
  });
});
