import { ownMember } from '../../../core/foundation/json';
import type { VpnServerJson } from '../domain/vpn_server';

/**
 * The backend document's key for each field of a server, in the order the cache writes a server.
 * The document parser reads an entry through it and the cache writes one through it, so a stored
 * server reads back with every field; a field of `VpnServerJson` missing here fails to compile.
 */
export const SERVER_DOCUMENT_KEYS = Object.freeze({
  id: 'id',
  name: 'name',
  country: 'country',
  countryCode: 'country_code',
  priority: 'priority',
  enabled: 'enabled',
  uri: 'uri',
} as const satisfies { readonly [F in keyof VpnServerJson]: string });

type DocumentKeys = typeof SERVER_DOCUMENT_KEYS;

/** One server under the backend's keys. */
export type ServerDocumentEntry = {
  [F in keyof DocumentKeys as DocumentKeys[F]]: VpnServerJson[F];
};

const FIELDS = Object.keys(SERVER_DOCUMENT_KEYS) as (keyof DocumentKeys)[];

/** A server's fields under the backend's keys, in the table's order. */
export function serverDocumentEntry(server: VpnServerJson): ServerDocumentEntry {
  const entry: Record<string, unknown> = {};
  for (const field of FIELDS) entry[SERVER_DOCUMENT_KEYS[field]] = server[field];
  // Every key of the table was written, with the value of its field.
  return entry as ServerDocumentEntry;
}

/** A backend entry's values under the model's field names; a key the entry lacks stays absent. */
export function serverFields(entry: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const field of FIELDS) {
    const value = ownMember(entry, SERVER_DOCUMENT_KEYS[field]);
    if (value !== undefined) fields[field] = value;
  }
  return fields;
}
