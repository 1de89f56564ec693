import { isLanguageMode, type LanguageMode } from '../../l10n/locale_controller';
import { THEME_MODES, type ThemeMode } from '../../theme/theme_controller';

/**
 * The theme and language the app showed last, kept where the page can read them before any of its
 * scripts has loaded: the stored choices live behind asynchronous plugins (the language with the
 * Android host), which the first frame cannot wait for.
 */
export interface ChoiceMirror {
  readonly theme: ThemeMode;
  readonly language: LanguageMode;
}

/** The page's synchronous key-value storage (`localStorage`). */
export interface MirrorStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const CHOICE_MIRROR_KEY = 'ostrel.firstFrame.choices';

function isThemeMode(value: unknown): value is ThemeMode {
  return THEME_MODES.some((mode) => mode === value);
}

/** The mirrored choices, or none when nothing usable is kept (never written, unreadable, malformed). */
export function readChoiceMirror(storage: MirrorStorage | null): ChoiceMirror | null {
  if (storage === null) return null;
  let text: string | null;
  try {
    text = storage.getItem(CHOICE_MIRROR_KEY);
  } catch {
    return null;
  }
  // "<theme> <language>": two known words and nothing else.
  const parts = text?.split(' ') ?? [];
  if (parts.length !== 2) return null;
  const [theme, language] = parts;
  return isThemeMode(theme) && isLanguageMode(language) ? { theme, language } : null;
}

/** Keeps `choices` for the next start; a storage that refuses is left as it is. */
export function writeChoiceMirror(storage: MirrorStorage | null, choices: ChoiceMirror): void {
  if (storage === null) return;
  try {
    storage.setItem(CHOICE_MIRROR_KEY, `${choices.theme} ${choices.language}`);
  } catch {
    // Full or disabled: the next first frame follows the device instead.
  }
}

/** The page's `localStorage`, or none where reading it throws (storage disabled). */
export function pageStorage(): MirrorStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
