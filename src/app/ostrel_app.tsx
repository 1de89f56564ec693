import {
  memo,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier, type Listenable, mergeListenables } from '../core/foundation/change_notifier';
import type { PageNavigator } from '../design/page_stack';
import { PageStack } from '../design/page_stack';
import { SnackbarHost } from '../design/snackbar_host';
import { useListenable } from '../design/use_listenable';
import { VpnScreen, type VpnScreenServices } from '../features/vpn/presentation/vpn_screen';
import { type AppLocalizations, lookupAppLocalizations } from '../l10n/app_localizations';
import { firstPreferredLocale } from '../l10n/device_locale';
import { LanguageScope } from '../l10n/language_scope';
import { AndroidLanguageStorage, LocaleController } from '../l10n/locale_controller';
import { LocalizationsProvider } from '../l10n/localizations_context';
import { type AppTheme, applyTheme, themeFor } from '../theme/app_theme';
import { AppThemeProvider, useSystemIsDark } from '../theme/theme_context';
import { LocalThemeStorage, ThemeController } from '../theme/theme_controller';
import {
  type ChoiceMirror,
  type MirrorStorage,
  readChoiceMirror,
  writeChoiceMirror,
} from './first_frame/choice_mirror';
import { shownChoice } from './first_frame/shown_choice';

export const APP_TITLE = 'OSTREL VPN';

/** Push messaging's settable open-home hook. */
export interface OpenHomeHook {
  openHome: (() => void) | null;
  releaseOpenHome(hook: () => void): void;
}

export interface OstrelAppServices extends VpnScreenServices {
  /** `PushMessaging.instance` in the app. */
  readonly openHome: OpenHomeHook;
  /** Where the theme and language shown are mirrored for the page's first frame; none keeps no mirror. */
  readonly choiceMirror?: MirrorStorage | null;
}

/**
 * The application root's own objects: the theme and language controllers, their merged change
 * source and the open-home hook that push messaging calls when a notification is opened.
 */
export class OstrelAppState {
  readonly _theme: ThemeController;
  readonly _language: LocaleController;
  readonly _settings: Listenable;
  readonly _openHome: () => void;
  /** Settles once the stored theme and language have been read (or could not be). */
  readonly loaded: Promise<void>;
  /** Notifies when the mirrored choices stop standing in for the stored ones. */
  readonly _mirrorChanges = new ChangeNotifier();
  private readonly mirrorStorage: MirrorStorage | null;
  private mirror: ChoiceMirror | null;
  private disposed = false;

  constructor(
    services: OstrelAppServices,
    navigatorKey: RefObject<PageNavigator | null>,
    private readonly hook: OpenHomeHook = services.openHome,
  ) {
    this._theme = new ThemeController(new LocalThemeStorage(services.preferences()));
    this._language = new LocaleController(new AndroidLanguageStorage(services.bridge));
    this.mirrorStorage = services.choiceMirror ?? null;
    this.mirror = readChoiceMirror(this.mirrorStorage);
    this.loaded = Promise.all([this._theme.load(), this._language.load()]).then(() => {
      if (this.disposed) return;
      this.mirror = null;
      this.writeMirror();
      this._mirrorChanges.notifyListeners();
    });
    this._settings = mergeListenables([this._theme, this._language]);
    this._settings.addListener(this.onSettings);
    // Before the stack exists there is nothing to return to.
    this._openHome = () => navigatorKey.current?.popToFirst();
    hook.openHome = this._openHome;
  }

  /** The theme and language to show: the mirrored ones until the stored ones are known. */
  get choices(): ChoiceMirror {
    return this.mirror ?? { theme: this._theme.mode, language: this._language.mode };
  }

  private readonly onSettings = (): void => {
    // A change the user made before the stored choices arrived is shown at once.
    if (this.mirror !== null && (this._theme.saving || this._language.saving)) {
      this.mirror = null;
      this._mirrorChanges.notifyListeners();
    }
    if (this.mirror === null) this.writeMirror();
  };

  /** Mirrors what is shown, once it is settled: a change being saved may still roll back. */
  private writeMirror(): void {
    if (this._theme.saving || this._language.saving) return;
    writeChoiceMirror(this.mirrorStorage, { theme: this._theme.mode, language: this._language.mode });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._settings.removeListener(this.onSettings);
    this._mirrorChanges.dispose();
    this.hook.releaseOpenHome(this._openHome);
    this._theme.dispose();
    this._language.dispose();
  }
}

function subscribeToLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The device's preferred languages (only the first one counts), followed as the user changes them. */
function usePreferredLocales(): readonly string[] {
  const first = useSyncExternalStore(subscribeToLanguages, firstPreferredLocale, () => null);
  return useMemo(() => (first === null ? [] : [first]), [first]);
}

export interface OstrelAppProps {
  services: OstrelAppServices;
}

/**
 * The application root: theme and language, applied to the whole document, around the page stack
 * with the main screen as its first route. It rebuilds whenever either controller changes.
 */
export function OstrelApp({ services }: OstrelAppProps): ReactNode {
  // The navigator key: it exists with the root, before its objects are built.
  const navigatorKey = useRef<PageNavigator | null>(null);
  const [state, setState] = useState<OstrelAppState | null>(null);
  useLayoutEffect(() => {
    // Drawn at once, in the mirrored choices (the ones the page's first frame shows) or the
    // controllers' initial ones, and again when the stored ones arrive: no load is waited for.
    const built = new OstrelAppState(services, navigatorKey);
    setState(built);
    return () => built.dispose();
  }, [services]);
  if (state === null) return null;
  return <OstrelShell state={state} services={services} navigatorKey={navigatorKey} />;
}

interface OstrelShellProps {
  state: OstrelAppState;
  services: OstrelAppServices;
  navigatorKey: RefObject<PageNavigator | null>;
}

function OstrelShell({ state, services, navigatorKey }: OstrelShellProps): ReactNode {
  useListenable(state._settings);
  useListenable(state._mirrorChanges);
  const systemIsDark = useSystemIsDark();
  const preferred = usePreferredLocales();
  const shown = shownChoice(state.choices, systemIsDark, preferred);
  const theme = themeFor(shown.brightness);
  const language = shown.language;
  const localizations = useMemo(() => lookupAppLocalizations(language), [language]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    applyTheme(root.style, theme);
    root.lang = language;
    // Written only when it differs: the page's own title is this one already.
    if (document.title !== APP_TITLE) document.title = APP_TITLE;
  }, [theme, language]);

  return (
    <AppTree
      state={state}
      services={services}
      navigatorKey={navigatorKey}
      theme={theme}
      localizations={localizations}
    />
  );
}

interface AppTreeProps extends OstrelShellProps {
  theme: AppTheme;
  localizations: AppLocalizations;
}

// The controllers notify as the stored choices arrive, most often with what is shown already:
// the tree below is rebuilt only when the theme or language shown really changes.
const AppTree = memo(function AppTree({
  state,
  services,
  navigatorKey,
  theme,
  localizations,
}: AppTreeProps): ReactNode {
  return (
    <LanguageScope controller={state._language}>
      <LocalizationsProvider localizations={localizations}>
        <AppThemeProvider theme={theme}>
          <SnackbarHost>
            <PageStack
              navigatorRef={navigatorKey}
              home={<VpnScreen theme={state._theme} services={services} storedChoices={state.loaded} />}
            />
          </SnackbarHost>
        </AppThemeProvider>
      </LocalizationsProvider>
    </LanguageScope>
  );
});
