import type { Unsubscribe } from '../../../core/foundation/broadcast';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { MessageWithValue, messageText } from '../../../core/foundation/message_with_value';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import type { ServerCatalog } from '../domain/server_catalog';
import { ServerConfigException } from '../domain/server_config_exception';
import { ServerHealth } from '../domain/server_health';
import type { ServerProvider } from '../domain/server_provider';
import { ServerSelection, ServerSelectionMode } from '../domain/server_selection';
import type { VpnServer } from '../domain/vpn_server';
import { ServerSelector, ServerSelectorMessages } from './server_selector';

export const ServerLoadState = Object.freeze({
  loading: 'loading',
  ready: 'ready',
  empty: 'empty',
  error: 'error',
} as const);
export type ServerLoadState = (typeof ServerLoadState)[keyof typeof ServerLoadState];

export const ServerControllerMessages = Object.freeze({
  reloadFailed: 'Не удалось обновить список серверов',
  selectionNotSaved: 'Не удалось сохранить выбор сервера',
  refreshAccessRequired: 'Для подключения требуется обновить VPN-доступ',
  emptyList: 'Список серверов пуст. Обновите список позже.',
  noSession: 'Нет актуальной конфигурации с подтверждённой сессией. Обновите серверы.',
} as const);

/** The backend's time-out text: a background refresh that timed out while the cache is still good. */
const BACKEND_TIMEOUT_MESSAGE = 'Backend не ответил вовремя. Повторите позже.';

/** What the controller needs of the cached server provider. */
export interface ServerControllerProvider extends ServerProvider {
  /** One event per change of the provider's state. */
  readonly changes: { subscribe(listener: () => void): Unsubscribe };
  readonly config: { readonly catalog: ServerCatalog } | null;
  readonly errorMessage: string | null;
  /** `errorMessage` with the number it quotes, when it quotes one. */
  readonly errorMessageWithValue?: MessageWithValue | null;
  readonly identity: AccountIdentity | null;
  readonly connectionAllowed: boolean;
  checkAccess(): Promise<void>;
  connectionFailed(): void;
  setForeground(foreground: boolean): void;
  dispose(): void;
}

/**
 * The app-facing holder of the server list, the user's choice and the last health of each server.
 * It owns its provider and disposes it.
 */
export class ServerController extends ChangeNotifier {
  private _servers: readonly VpnServer[] = Object.freeze([]);
  private _warnings: readonly string[] = Object.freeze([]);
  private _selection: ServerSelection = ServerSelection.automatic;
  private _error: string | MessageWithValue | null = null;
  private _loading = true;
  private _hasCatalog = false;
  private _saving = false;
  private _disposed = false;
  private _reloadGeneration = 0;
  private _catalogRevision = 0;
  private _health = new Map<string, ServerHealth>();
  // Counts stored choices, so a stored choice read at start cannot overwrite a newer one.
  private selectionRevision = 0;
  private readonly _subscription: Unsubscribe;

  constructor(readonly provider: ServerControllerProvider) {
    super();
    this._subscription = provider.changes.subscribe(() => this.onProviderChange());
  }

  get servers(): readonly VpnServer[] {
    return this._servers;
  }

  get warnings(): readonly string[] {
    return this._warnings;
  }

  get selection(): ServerSelection {
    return this._selection;
  }

  get error(): string | null {
    return messageText(this._error);
  }

  get loading(): boolean {
    return this._loading;
  }

  get hasCatalog(): boolean {
    return this._hasCatalog;
  }

  get saving(): boolean {
    return this._saving;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get reloadGeneration(): number {
    return this._reloadGeneration;
  }

  get catalogRevision(): number {
    return this._catalogRevision;
  }

  /** The last reported health by server id; a server without an entry has the unknown health. */
  get health(): ReadonlyMap<string, ServerHealth> {
    return this._health;
  }

  healthOf(serverId: string): ServerHealth {
    return this._health.get(serverId) ?? ServerHealth.unknown;
  }

  get loadState(): ServerLoadState {
    if (this._loading) return ServerLoadState.loading;
    if (this._error !== null) return ServerLoadState.error;
    if (this._hasCatalog) return this._servers.length > 0 ? ServerLoadState.ready : ServerLoadState.empty;
    return ServerLoadState.loading;
  }

  get displayMessage(): string | null {
    switch (this.loadState) {
      case ServerLoadState.empty:
        return ServerControllerMessages.emptyList;
      case ServerLoadState.error:
        return this.error;
      default:
        return null;
    }
  }

  /** `displayMessage` with the number it quotes, when it quotes one. */
  get displayMessageWithValue(): MessageWithValue | null {
    const error = this._error;
    return this.loadState === ServerLoadState.error && error instanceof MessageWithValue ? error : null;
  }

  /** The chosen server, enabled or not; none in automatic mode. */
  get selectedServer(): VpnServer | null {
    if (this._selection.mode !== ServerSelectionMode.manual) return null;
    return this._servers.find((server) => server.id === this._selection.serverId) ?? null;
  }

  async initialize(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    // The first load answers from the encrypted cache: it runs while the host looks up the stored
    // choice, and the first reload applies it only once that choice is known, so the list is never
    // ready under a choice that is about to change.
    const firstLoad = this.provider.load();
    // Its outcome is taken by the reload below; this only keeps an early failure from counting as
    // unhandled meanwhile.
    firstLoad.catch(() => {});
    const revision = this.selectionRevision;
    try {
      const stored = await this.provider.loadSelection();
      if (!this._disposed && revision === this.selectionRevision) this._selection = stored;
    } catch {
      // The host could not say: the automatic choice stays.
    }
    if (!this._disposed) await this.reloadWith(firstLoad);
  }

  /** Loads the catalog; only the newest of overlapping reloads changes state when it ends. */
  reload(): Promise<void> {
    return this.reloadWith(null);
  }

  /** A reload that waits for `started` (a load already under way) instead of starting one. */
  private async reloadWith(started: Promise<ServerCatalog> | null): Promise<void> {
    const generation = ++this._reloadGeneration;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const current = () => !this._disposed && generation === this._reloadGeneration;
    try {
      await (started ?? this.provider.load());
      if (current()) {
        this.applyCatalog(this.provider.config?.catalog ?? null);
        this._error = this.providerMessage() ?? this.catalogError();
      }
    } catch (error) {
      if (current()) {
        this._error =
          error instanceof ServerConfigException
            ? (error.messageWithValue ?? error.message)
            : ServerControllerMessages.reloadFailed;
      }
    }
    if (current()) {
      this._loading = false;
      this.notifyListeners();
    }
  }

  /** Stores the user's choice; one at a time, later calls are ignored meanwhile. */
  async select(selection: ServerSelection): Promise<void> {
    if (this._saving || this._disposed) return;
    this._saving = true;
    this.notifyListeners();
    try {
      await this.provider.saveSelection(selection);
      if (!this._disposed) {
        this.selectionRevision++;
        this._selection = selection;
        this._error = null;
      }
    } catch {
      if (!this._disposed) this._error = ServerControllerMessages.selectionNotSaved;
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
  }

  /**
   * Takes the host's health for servers that were sent under their current URI; reports for other
   * servers, or for a server whose link changed since the start request, are dropped.
   */
  updateHealth(report: ReadonlyMap<string, ServerHealth>, sentUris: ReadonlyMap<string, string>): void {
    if (this._disposed) return;
    // A new map each time, so a reader's snapshot never changes under it.
    const health = new Map(this._health);
    for (const server of this._servers) {
      const entry = report.get(server.id);
      if (entry !== undefined && sentUris.get(server.id) === server.uri) health.set(server.id, entry);
    }
    this._health = health;
    this._servers = Object.freeze(this._servers.map((server) => server.withHealth(this.healthOf(server.id))));
    this.notifyListeners();
  }

  connectionFailed(): void {
    this.provider.connectionFailed();
  }

  setForeground(foreground: boolean): void {
    this.provider.setForeground(foreground);
  }

  /** Makes sure a usable configuration of the signed-in account is at hand; gives that account. */
  async prepareConnection(): Promise<AccountIdentity> {
    await this.provider.checkAccess();
    const identity = this.provider.identity;
    if (identity === null) throw new ServerConfigException(ServerControllerMessages.noSession);
    return identity;
  }

  connectionCandidates(): VpnServer[] {
    if (!this.provider.connectionAllowed) {
      throw new ServerConfigException(
        this.providerMessage() ?? ServerControllerMessages.refreshAccessRequired,
      );
    }
    return ServerSelector.candidates(this._servers, this._selection);
  }

  /**
   * The revision to hand back once a connection works, while the only complaint is a background
   * refresh that timed out and the cached configuration still allows connecting.
   */
  get refreshTimeoutRevision(): number | null {
    const error = this.error;
    if (!this.provider.connectionAllowed) return null;
    if (error !== BACKEND_TIMEOUT_MESSAGE || error !== this.provider.errorMessage) return null;
    return this._catalogRevision;
  }

  /** Drops the time-out message, unless a newer provider event came in since `revision` was read. */
  clearPreviousRefreshTimeout(revision: number | null): void {
    if (revision === null || revision !== this.refreshTimeoutRevision) return;
    this._error = this.catalogError();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._reloadGeneration++;
    this._subscription();
    this.provider.dispose();
    super.dispose();
  }

  private onProviderChange(): void {
    if (this._disposed) return;
    this._catalogRevision++;
    const config = this.provider.config;
    this.applyCatalog(config?.catalog ?? null);
    this._error = this.providerMessage() ?? (config !== null ? this.catalogError() : null);
    this.notifyListeners();
  }

  /** The provider's message, with its number when it quotes one. */
  private providerMessage(): string | MessageWithValue | null {
    return this.provider.errorMessageWithValue ?? this.provider.errorMessage;
  }

  private applyCatalog(catalog: ServerCatalog | null): void {
    this._hasCatalog = catalog !== null;
    if (catalog === null) {
      this._servers = Object.freeze([]);
      this._warnings = Object.freeze([]);
      this._health = new Map();
      return;
    }
    // Health belongs to a server's link: it survives a new catalog only under the same id and URI.
    const previousUris = new Map(this._servers.map((server) => [server.id, server.uri]));
    const surviving = new Map<string, ServerHealth>();
    for (const server of catalog.servers) {
      const entry = this._health.get(server.id);
      if (entry !== undefined && previousUris.get(server.id) === server.uri) surviving.set(server.id, entry);
    }
    this._health = surviving;
    this._servers = Object.freeze(
      catalog.servers.map((server) => server.withHealth(surviving.get(server.id) ?? null)),
    );
    this._warnings = catalog.warnings;
  }

  private catalogError(): string | null {
    if (this._servers.length === 0 || this._selection.mode !== ServerSelectionMode.manual) return null;
    const id = this._selection.serverId;
    const available = this._servers.some((server) => server.id === id && server.enabled);
    return available ? null : ServerSelectorMessages.selectedServerUnavailable;
  }
}
