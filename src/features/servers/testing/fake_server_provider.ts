import { Broadcast } from '../../../core/foundation/broadcast';
import { type Deferred, deferred } from '../../../core/foundation/testing/deferred';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import type { ServerControllerProvider } from '../application/server_controller';
import type { ServerCatalog } from '../domain/server_catalog';
import { ServerConfigException } from '../domain/server_config_exception';
import { ServerSelection } from '../domain/server_selection';

export interface FakeServerProviderOptions {
  /** The configuration at hand from the start; none by default. */
  readonly catalog?: ServerCatalog | null;
  /** What `loadSelection` gives; the automatic choice by default. */
  readonly storedSelection?: ServerSelection | Promise<ServerSelection>;
  readonly identity?: AccountIdentity | null;
  /** Every load waits in `loads` until the test settles it. */
  readonly holdLoads?: boolean;
  /** Every save waits in `saves` until the test settles it. */
  readonly holdSaves?: boolean;
}

/** A save that waits for the test, with the selection it was given. */
export interface HeldSave extends Deferred<void> {
  readonly selection: ServerSelection;
}

/** Given by a load that finds no configuration and has no failure staged. */
export const NO_CATALOG_MESSAGE = 'no catalog';

/**
 * The cached provider as the server controller sees it, with everything staged by the test: the
 * configuration and its change events, the stored choice, the account each access check finds,
 * and failures on demand. Loads and saves answer at once unless they are held.
 */
export class FakeServerProvider implements ServerControllerProvider {
  private readonly events = new Broadcast<void>();
  readonly changes = { subscribe: (listener: () => void) => this.events.subscribe(listener) };
  config: { readonly catalog: ServerCatalog } | null;
  errorMessage: string | null = null;
  identity: AccountIdentity | null;
  connectionAllowed = true;

  holdLoads: boolean;
  /** The loads that wait, one per call, while `holdLoads` is set. */
  readonly loads: Deferred<ServerCatalog>[] = [];
  loadCalls = 0;
  /** Unless null, every load that does not wait fails with it. */
  loadFailure: unknown = null;

  storedSelection: ServerSelection | Promise<ServerSelection>;
  holdSaves: boolean;
  /** The saves that wait, one per call, while `holdSaves` is set. */
  readonly saves: HeldSave[] = [];
  /** Every selection given to `saveSelection`, stored or not. */
  readonly savedSelections: ServerSelection[] = [];
  /** Unless null, every save that does not wait fails with it. */
  saveFailure: unknown = null;

  /** The accounts the next access checks find, one per check; the last one found stays. */
  accounts: AccountIdentity[] = [];
  /** Unless null, every access check fails with it. */
  accessFailure: unknown = null;
  accessChecks = 0;

  failures = 0;
  readonly foreground: boolean[] = [];
  disposed = false;

  constructor(options: FakeServerProviderOptions = {}) {
    this.config = options.catalog ? { catalog: options.catalog } : null;
    this.storedSelection = options.storedSelection ?? ServerSelection.automatic;
    this.identity = options.identity ?? null;
    this.holdLoads = options.holdLoads ?? false;
    this.holdSaves = options.holdSaves ?? false;
  }

  load(): Promise<ServerCatalog> {
    this.loadCalls++;
    if (this.holdLoads) {
      const next = deferred<ServerCatalog>();
      this.loads.push(next);
      return next.promise;
    }
    if (this.loadFailure !== null) return Promise.reject(this.loadFailure);
    if (this.config === null) return Promise.reject(new ServerConfigException(NO_CATALOG_MESSAGE));
    return Promise.resolve(this.config.catalog);
  }

  loadSelection(): Promise<ServerSelection> {
    return Promise.resolve(this.storedSelection);
  }

  saveSelection(selection: ServerSelection): Promise<void> {
    this.savedSelections.push(selection);
    if (this.holdSaves) {
      const pending = deferred<void>();
      this.saves.push({ ...pending, selection });
      return pending.promise;
    }
    if (this.saveFailure !== null) return Promise.reject(this.saveFailure);
    this.storedSelection = selection;
    return Promise.resolve();
  }

  async checkAccess(): Promise<void> {
    this.accessChecks++;
    if (this.accessFailure !== null) throw this.accessFailure;
    this.identity = this.accounts.shift() ?? this.identity;
  }

  connectionFailed(): void {
    this.failures++;
  }

  setForeground(foreground: boolean): void {
    this.foreground.push(foreground);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Changes the configuration and tells listeners, as the real provider does after a refresh. */
  publish(next: ServerCatalog | null, errorMessage: string | null = null): void {
    this.config = next === null ? null : { catalog: next };
    this.errorMessage = errorMessage;
    this.events.emit();
  }
}
