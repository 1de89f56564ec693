import type { JsonValue } from '../../../core/foundation/json';
import type { VpnServer } from './vpn_server';

/** The servers of one configuration. Holds frozen copies, so neither its builder nor its readers can change it. */
export class ServerCatalog {
  readonly servers: readonly VpnServer[];
  /** One text per configuration entry that was skipped. */
  readonly warnings: readonly string[];
  /** Either empty or "source", "fetched_at" and "expires_at" as the backend sent them. */
  readonly metadata: Readonly<Record<string, JsonValue>>;

  constructor(
    servers: readonly VpnServer[],
    warnings: readonly string[] = [],
    metadata: Readonly<Record<string, JsonValue>> = {},
  ) {
    this.servers = Object.freeze([...servers]);
    this.warnings = Object.freeze([...warnings]);
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    this.metadata = Object.freeze(Object.fromEntries(Object.entries(metadata)));
    Object.freeze(this);
  }
}
