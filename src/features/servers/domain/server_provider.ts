import type { ServerCatalog } from './server_catalog';
import type { ServerSelection } from './server_selection';

/** A source of servers and the keeper of the user's choice. */
export interface ServerProvider {
  /** Rejects with a ServerConfigException (or a subtype) when no catalog can be had. */
  load(): Promise<ServerCatalog>;
  loadSelection(): Promise<ServerSelection>;
  saveSelection(selection: ServerSelection): Promise<void>;
}
