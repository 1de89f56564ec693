import { SavedChoice } from '../core/foundation/saved_choice';
import { type HostBridge, MethodChannel } from '../core/platform/method_channel';
import type { SupportedLanguage } from './app_localizations';
import { isLanguageMode, type LanguageMode } from './language_mode';
import { languageFor, resolveLanguage } from './language_resolution';

export { isLanguageMode, LANGUAGE_MODES, type LanguageMode } from './language_mode';

/** Where the language mode is kept. */
export interface LanguageStorage {
  /** The stored mode as the host gives it: a text or null; not yet validated. */
  read(): Promise<string | null>;
  write(mode: LanguageMode): Promise<void>;
}

export const LOCALIZATION_CHANNEL = 'ostrel/localization';

/** The language mode kept by the Android host, over "ostrel/localization". */
export class AndroidLanguageStorage implements LanguageStorage {
  private readonly channel: MethodChannel;

  constructor(bridge: HostBridge) {
    this.channel = new MethodChannel(LOCALIZATION_CHANNEL, bridge);
  }

  async read(): Promise<string | null> {
    const answer = await this.channel.invokeMethod('getLanguage');
    return typeof answer === 'string' ? answer : null;
  }

  async write(mode: LanguageMode): Promise<void> {
    await this.channel.invokeMethod('setLanguage', mode);
  }
}

/**
 * Holds the language mode: loads it once from the host, applies a change at once and saves it,
 * rolling back with a false result when saving fails. Never throws.
 */
export class LocaleController extends SavedChoice<LanguageMode> {
  constructor(storage: LanguageStorage) {
    super(storage, 'system', (text) => (text === 'ru' || text === 'en' ? text : 'system'));
  }

  /** The interface language for the device's preferred locales when the mode is "system". */
  static resolve(preferredLocales: readonly string[] | null | undefined): SupportedLanguage {
    return resolveLanguage(preferredLocales);
  }

  /** The explicit locale, or null when the device decides. */
  get locale(): SupportedLanguage | null {
    return this.mode === 'system' ? null : this.mode;
  }

  /** The language to show: the explicit one, else what the device's languages resolve to. */
  effectiveLanguage(preferredLocales: readonly string[] | null | undefined): SupportedLanguage {
    return languageFor(this.mode, preferredLocales);
  }

  /**
   * True when the new mode was saved. Refused (false) for an unknown mode, while another change
   * is saving, or after dispose.
   */
  setMode(mode: string): Promise<boolean> {
    if (!isLanguageMode(mode)) return Promise.resolve(false);
    return this.change(mode);
  }
}
