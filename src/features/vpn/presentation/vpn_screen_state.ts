import type { ApiConfig } from '../../../core/api/api_config';
import { type DebugTrace, debugTrace } from '../../../core/diagnostics/debug_trace';
import type { Listenable } from '../../../core/foundation/change_notifier';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/app_lifecycle';
import {
  type Clock,
  type MonotonicClock,
  systemClock,
  systemMonotonicClock,
} from '../../../core/platform/clock';
import type { EncryptedKeyValueStore } from '../../../core/platform/encrypted_key_value_store';
import { type HostBridge, MethodChannel } from '../../../core/platform/method_channel';
import type { PreferencesStore } from '../../../core/platform/preferences_store';
import { systemTimers, type Timers } from '../../../core/platform/timers';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { healthText, localizedMessage } from '../../../l10n/ui_strings';
import type { AuthController } from '../../auth/application/auth_controller';
import { ServerController } from '../../servers/application/server_controller';
import { createServerProvider } from '../../servers/data/cached_server_provider';
import { ServerConfigException } from '../../servers/domain/server_config_exception';
import { ServerCheckStatus } from '../../servers/domain/server_health';
import { ServerSelectionMode } from '../../servers/domain/server_selection';
import type { VpnServer } from '../../servers/domain/vpn_server';
import { isActiveVpnStatus, VpnController } from '../application/vpn_controller';
import { MethodChannelVpnGateway, VPN_CHANNEL } from '../data/method_channel_vpn_gateway';
import { ServerDisplayCache } from '../data/server_display_cache';
import { VpnConnectionEvents } from '../data/vpn_connection_events';
import { VpnDisclosurePreferences } from '../data/vpn_disclosure_preferences';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';
import type { VpnState } from '../domain/vpn_state';

/** The platform services the main screen builds its objects over. */
export interface VpnScreenPlatform {
  readonly bridge: HostBridge;
  /** The encrypted store shared by the app; the server cache keeps its own namespace in it. */
  readonly store: EncryptedKeyValueStore;
  /** Gives the plain preferences store; called on first use. */
  readonly preferences: () => PreferencesStore;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly stopwatch?: MonotonicClock;
  readonly trace?: DebugTrace;
}

/** The account the screen acts for, taken once when it mounts. */
export interface VpnScreenAccount {
  readonly controller: AuthController | null;
  readonly apiConfig: ApiConfig | null;
}

/** What the screen's logic asks of the page it is shown on. */
export interface VpnScreenView {
  /** The localizations in force at this moment. */
  localizations(): AppLocalizations;
  /** The disclosure dialog; true when the user agreed. */
  showDisclosure(): Promise<boolean>;
  /** A transient message bar. */
  showMessage(text: string): void;
  /** Pushes the server list; completes when it is closed. */
  openServers(servers: ServerController, isVpnActive: () => boolean, vpnChanges: Listenable): Promise<void>;
  /** Pushes the settings page; completes when it is closed. */
  openSettings(): Promise<void>;
}

export const VpnScreenMessages = Object.freeze({
  accessNotVerified: {
    russian: 'Не удалось проверить доступ. Попробуйте ещё раз.',
    english: 'Could not verify access. Please try again.',
  },
  consentNotSaved: {
    russian: 'Не удалось сохранить согласие на использование VPN. Подключение не начато. Попробуйте ещё раз.',
    english: 'Your VPN consent could not be saved. Connection has not started. Please try again.',
  },
} as const);

function securityLabel(l10n: AppLocalizations, security: string): string {
  if (security === 'reality') return 'Reality';
  if (security === 'tls') return 'TLS';
  return l10n.pick('Без TLS', 'No TLS');
}

function modeLabel(l10n: AppLocalizations, manual: boolean): string {
  return manual
    ? l10n.pick('Ручной выбор', 'Manual selection')
    : l10n.pick('Автоматический выбор', 'Automatic selection');
}

/**
 * The main screen's own objects and actions: it creates and owns the gateway, the server stack, the
 * connection reporter and the VPN controller, runs the connect action with its disclosure gate, and
 * keeps the display of the servers of the last connect. It notifies when `preparing` or the display
 * map change; the layout rebuilds from it and from the two controllers.
 */
export class VpnScreenState extends ChangeNotifier {
  readonly gateway: MethodChannelVpnGateway;
  readonly servers: ServerController;
  readonly controller: VpnController;
  /** None without an account: then no attempt is ever reported. */
  readonly events: VpnConnectionEvents | null;

  private _preparing = false;
  private _displays: ReadonlyMap<string, ServerDisplay> = new Map();
  // Counts replacements of the display map, so a late restore never overwrites a connect's map.
  private displayRevision = 0;
  private _disclosure: VpnDisclosurePreferences | null = null;
  private readonly displayCache: ServerDisplayCache;
  private readonly stopObserving: () => void;
  private mounted = true;

  constructor(
    private readonly platform: VpnScreenPlatform,
    account: VpnScreenAccount,
    private readonly view: VpnScreenView,
  ) {
    super();
    this.displayCache = new ServerDisplayCache(platform.preferences);
    const channel = new MethodChannel(VPN_CHANNEL, platform.bridge);
    this.gateway = new MethodChannelVpnGateway(channel, { timers: platform.timers ?? systemTimers });
    const repository = account.controller?.repository ?? null;
    const apiConfig = repository === null ? null : account.apiConfig;
    this.servers = new ServerController(
      createServerProvider(repository, {
        store: platform.store,
        channel,
        apiConfig,
        clock: platform.clock,
        timers: platform.timers,
        stopwatch: platform.stopwatch,
      }),
    );
    this.events =
      repository === null || apiConfig === null
        ? null
        : new VpnConnectionEvents(repository, {
            apiConfig,
            stopwatch: platform.stopwatch ?? systemMonotonicClock,
            clock: platform.clock ?? systemClock,
          });
    this.controller = new VpnController({
      gateway: this.gateway,
      servers: this.servers,
      events: this.events,
      timers: platform.timers ?? systemTimers,
      trace: platform.trace ?? debugTrace,
    });
    this.stopObserving = platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    // Started on the next microtask, and only if the screen is still there: an owner that is built
    // and at once torn down again (a remount) never starts any work.
    queueMicrotask(() => {
      if (!this.mounted) return;
      void this.servers.initialize();
      void this.controller.refresh();
      void this._restoreDisplay();
    });
  }

  /** The connect action is running; the connect control is disabled meanwhile. */
  get preparing(): boolean {
    return this._preparing;
  }

  /** How each listed server was shown when the last connect started (or at the last launch). */
  get displays(): ReadonlyMap<string, ServerDisplay> {
    return this._displays;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The VPN is checking, connecting, connected or disconnecting. */
  isVpnActive(): boolean {
    return isActiveVpnStatus(this.controller.state.status);
  }

  async _connect(): Promise<void> {
    if (this._preparing || this.controller.busy || this.isVpnActive()) return;
    const events = this.events;
    events?.begin();
    this._setPreparing(true);
    try {
      if (!(await this._ensureVpnConsent()) || !this.mounted) {
        events?.cancelPreparation();
        this._setPreparing(false);
        return;
      }
      await this.servers.prepareConnection();
      if (!this.mounted) {
        events?.cancelPreparation();
        return;
      }
      const l10n = this.view.localizations();
      const displays = new Map(
        this.servers.servers.map((server) => [server.id, this._display(server, l10n)]),
      );
      this.displayRevision++;
      this._displays = displays;
      this.notifyListeners();
      // Written after the attempt is on its way: the tap's path to the host waits for nothing.
      (this.platform.timers ?? systemTimers).setTimer(0, () => void this.displayCache.save(displays));
      // From here the attempt belongs to the VPN controller, which reports its outcome.
      await this.controller.connect();
      this._setPreparing(false);
    } catch (error) {
      events?.fail(error, 'backend');
      if (this.mounted) {
        const l10n = this.view.localizations();
        this.view.showMessage(
          error instanceof ServerConfigException
            ? localizedMessage(l10n, error.message)
            : l10n.pick(
                VpnScreenMessages.accessNotVerified.russian,
                VpnScreenMessages.accessNotVerified.english,
              ),
        );
      }
      this._setPreparing(false);
    }
  }

  /** Stops the tunnel, or cancels an attempt that is checking or connecting. */
  disconnect(): void {
    // A failure already shows as the controller's error state.
    this.controller.disconnect().catch(() => {});
  }

  _openServers(): Promise<void> {
    return this.view.openServers(this.servers, () => this.isVpnActive(), this.controller);
  }

  _openSettings(): Promise<void> {
    return this.view.openSettings();
  }

  /** The display record of one listed server, in the given language. */
  _display(server: VpnServer, l10n: AppLocalizations): ServerDisplay {
    const endpoint = server.endpoint;
    const health = this.servers.health.get(server.id) ?? null;
    return serverDisplay({
      name: server.name,
      country: server.country,
      countryCode: server.countryCode,
      transport: `${endpoint.type.toUpperCase()} · ${securityLabel(l10n, endpoint.security)}`,
      modeLabel: modeLabel(l10n, this.servers.selection.mode !== ServerSelectionMode.auto),
      healthLabel: healthText(l10n, health),
      latencyMs: health !== null && health.status === ServerCheckStatus.available ? health.latencyMs : null,
    });
  }

  /** What the server card shows: the server the host reports while a tunnel is up, else the user's choice. */
  _currentServer(state: VpnState, l10n: AppLocalizations): ServerDisplay {
    const serverId = state.serverId;
    if (isActiveVpnStatus(state.status) && serverId !== null) {
      const saved = this._displays.get(serverId);
      const entry =
        saved !== undefined && saved.name === state.serverName && saved.country === state.country
          ? saved
          : null;
      return serverDisplay({
        name: state.serverName ?? l10n.pick('Текущий сервер', 'Current server'),
        country: state.country ?? '',
        countryCode: entry?.countryCode ?? '',
        transport: entry?.transport ?? l10n.pick('Транспорт не определён', 'Transport unavailable'),
        modeLabel: modeLabel(l10n, state.mode === 'manual'),
        healthLabel:
          state.status === 'checking'
            ? l10n.pick('Проверка', 'Checking')
            : l10n.pick('Задержка не измерена', 'Latency not measured'),
        latencyMs: state.latencyMs,
      });
    }
    const auto = this.servers.selection.mode === ServerSelectionMode.auto;
    const selected = this.servers.selectedServer;
    if (!auto && selected !== null) return this._display(selected, l10n);
    return serverDisplay({
      name: auto
        ? l10n.pick('Автоматический выбор', 'Automatic selection')
        : l10n.pick('Выбранный сервер удалён', 'Selected server removed'),
      country: '',
      countryCode: '',
      transport: auto
        ? l10n.pick('Сервер определится при подключении', 'A server will be selected when connecting')
        : l10n.pick('Выберите другой сервер', 'Choose another server'),
      modeLabel: auto ? 'AUTO' : 'MANUAL',
      healthLabel: l10n.pick('Не проверен', 'Not checked'),
      latencyMs: null,
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      void this.controller.refresh();
      this.servers.setForeground(true);
    } else {
      this.servers.setForeground(false);
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopObserving();
    this.controller.dispose();
    this.servers.dispose();
    this.gateway.dispose();
    super.dispose();
  }

  async _restoreDisplay(): Promise<void> {
    const revision = this.displayRevision;
    const loaded = await this.displayCache.load();
    if (!this.mounted || revision !== this.displayRevision || this._displays.size > 0) return;
    this._displays = loaded;
    this.notifyListeners();
  }

  private async _ensureVpnConsent(): Promise<boolean> {
    const disclosure = this.disclosure();
    // Asked at every tap: an acceptance read earlier says nothing about what the store holds now.
    try {
      if (await disclosure.isAccepted()) return true;
    } catch {
      return this.consentFailed();
    }
    if (!this.mounted) return false;
    if (!(await this.view.showDisclosure())) return false;
    if (!this.mounted) return false;
    try {
      await disclosure.writeVersion();
    } catch {
      return this.consentFailed();
    }
    return this.mounted;
  }

  private consentFailed(): false {
    if (this.mounted) {
      const texts = VpnScreenMessages.consentNotSaved;
      this.view.showMessage(this.view.localizations().pick(texts.russian, texts.english));
    }
    return false;
  }

  private disclosure(): VpnDisclosurePreferences {
    this._disclosure ??= new VpnDisclosurePreferences(this.platform.preferences);
    return this._disclosure;
  }

  private _setPreparing(preparing: boolean): void {
    if (!this.mounted || this._preparing === preparing) return;
    this._preparing = preparing;
    this.notifyListeners();
  }
}
