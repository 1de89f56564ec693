import type { SupportedLanguage } from '../../l10n/app_localizations';
import { languageFor } from '../../l10n/language_resolution';
import { type Brightness, brightnessFor } from '../../theme/brightness';
import type { ChoiceMirror } from './choice_mirror';

/** The brightness and language a frame is drawn in. */
export interface ShownChoice {
  readonly brightness: Brightness;
  readonly language: SupportedLanguage;
}

/**
 * The chosen theme and language applied to the device's settings; without a choice, the device
 * decides. The page's first-frame script and the app both draw from this, so they agree.
 */
export function shownChoice(
  choices: ChoiceMirror | null,
  systemIsDark: boolean,
  preferredLocales: readonly string[],
): ShownChoice {
  return {
    brightness: brightnessFor(choices?.theme ?? 'system', systemIsDark),
    language: languageFor(choices?.language ?? 'system', preferredLocales),
  };
}
