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

/**
 * The selection mode the main screen's card showed last, once its server list was shown: the next
 * start's first frame then knows it is a returning start with servers to show, and whether its
 * card may say "automatic". The server chosen by hand lives behind the host, out of its reach.
 */
export type CardMirror = 'auto' | 'manual';

export const CARD_MIRROR_KEY = 'ostrel.firstFrame.card';

/** The mirrored card, or none when nothing usable is kept. */
export function readCardMirror(storage: MirrorStorage | null): CardMirror | null {
  if (storage === null) return null;
  try {
    const text = storage.getItem(CARD_MIRROR_KEY);
    return text === 'auto' || text === 'manual' ? text : null;
  } catch {
    return null;
  }
}

/** Keeps `card` for the next start; a storage that refuses is left as it is. */
export function writeCardMirror(storage: MirrorStorage | null, card: CardMirror): void {
  if (storage === null) return;
  try {
    if (storage.getItem(CARD_MIRROR_KEY) !== card) storage.setItem(CARD_MIRROR_KEY, card);
  } catch {
    // Full or disabled: the next first frame shows a neutral card and the loading row.
  }
}
