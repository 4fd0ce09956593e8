// The light, dark or system theme, kept in the preferences. The interface starts with the system
// theme and switches once the stored mode has been read.

import { Notifier, provider, type Ref } from '@/core/registry';
import { appPreferencesProvider, type ThemeMode } from '@/core/storage';
import { log } from '@/core/utils/log';

export class ThemeModeNotifier extends Notifier<ThemeMode> {
  /** Settles once the stored mode has been applied (or could not be read). */
  readonly loaded: Promise<void>;
  private _chosen = false;

  constructor(private readonly _ref: Ref) {
    super('system');
    this.loaded = this._load();
  }

  /** Switches at once, then stores the mode; a failed write is ignored and the mode stays. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this.state = mode;
    try {
      const preferences = await this._ref.readFuture(appPreferencesProvider);
      await preferences.setThemeMode(mode);
    } catch (error) {
      log(`[ThemeMode] could not store the theme mode: ${String(error)}`);
    }
  }

  private async _load(): Promise<void> {
    let stored: ThemeMode = 'system';
    try {
      stored = (await this._ref.readFuture(appPreferencesProvider)).getThemeMode();
    } catch (error) {
      log(`[ThemeMode] could not read the theme mode: ${String(error)}`);
    }
    // A choice made while the store was still opening wins over what it held.
    if (!this._chosen) this.state = stored;
  }
}

export const themeModeProvider = provider('themeModeProvider', (ref) => new ThemeModeNotifier(ref));
