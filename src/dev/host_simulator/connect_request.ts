import { isJsonObject, isSafeInteger, ownMember } from '../../core/foundation/json';
import type { VpnServerConnectionMap } from '../../features/servers/domain/vpn_server';
import { SimulatedHostError } from './host_error';

/** One candidate of a "connect" request, as the engine uses it: the map the app sends, read back. */
export type CandidateServer = VpnServerConnectionMap;

export interface ConnectRequest {
  mode: 'auto' | 'manual';
  servers: CandidateServer[];
}

export const MAX_CANDIDATES = 64;
const MAX_URI_LENGTH = 16384;
const SERVER_ID = /^[A-Za-z0-9_-]{1,100}$/;
const COUNTRY_CODE = /^[A-Z]{2}$/;

/** The code of a "connect" refused for its argument. */
export const INVALID_CONFIG = 'INVALID_CONFIG';

function invalid(problem: string): SimulatedHostError {
  // The message names the field, never its value: a URI carries the user's credentials.
  return new SimulatedHostError(INVALID_CONFIG, `Invalid connect request: ${problem}`, {
    step: 'CONFIG',
    native_code: INVALID_CONFIG,
  });
}

function text(entry: Record<string, unknown>, key: string, where: string): string {
  const value = ownMember(entry, key);
  if (typeof value !== 'string' || value.trim() === '')
    throw invalid(`${where}.${key} must be a non-blank text`);
  return value;
}

/** Host and port as the engine reads them from the URI; null when it is not a VLESS URI. */
function uriAddress(uri: string): { host: string; port: number } | null {
  if (!/^vless:\/\//i.test(uri)) return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port);
  if (host === '' || url.port === '' || !Number.isInteger(port)) return null;
  return { host, port };
}

function candidate(value: unknown, index: number): CandidateServer {
  const where = `servers[${index}]`;
  if (!isJsonObject(value)) throw invalid(`${where} must be a map`);
  const serverId = text(value, 'serverId', where);
  if (!SERVER_ID.test(serverId))
    throw invalid(`${where}.serverId must be 1 to 100 of A-Z, a-z, 0-9, "_", "-"`);
  const serverName = text(value, 'serverName', where);
  const country = text(value, 'country', where);
  const countryCode = text(value, 'countryCode', where);
  if (!COUNTRY_CODE.test(countryCode)) throw invalid(`${where}.countryCode must be two upper-case letters`);
  const uri = text(value, 'uri', where);
  if (uri.length > MAX_URI_LENGTH) throw invalid(`${where}.uri is longer than ${MAX_URI_LENGTH} characters`);
  const host = text(value, 'host', where);
  const port = ownMember(value, 'port');
  if (!isSafeInteger(port) || port < 1 || port > 65535) {
    throw invalid(`${where}.port must be an integer from 1 to 65535`);
  }
  const priority = ownMember(value, 'priority');
  if (!isSafeInteger(priority)) throw invalid(`${where}.priority must be an integer`);
  const address = uriAddress(uri);
  if (address === null) throw invalid(`${where}.uri must be a VLESS URI with a host and a port`);
  // The engine dials "host":"port" for the check and the URI's address for the tunnel: they must agree.
  if (
    address.host.toLowerCase() !== host.replace(/^\[(.*)\]$/, '$1').toLowerCase() ||
    address.port !== port
  ) {
    throw invalid(`${where}.host and ${where}.port must match the URI`);
  }
  return { serverId, serverName, country, countryCode, uri, host, port, priority };
}

/** Validates the argument of "connect" as the engine must before it touches the network. */
export function parseConnectRequest(args: unknown): ConnectRequest {
  if (!isJsonObject(args)) throw invalid('the argument must be a map with "mode" and "servers"');
  const mode = ownMember(args, 'mode');
  if (mode !== 'auto' && mode !== 'manual') throw invalid('mode must be "auto" or "manual"');
  const list = ownMember(args, 'servers');
  if (!Array.isArray(list) || list.length === 0) throw invalid('servers must be a non-empty list');
  if (list.length > MAX_CANDIDATES) throw invalid(`servers holds more than ${MAX_CANDIDATES} entries`);
  if (mode === 'manual' && list.length !== 1) throw invalid('a manual request carries exactly one server');
  const servers = list.map(candidate);
  const ids = new Set(servers.map((s) => s.serverId));
  if (ids.size !== servers.length) throw invalid('servers repeats a serverId');
  return { mode, servers };
}
