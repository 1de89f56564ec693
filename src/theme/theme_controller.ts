import { ChangeNotifier } from '../core/foundation/change_notifier';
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
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode = 'system';
  private _saving = false;
  private revision = 0;

  constructor(private readonly storage: ThemeStorage) {
    super();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** A change is being saved; the settings screen disables its choices meanwhile. */
  get saving(): boolean {
    return this._saving;
  }

  async load(): Promise<void> {
    const revision = this.revision;
    let stored: { text: string | null } | null = null;
    try {
      stored = { text: await this.storage.read() };
    } catch {
      // A failed read keeps the current mode.
    }
    // The user chose a mode while we were reading, or one is being saved: theirs wins.
    if (this.isDisposed || revision !== this.revision || this._saving) return;
    if (stored !== null) this._mode = themeModeFromName(stored.text);
    this.notifyListeners();
  }

  /** True when the new mode was saved. Refused (false) while another change is saving, or after dispose. */
  async setMode(mode: ThemeMode): Promise<boolean> {
    if (this._saving || this.isDisposed) return false;
    const previous = this._mode;
    this.revision++;
    this._saving = true;
    this._mode = mode;
    this.notifyListeners();
    try {
      // Written even when unchanged, so the stored value is always the one shown.
      await this.storage.write(mode);
    } catch {
      this._mode = previous;
      this._saving = false;
      this.notifyListeners();
      return false;
    }
    this._saving = false;
    this.notifyListeners();
    return true;
  }
}
