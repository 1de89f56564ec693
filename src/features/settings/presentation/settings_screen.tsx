/*
 * Draws the settings page and turns its clicks into calls on the theme and language controllers,
 * the policy opener and the push token copier. The selected and disabled marks are read from the
 * controllers on every render, and subscriptions to both trigger the redraws. Each handler waits
 * for its result and reports through the message bar, which it reaches only while the page is
 * mounted.
 */
import brightnessAuto from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import policy from '@material-symbols/svg-400/outlined/policy.svg?raw';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { PageScaffold } from '../../../design/page_scaffold';
import { RadioTile } from '../../../design/radio_tile';
import { useMessageBar } from '../../../design/snackbar_host';
import { SymbolIcon } from '../../../design/symbol_icon';
import { useListenable } from '../../../design/use_listenable';
import type { LanguageMode, LocaleController } from '../../../l10n/locale_controller';
import { useLocalizations } from '../../../l10n/localizations_context';
import type { ScreenTextName } from '../../../l10n/screen_texts';
import type { ThemeController, ThemeMode } from '../../../theme/theme_controller';
import { type PrivacyPolicy, privacyPolicyAddress } from '../application/privacy_policy';
import './settings_screen.css';

/** What the page needs of push messaging. */
export interface PushTokenCopier {
  /** True when the host put the token on the clipboard. */
  copyToken(): Promise<boolean>;
}

export interface SettingsScreenProps {
  theme: ThemeController;
  language: LocaleController;
  /**
   * Narrowed to `open`, so any object with that method will do; the class's private channel would
   * otherwise rule out a plain object.
   */
  privacyPolicy: Pick<PrivacyPolicy, 'open'>;
  /** `PushMessaging.instance` in the app. */
  pushMessaging: PushTokenCopier;
}

/**
 * The order here is the order on screen. Labels are text names, looked up at render time, so they
 * follow a change of language.
 */
const LANGUAGE_CHOICES: readonly { mode: LanguageMode; label: ScreenTextName }[] = [
  { mode: 'system', label: 'languageSystem' },
  { mode: 'ru', label: 'languageRussian' },
  { mode: 'en', label: 'languageEnglish' },
];

/**
 * Here the system choice comes last, while the language list starts with it.
 */
const THEME_CHOICES: readonly { mode: ThemeMode; icon: string; label: ScreenTextName }[] = [
  { mode: 'light', icon: lightMode, label: 'themeLight' },
  { mode: 'dark', icon: darkMode, label: 'themeDark' },
  { mode: 'system', icon: brightnessAuto, label: 'themeSystem' },
];

interface SettingsRowProps {
  icon: string;
  label: string;
  onClick: () => void;
}

function SettingsRow({ icon, label, onClick }: SettingsRowProps): ReactNode {
  return (
    <button type="button" className="ostrel-settings__row" onClick={onClick}>
      <SymbolIcon svg={icon} className="ostrel-settings__row-icon" />
      <span className="ostrel-settings__row-label">{label}</span>
    </button>
  );
}

/**
 * The settings page: the privacy policy, the push token, the language and the theme. It keeps no
 * state: the two controllers apply a choice at once and roll it back when saving fails, and the
 * page only tells the user. Results that arrive after the page has closed show nothing.
 */
export function SettingsScreen({
  theme,
  language,
  privacyPolicy,
  pushMessaging,
}: SettingsScreenProps): ReactNode {
  const l10n = useLocalizations();
  const messages = useMessageBar();
  // Mode and saving flags live in the controllers, so without these two subscriptions a choice, a
  // rollback or the end of a save would not redraw the page.
  useListenable(theme);
  useListenable(language);
  // Radio inputs that share a name form one group in the browser. Separate ids keep a theme choice
  // from clearing the language choice.
  const languageGroup = useId();
  const themeGroup = useId();
  // A ref and not state: a handler started in an earlier render must see the current value after
  // its wait, and changing it needs no redraw.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect instead of as the initial value, so that an effect that is cleaned up and
    // run again turns it back on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Texts are picked in the language the page showed when the user acted.
  const tell = (text: string) => {
    if (shown.current) messages.showMessage(text);
  };

  const openPolicy = async () => {
    // One code serves both the request and the fallback message, so the address shown belongs to
    // the very page that did not open.
    const code = l10n.localeName;
    try {
      await privacyPolicy.open(code);
    } catch {
      tell(l10n.text('browserNotOpened', privacyPolicyAddress(code)));
    }
  };

  const copyToken = async () => {
    let copied = false;
    try {
      copied = await pushMessaging.copyToken();
    } catch {
      // A rejected copy is treated like an answer of false, so both end in the same "unavailable"
      // message.
      copied = false;
    }
    tell(copied ? l10n.text('pushTokenCopied') : l10n.text('pushUnavailable'));
  };

  // A result of false means the choice was not saved. `l10n` comes from the render that was
  // clicked, so a failed switch from Russian to English is reported in Russian.
  const chooseLanguage = async (mode: LanguageMode) => {
    if (!(await language.setMode(mode))) tell(l10n.text('languageNotSaved'));
  };

  const chooseTheme = async (mode: ThemeMode) => {
    // A choice that arrives while a theme save is running is dropped without a message, even if
    // the radios have not been redrawn as disabled yet.
    if (theme.saving) return;
    if (!(await theme.setMode(mode))) tell(l10n.text('themeNotSaved'));
  };

  // Used twice, as the visible heading and as the group's accessible name, so the two cannot drift
  // apart.
  const languageHeading = l10n.text('languageHeading');
  const themeHeading = l10n.text('appearance');
  return (
    <PageScaffold title={l10n.text('settings')}>
      <div className="ostrel-settings">
        <SettingsRow icon={policy} label={l10n.text('privacyPolicy')} onClick={() => void openPolicy()} />
        <SettingsRow
          icon={notifications}
          label={l10n.text('copyPushToken')}
          onClick={() => void copyToken()}
        />

        <h2 className="ostrel-title-large ostrel-settings__heading">{languageHeading}</h2>
        <div className="ostrel-card ostrel-settings__card" role="radiogroup" aria-label={languageHeading}>
          {LANGUAGE_CHOICES.map((choice) => (
            <RadioTile
              key={choice.mode}
              name={languageGroup}
              checked={language.mode === choice.mode}
              disabled={language.saving}
              onSelect={() => void chooseLanguage(choice.mode)}
              title={l10n.text(choice.label)}
            />
          ))}
        </div>

        <h2 className="ostrel-title-large ostrel-settings__heading ostrel-settings__heading--spaced">
          {themeHeading}
        </h2>
        <div className="ostrel-card ostrel-settings__card" role="radiogroup" aria-label={themeHeading}>
          {THEME_CHOICES.map((choice) => (
            <RadioTile
              key={choice.mode}
              name={themeGroup}
              checked={theme.mode === choice.mode}
              disabled={theme.saving}
              onSelect={() => void chooseTheme(choice.mode)}
              title={l10n.text(choice.label)}
              trailing={<SymbolIcon svg={choice.icon} />}
            />
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
