import { Cubit } from '../bloc/cubit';
import type { KeyValueStore } from '../platform/key_value_store';
import { AppLogger } from '../utils/logger';

/** What the shell renders: the cubit itself only ever produces `light` or `dark`. */
export type ThemeMode = 'system' | 'light' | 'dark';

const THEME_MODE_KEY = 'theme_mode';

/** Light or dark, remembered on the device under "theme_mode". */
export class ThemeCubit extends Cubit<ThemeMode> {
  constructor(private readonly store: KeyValueStore) {
    super(ThemeCubit._loadTheme(store));
  }

  private static _loadTheme(store: KeyValueStore): ThemeMode {
    return store.getString(THEME_MODE_KEY) === 'dark' ? 'dark' : 'light';
  }

  updateTheme(isDark: boolean): void {
    // The screen follows at once; the write finishes on its own.
    void this.store
      .setString(THEME_MODE_KEY, isDark ? 'dark' : 'light')
      .catch((error: unknown) => AppLogger.e('theme mode not saved', error));
    this.emit(isDark ? 'dark' : 'light');
  }
}
