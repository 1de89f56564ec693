import { languageCodeOf } from '../core/foundation/language_code';
import { type ScreenTextName, type ScreenTextValues, screenTextPair } from './screen_texts';

/** The languages the interface speaks, in order of preference for the UI toolkit. */
export const SUPPORTED_LANGUAGES = Object.freeze(['en', 'ru'] as const);
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/**
 * The texts of one interface language. Every text pair in the app is chosen by one rule: the
 * Russian form for an `AppLocalizationsRu`, the English form for anything else.
 */
export abstract class AppLocalizations {
  static readonly supportedLanguages = SUPPORTED_LANGUAGES;

  /** The canonical name of the locale: "en" or "ru". */
  readonly localeName: SupportedLanguage;

  protected constructor(localeName: SupportedLanguage) {
    this.localeName = localeName;
  }

  get isRussian(): boolean {
    return this instanceof AppLocalizationsRu;
  }

  /** The form of a text pair for this language. */
  pick(russian: string, english: string): string {
    return this.isRussian ? russian : english;
  }

  /** A screen's text by its name, made from `values` where it quotes any. */
  text<N extends ScreenTextName>(name: N, ...values: ScreenTextValues<N>): string {
    const { russian, english } = screenTextPair(name, ...values);
    return this.pick(russian, english);
  }

  /** How the shell turns a locale into localizations; see `LocalizationsDelegate`. */
  static get delegate(): LocalizationsDelegate<AppLocalizations> {
    return appLocalizationsDelegate;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }
}

export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru');
  }
}

/**
 * The localizations for a locale tag, by its language code alone. Anything but English and
 * Russian is a fault of the caller: the delegate never asks for it.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ru':
      return new AppLocalizationsRu();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
          'This points to a fault in how the localizations were generated.',
      );
  }
}

/** What the application shell asks before it installs localizations for a locale. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: string): boolean;
  /** Available at once: there is nothing to fetch. */
  load(locale: string): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

const SUPPORTED: ReadonlySet<string | null> = new Set<string | null>(SUPPORTED_LANGUAGES);

const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> = Object.freeze({
  isSupported: (locale: string) => SUPPORTED.has(languageCodeOf(locale)),
  load: (locale: string) => lookupAppLocalizations(locale),
  // The localizations hold no state that could change.
  shouldReload: () => false,
});
