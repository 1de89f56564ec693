import type { ApiConfig } from '../../../core/api/api_config';
import type { Listenable } from '../../../core/foundation/change_notifier';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { systemTimers, type TimerHandle } from '../../../core/platform/timers';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { localizedMessage } from '../../../l10n/ui_strings';
import type { AuthController } from '../../auth/application/auth_controller';
import { type ServerController, ServerLoadState } from '../../servers/application/server_controller';
import { ServerConfigException } from '../../servers/domain/server_config_exception';
import { ServerSelectionMode } from '../../servers/domain/server_selection';
import type { VpnServer } from '../../servers/domain/vpn_server';
import { isActiveVpnStatus } from '../application/vpn_controller';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';
import type { VpnState } from '../domain/vpn_state';
import { createVpnScreenStack, type VpnScreenStack, type VpnScreenStackPlatform } from '../vpn_screen_stack';
import { listedServerDisplay, selectionModeLabel } from './listed_server_display';
import { unchosenServerDisplay } from './unchosen_server_display';

/**
 * The longest the screen's first render waits, from when the screen asked for them, for the
 * start's first answers: the cached list (with the host's stored selection), the host's status,
 * the saved displays and the stored theme and language. They mostly arrive together, so a
 * returning start renders once with all of them instead of once per answer; one that is later
 * than this is drawn when it comes. The page's first frame stays up meanwhile.
 */
export const FIRST_ANSWERS_WAIT_MS = 200;

/** The platform services the main screen builds its objects over, and the lifecycle it follows. */
export interface VpnScreenPlatform extends VpnScreenStackPlatform {
  readonly lifecycle: AppLifecycle;
  /**
   * Told the selection mode the card shows whenever a server list is shown: the page's first frame
   * of the next start draws its card and its loading row from it. None keeps no record.
   */
  readonly cardShown?: ((mode: 'auto' | 'manual') => void) | null;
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

/**
 * The main screen's own objects and actions: it creates and owns the gateway, the server stack, the
 * connection reporter and the VPN controller, runs the connect action with its disclosure gate, and
 * keeps the display of the servers of the last connect. It notifies when `preparing` or the display
 * map change; the layout rebuilds from it and from the two controllers.
 */
export class VpnScreenState extends ChangeNotifier {
  readonly gateway: VpnScreenStack['gateway'];
  readonly servers: VpnScreenStack['servers'];
  readonly controller: VpnScreenStack['controller'];
  /** None without an account: then no attempt is ever reported. */
  readonly events: VpnScreenStack['events'];

  private _preparing = false;
  private _displays: ReadonlyMap<string, ServerDisplay> = new Map();
  // Counts replacements of the display map, so a late restore never overwrites a connect's map.
  private displayRevision = 0;
  private readonly stack: VpnScreenStack;
  private readonly stopObserving: () => void;
  private mounted = true;
  private firstAnswersTimer: TimerHandle | null = null;
  /** Settles once the start's first answers are in (or the host tells of a running tunnel), or `FIRST_ANSWERS_WAIT_MS` after they were asked for. */
  readonly firstAnswers: Promise<void>;

  /**
   * @param storedChoices settles once the stored theme and language are shown (one of the first
   *   answers); none when the screen's owner has nothing to wait for
   */
  constructor(
    private readonly platform: VpnScreenPlatform,
    account: VpnScreenAccount,
    private readonly view: VpnScreenView,
    storedChoices: Promise<unknown> | null = null,
  ) {
    super();
    const stack = createVpnScreenStack(platform, {
      repository: account.controller?.repository ?? null,
      apiConfig: account.apiConfig,
    });
    this.stack = stack;
    this.gateway = stack.gateway;
    this.servers = stack.servers;
    this.events = stack.events;
    this.controller = stack.controller;
    const stopLifecycle = platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    const cardShown = platform.cardShown ?? null;
    // The servers notify often (health, latency): the page's storage is asked only when the mode changes.
    let told: 'auto' | 'manual' | null = null;
    const tellCard = () => {
      if (this.servers.loadState !== ServerLoadState.ready) return;
      const mode = this.servers.selection.mode === ServerSelectionMode.auto ? 'auto' : 'manual';
      if (mode === told) return;
      told = mode;
      cardShown?.(mode);
    };
    if (cardShown !== null) this.servers.addListener(tellCard);
    this.stopObserving = () => {
      stopLifecycle();
      this.servers.removeListener(tellCard);
    };
    let answered!: () => void;
    this.firstAnswers = new Promise((resolve) => {
      answered = resolve;
    });
    // Started on the next microtask, and only if the screen is still there: an owner that is built
    // and at once torn down again (a remount) never starts any work.
    queueMicrotask(() => {
      if (!this.mounted) return;
      const timers = platform.timers ?? systemTimers;
      this.firstAnswersTimer = timers.setTimer(FIRST_ANSWERS_WAIT_MS, answered);
      const settle = () => {
        this.firstAnswersTimer?.cancel();
        answered();
      };
      const status = this.controller.refresh().then(() => {
        // A tunnel that is already running is shown as soon as the host tells of it.
        if (this.isVpnActive()) settle();
      });
      const answers = [this.servers.initialize(), status, this._restoreDisplay(), storedChoices];
      void Promise.allSettled(answers).then(settle);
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
      (this.platform.timers ?? systemTimers).setTimer(0, () => void this.stack.displayCache.save(displays));
      // From here the attempt belongs to the VPN controller, which reports its outcome.
      await this.controller.connect();
      this._setPreparing(false);
    } catch (error) {
      events?.fail(error, 'backend');
      if (this.mounted) {
        const l10n = this.view.localizations();
        this.view.showMessage(
          error instanceof ServerConfigException
            ? localizedMessage(l10n, error.messageWithValue ?? error.message)
            : l10n.text('accessNotVerified'),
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
    const health = this.servers.health.get(server.id) ?? null;
    return listedServerDisplay(
      l10n,
      server,
      health,
      this.servers.selection.mode !== ServerSelectionMode.auto,
    );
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
      const reported = {
        name: state.serverName ?? l10n.text('currentServer'),
        country: state.country ?? '',
        modeLabel: selectionModeLabel(l10n, state.mode === 'manual'),
        healthLabel: state.status === 'checking' ? l10n.text('checking') : l10n.text('latencyNotMeasured'),
        latencyMs: state.latencyMs,
      };
      // The rest comes from the display saved at connect, when it is this server's.
      const unsaved: Omit<ServerDisplay, keyof typeof reported> = {
        countryCode: '',
        transport: l10n.text('transportUnavailable'),
      };
      return serverDisplay({ ...(entry ?? unsaved), ...reported });
    }
    const auto = this.servers.selection.mode === ServerSelectionMode.auto;
    const selected = this.servers.selectedServer;
    if (!auto && selected !== null) return this._display(selected, l10n);
    return unchosenServerDisplay(l10n, auto);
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
    this.firstAnswersTimer?.cancel();
    this.stopObserving();
    this.stack.dispose();
    super.dispose();
  }

  async _restoreDisplay(): Promise<void> {
    const revision = this.displayRevision;
    const loaded = await this.stack.displayCache.load();
    if (!this.mounted || revision !== this.displayRevision || this._displays.size > 0) return;
    this._displays = loaded;
    this.notifyListeners();
  }

  private async _ensureVpnConsent(): Promise<boolean> {
    const disclosure = this.stack.disclosure();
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
      this.view.showMessage(this.view.localizations().text('consentNotSaved'));
    }
    return false;
  }

  private _setPreparing(preparing: boolean): void {
    if (!this.mounted || this._preparing === preparing) return;
    this._preparing = preparing;
    this.notifyListeners();
  }
}
