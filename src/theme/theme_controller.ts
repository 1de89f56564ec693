import { SavedChoice } from '../core/foundation/saved_choice';
import type { PreferencesStore } from '../core/platform/preferences_store';

/** The colour theme the user asked for; `system` follows the device. */
export const THEME_MODES = Object.freeze(['system', 'light', 'dark'] as const);
export type ThemeMode = (typeof THEME_MODES)[number];

/** Where the theme mode is kept: its name as text. */
export interface ThemeStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** The theme mode in the plain preferences store. */
export class LocalThemeStorage implements ThemeStorage {
  static readonly key = 'ostrel.ui.themeMode';

  constructor(private readonly store: PreferencesStore) {}

  read(): Promise<string | null> {
    return this.store.get(LocalThemeStorage.key);
  }

  write(text: string): Promise<void> {
    return this.store.set(LocalThemeStorage.key, text);
  }
}

/** The stored text's mode; a missing or unrecognised text (other case included) is `system`. */
export function themeModeFromName(text: string | null): ThemeMode {
  return THEME_MODES.find((mode) => mode === text) ?? 'system';
}

/**
 * Holds the theme mode: loads it once, applies a change at once and saves it, rolling back with a
 * false result when saving fails. Never throws.
 */
export class ThemeController extends SavedChoice<ThemeMode> {
  constructor(storage: ThemeStorage) {
    super(storage, 'system', themeModeFromName);
  }

  /** True when the new mode was saved. Refused (false) while another change is saving, or after dispose. */
  setMode(mode: ThemeMode): Promise<boolean> {
    return this.change(mode);
  }
}
