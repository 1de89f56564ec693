import homeFillSvg from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
import listSvg from '@material-symbols/svg-400/outlined/list.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import shieldSvg from '@material-symbols/svg-400/outlined/shield.svg?raw';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LinearProgress } from '../../../design/linear_progress';
import { NavigationBarItem } from '../../../design/navigation_bar_item';
import { usePageNavigator, useRouteIsCurrent } from '../../../design/page_stack';
import { useMessageBar, useMessageBarLift } from '../../../design/snackbar_host';
import { SymbolIcon } from '../../../design/symbol_icon';
import { useListenable } from '../../../design/use_listenable';
import { useLanguageScope } from '../../../l10n/language_scope';
import { useLocalizations } from '../../../l10n/localizations_context';
import { legacyMessage, localizedMessage, vpnStatusText } from '../../../l10n/ui_strings';
import { useAppTheme } from '../../../theme/theme_context';
import type { ThemeController } from '../../../theme/theme_controller';
import { useAuthScope } from '../../auth/presentation/auth_scope';
import { ServerLoadState } from '../../servers/application/server_controller';
import type { PrivacyPolicy } from '../../settings/application/privacy_policy';
import type { PushTokenCopier } from '../../settings/presentation/settings_screen';
import { BrandMark } from './brand_mark';
import { RoadBackground } from './road_background';
import { RoadConnectButton } from './road_connect_button';
import { ScaleDownText } from './scale_down_text';
import { SelectedServerCard } from './selected_server_card';
import { useBringIntoView } from './use_bring_into_view';
import { VpnMessageBox } from './vpn_message_box';
import { NAVIGATION_BAR_HEIGHT, vpnScreenMetrics } from './vpn_screen_metrics';
import {
  disclosurePage,
  preloadPagesAfterFirstFrame,
  privacyPolicyModule,
  serverListPage,
  settingsPage,
} from './vpn_screen_pages';
import { type VpnScreenPlatform, VpnScreenState, type VpnScreenView } from './vpn_screen_state';
import { connectLabel, statusSubtitle } from './vpn_screen_texts';
import './vpn_screen.css';

/** What the main screen is built over: the platform services and push messaging (for the settings). */
export interface VpnScreenServices extends VpnScreenPlatform {
  readonly pushMessaging: PushTokenCopier;
}

export interface VpnScreenProps {
  /** Handed on to the settings page. */
  readonly theme: ThemeController;
  readonly services: VpnScreenServices;
  /** Settles once the stored theme and language are shown; the first render waits for it, bounded. */
  readonly storedChoices?: Promise<unknown>;
}

export type ConnectAction = 'none' | 'disconnect' | 'connect';

/** What a tap on the connect button does now; "none" disables it. */
export function connectAction(screen: VpnScreenState): ConnectAction {
  const { controller, servers } = screen;
  const status = controller.state.status;
  if (controller.busy || status === 'disconnecting') return 'none';
  if (status === 'checking' || status === 'connecting' || status === 'connected') return 'disconnect';
  if (servers.loadState === ServerLoadState.loading || screen.preparing) return 'none';
  return 'connect';
}

interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The content area before it has been measured: the window above the navigation bar. */
function windowArea(): AreaSize {
  return { width: window.innerWidth, height: Math.max(0, window.innerHeight - NAVIGATION_BAR_HEIGHT) };
}

/** The inset probe (one unit wide) before its report: no status bar above the content. */
function noTopInset(): AreaSize {
  return { width: 1, height: 0 };
}

/**
 * The border-box size of an element, followed as it changes (a scroll bar does not narrow it).
 * Until the observer's first report it is taken from the window, so the first render has its
 * content without forcing a layout; the report, delivered after layout and before paint, corrects
 * it in the same frame where safe areas make it differ.
 */
function useAreaSize(ref: RefObject<HTMLElement | null>, initial: () => AreaSize | null): AreaSize | null {
  const [size, setSize] = useState<AreaSize | null>(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const width = box?.inlineSize ?? element.offsetWidth;
      const height = box?.blockSize ?? element.offsetHeight;
      setSize((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The app's home screen: brand row, status, the connect button on the road scene, the selected
 * server card, loading and message boxes, the footer, and the navigation bar. It owns the VPN and
 * server objects (through `VpnScreenState`) and rebuilds from them.
 */
export function VpnScreen({ theme, services, storedChoices }: VpnScreenProps): ReactNode {
  const l10n = useLocalizations();
  const navigator = usePageNavigator();
  const messages = useMessageBar();
  const language = useLanguageScope();
  // Looked up once: the account of the run does not change under a mounted screen.
  const [account] = useState(useAuthScope());
  const l10nRef = useRef(l10n);
  useLayoutEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);

  const [screen, setScreen] = useState<VpnScreenState | null>(null);
  useLayoutEffect(() => {
    // The pages behind the screen arrive as chunks of their own; once here, they open within the tap.
    let privacyPolicy: PrivacyPolicy | null = null;
    // A page whose chunk cannot be fetched is not opened and the tap says so; the main screen stays
    // usable. The browser keeps a failed module fetch for the page's life: a reload fetches it anew.
    const unavailable = () => messages.showMessage(legacyMessage(l10nRef.current, null));
    const view: VpnScreenView = {
      localizations: () => l10nRef.current,
      showDisclosure: () =>
        disclosurePage.use(
          ({ showVpnDisclosure }) => showVpnDisclosure(navigator),
          () => {
            unavailable();
            return false;
          },
        ),
      showMessage: (text) => messages.showMessage(text),
      openServers: (servers, isVpnActive, vpnChanges) =>
        serverListPage.use(async ({ ServerListScreen }) => {
          await navigator.push(() => (
            <ServerListScreen controller={servers} isVpnActive={isVpnActive} vpnChanges={vpnChanges} />
          ));
        }, unavailable),
      openSettings: () =>
        privacyPolicyModule.use(
          ({ PrivacyPolicy }) =>
            settingsPage.use(async ({ SettingsScreen }) => {
              privacyPolicy ??= new PrivacyPolicy(services.bridge);
              const policy = privacyPolicy;
              await navigator.push(() => (
                <SettingsScreen
                  theme={theme}
                  language={language}
                  privacyPolicy={policy}
                  pushMessaging={services.pushMessaging}
                />
              ));
            }, unavailable),
          unavailable,
        ),
    };
    // Built in an effect, not during render: a render may be thrown away, a cleanup never is.
    const state = new VpnScreenState(services, account, view, storedChoices ?? null);
    // Drawn once, when the start's first answers are in (bounded), not once per answer.
    void state.firstAnswers.then(() => {
      if (state.isMounted) setScreen(state);
    });
    return () => {
      state.dispose();
      setScreen(null);
    };
  }, [services, account, navigator, messages, theme, language, storedChoices]);
  useEffect(preloadPagesAfterFirstFrame, []);

  return screen === null ? null : <VpnScreenLayout screen={screen} />;
}

function VpnScreenLayout({ screen }: { screen: VpnScreenState }): ReactNode {
  const l10n = useLocalizations();
  const brightness = useAppTheme().brightness;
  useListenable(screen);
  useListenable(screen.controller);
  useListenable(screen.servers);
  useMessageBarLift(NAVIGATION_BAR_HEIGHT, useRouteIsCurrent());

  const areaRef = useRef<HTMLDivElement | null>(null);
  const insetRef = useRef<HTMLSpanElement | null>(null);
  const area = useAreaSize(areaRef, windowArea);
  // Most screens have no top inset: taking none at first, their probe's report renders nothing.
  const inset = useAreaSize(insetRef, noTopInset);
  const metrics = area === null ? null : vpnScreenMetrics(area.width, area.height);

  const { controller, servers } = screen;
  const state = controller.state;
  const status = state.status;
  const working =
    status === 'checking' || status === 'connecting' || status === 'disconnecting' || controller.busy;
  const action = connectAction(screen);
  const loading = servers.loadState === ServerLoadState.loading;
  // Shown only while the list loads: once it is gone, the screen returns to where it was. Shown
  // from the first frame, it is where the screen starts (as the page's first frame does).
  const loadingRow = useBringIntoView<HTMLDivElement>(loading ? 'loading' : null, {
    giveBack: true,
    startThere: true,
  });
  const displayMessage = servers.displayMessage;
  const settings = l10n.text('settings');
  const openServers = () => void screen._openServers();
  const openSettings = () => void screen._openSettings();

  const messageBoxes: { key: string; text: string }[] = [];
  if (state.message !== null) {
    messageBoxes.push({
      key: 'vpn',
      text: localizedMessage(l10n, state.messageWithValue ?? state.message, { code: state.errorCode }),
    });
  }
  if (displayMessage !== null) {
    messageBoxes.push({
      key: 'servers',
      text: localizedMessage(l10n, servers.displayMessageWithValue ?? displayMessage),
    });
  }

  return (
    <div className="ostrel-vpn-screen" data-brightness={brightness} lang={l10n.localeName}>
      <div className="ostrel-vpn-screen__body">
        <RoadBackground topInset={inset?.height ?? 0} />
        <span ref={insetRef} className="ostrel-vpn-screen__inset-probe" aria-hidden="true" />
        <div ref={areaRef} className="ostrel-vpn-screen__area" data-testid="vpn-content-area">
          {metrics !== null && (
            <main className="ostrel-vpn-screen__column" style={{ minHeight: area?.height }}>
              <div className="ostrel-vpn-screen__brand">
                <BrandMark size={42} />
                <span className="ostrel-title-large ostrel-vpn-screen__title">
                  <ScaleDownText align="start">
                    OSTREL <span className="ostrel-vpn-screen__title-accent">VPN</span>
                  </ScaleDownText>
                </span>
                <button
                  type="button"
                  className="ostrel-icon-button ostrel-vpn-screen__settings"
                  aria-label={settings}
                  title={settings}
                  onClick={openSettings}
                >
                  <SymbolIcon svg={settingsSvg} />
                </button>
              </div>
              <div aria-hidden="true" style={{ height: metrics.topGap, flex: 'none' }} />
              <h1 className="ostrel-headline-medium ostrel-vpn-screen__status" aria-live="polite">
                {vpnStatusText(l10n, status)}
              </h1>
              <p className="ostrel-body-medium ostrel-vpn-screen__subtitle">{statusSubtitle(l10n, status)}</p>
              <div className="ostrel-vpn-screen__button">
                <RoadConnectButton
                  status={status}
                  size={metrics.buttonSize}
                  label={connectLabel(l10n, status)}
                  onPressed={
                    action === 'connect'
                      ? () => void screen._connect()
                      : action === 'disconnect'
                        ? () => screen.disconnect()
                        : null
                  }
                  busy={working}
                />
              </div>
              <div className="ostrel-vpn-screen__card">
                <SelectedServerCard display={screen._currentServer(state, l10n)} onTap={openServers} />
              </div>
              {loading && (
                <div ref={loadingRow} className="ostrel-vpn-screen__loading">
                  <LinearProgress label={l10n.text('loadingServers')} />
                  <p className="ostrel-vpn-screen__loading-text" aria-hidden="true">
                    {l10n.text('loadingServers')}
                  </p>
                </div>
              )}
              <div className="ostrel-vpn-screen__messages" aria-live="polite">
                {messageBoxes.map((box) => (
                  <VpnMessageBox key={box.key} text={box.text} testId={`message-${box.key}`} />
                ))}
              </div>
              <footer className="ostrel-vpn-screen__footer">
                <SymbolIcon svg={shieldSvg} size={22} className="ostrel-vpn-screen__footer-icon" />
                <p className="ostrel-vpn-screen__footer-text">
                  {status === 'connected'
                    ? l10n.text('connectionEstablished')
                    : l10n.text('connectionNotEstablished')}
                </p>
              </footer>
            </main>
          )}
        </div>
      </div>
      <nav className="ostrel-navigation-bar ostrel-vpn-screen__navigation">
        {/* Home is always the selected destination, so its house is the filled one. */}
        <NavigationBarItem svg={homeFillSvg} label={l10n.text('home')} current />
        <NavigationBarItem svg={listSvg} label={l10n.text('servers')} onClick={openServers} />
        <NavigationBarItem svg={settingsSvg} label={settings} onClick={openSettings} />
      </nav>
    </div>
  );
}
