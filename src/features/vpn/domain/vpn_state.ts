import { FormatException } from '../../../core/foundation/format_exception';
import { isJsonObject, isSafeInteger, ownMember } from '../../../core/foundation/json';
import type { MessageWithValue } from '../../../core/foundation/message_with_value';
import { ServerHealth } from '../../servers/domain/server_health';
import { VpnFailureMessage } from './vpn_failure_codes';
import { VpnFailureDiagnostics } from './vpn_failure_diagnostics';

/** The engine's statuses, in order; on the wire each is its name. */
export const VPN_STATUSES = Object.freeze([
  'disconnected',
  'checking',
  'connecting',
  'connected',
  'disconnecting',
  'error',
] as const);

export type VpnStatus = (typeof VPN_STATUSES)[number];

export interface VpnStateFields {
  status: VpnStatus;
  revision?: number | null;
  errorCode?: string | null;
  message?: string | null;
  messageWithValue?: MessageWithValue | null;
  serverId?: string | null;
  serverName?: string | null;
  country?: string | null;
  latencyMs?: number | null;
  mode?: string | null;
  health?: ReadonlyMap<string, ServerHealth>;
  diagnostics?: VpnFailureDiagnostics | null;
}

/** One immutable report of the engine's state. Absent fields are null. */
export class VpnState {
  /** What the app assumes before the host has said anything. */
  static readonly initial = new VpnState({ status: 'disconnected' });

  readonly status: VpnStatus;
  /** The host's sequence number of this report; higher is newer. */
  readonly revision: number | null;
  readonly errorCode: string | null;
  readonly message: string | null;
  /**
   * `message` with the number it quotes, when it quotes one. Only the app's own error states have
   * one; a host report never does.
   */
  readonly messageWithValue: MessageWithValue | null;
  readonly serverId: string | null;
  readonly serverName: string | null;
  readonly country: string | null;
  readonly latencyMs: number | null;
  /** The selection mode the engine runs, as the host names it ("auto" or "manual"). */
  readonly mode: string | null;
  /** Per-server check results by server id; empty when none. */
  readonly health: ReadonlyMap<string, ServerHealth>;
  readonly diagnostics: VpnFailureDiagnostics | null;

  constructor(fields: VpnStateFields) {
    this.status = fields.status;
    this.revision = fields.revision ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.message = fields.message ?? null;
    this.messageWithValue = fields.messageWithValue ?? null;
    this.serverId = fields.serverId ?? null;
    this.serverName = fields.serverName ?? null;
    this.country = fields.country ?? null;
    this.latencyMs = fields.latencyMs ?? null;
    this.mode = fields.mode ?? null;
    this.health = new Map(fields.health ?? []);
    this.diagnostics = fields.diagnostics ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a host state map. An unknown or missing status is a FormatException; a present field of
   * the wrong kind is a TypeError, and so is a malformed health entry. Checks run in field order.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): VpnState {
    const statusValue = ownMember(map, 'status');
    const status = VPN_STATUSES.find((member) => member === statusValue);
    if (status === undefined) throw new FormatException(VpnFailureMessage.unknownStatus);
    return new VpnState({
      status,
      revision: optionalInteger(map, 'revision'),
      errorCode: optionalText(map, 'errorCode'),
      message: optionalText(map, 'message'),
      serverId: optionalText(map, 'serverId'),
      serverName: optionalText(map, 'serverName'),
      country: optionalText(map, 'country'),
      latencyMs: optionalInteger(map, 'latencyMs'),
      mode: optionalText(map, 'mode'),
      diagnostics: VpnFailureDiagnostics.fromValue(ownMember(map, 'diagnostics')),
      health: readHealth(ownMember(map, 'health')),
    });
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = ownMember(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`VPN state field "${key}" is not a text`);
  return value;
}

function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = ownMember(map, key);
  if (value === undefined || value === null) return null;
  if (!isSafeInteger(value)) throw new TypeError(`VPN state field "${key}" is not an integer`);
  return value;
}

// Entries that are not maps are skipped; a map entry that does not read fails the whole report.
function readHealth(value: unknown): Map<string, ServerHealth> {
  const health = new Map<string, ServerHealth>();
  if (!isJsonObject(value)) return health;
  for (const [serverId, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) continue;
    health.set(serverId, ServerHealth.fromMap(entry));
  }
  return health;
}
