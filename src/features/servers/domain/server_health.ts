import { Instant } from '../../../core/foundation/instant';
import { isSafeInteger, ownMember } from '../../../core/foundation/json';

/** The last check result of one server, as the VPN engine reports it. */
export const ServerCheckStatus = Object.freeze({
  unknown: 'unknown',
  checking: 'checking',
  available: 'available',
  unavailable: 'unavailable',
  error: 'error',
  preflightSkipped: 'preflightSkipped',
} as const);
export type ServerCheckStatus = (typeof ServerCheckStatus)[keyof typeof ServerCheckStatus];

/** Every status in its declared order. */
export const serverCheckStatuses: readonly ServerCheckStatus[] = Object.freeze(
  Object.values(ServerCheckStatus),
);

const WIRE_NAMES: Readonly<Record<ServerCheckStatus, string>> = Object.freeze({
  unknown: 'unknown',
  checking: 'checking',
  available: 'available',
  unavailable: 'unavailable',
  error: 'error',
  preflightSkipped: 'preflight_skipped',
});

/** The name the host uses for a status. */
export function serverCheckStatusWireName(status: ServerCheckStatus): string {
  return WIRE_NAMES[status];
}

/** The first status whose wire name is `value`; anything else, a missing value included, is unknown. */
export function serverCheckStatusFromWireName(value: unknown): ServerCheckStatus {
  return serverCheckStatuses.find((status) => WIRE_NAMES[status] === value) ?? ServerCheckStatus.unknown;
}

export interface ServerHealthFields {
  status: ServerCheckStatus;
  latencyMs?: number | null;
  checkedAt?: Instant | null;
  failures?: number;
}

export class ServerHealth {
  /** What every reader uses for a server it has no report for. */
  static readonly unknown = new ServerHealth({ status: ServerCheckStatus.unknown });

  readonly status: ServerCheckStatus;
  readonly latencyMs: number | null;
  readonly checkedAt: Instant | null;
  readonly failures: number;

  constructor(fields: ServerHealthFields) {
    this.status = fields.status;
    this.latencyMs = fields.latencyMs ?? null;
    this.checkedAt = fields.checkedAt ?? null;
    this.failures = fields.failures ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads one entry of the host's health report. An unknown status reads as unknown and a
   * "checkedAt" that is not an integer as no time, but a "latencyMs" or "failures" of the wrong type
   * means the report is malformed: TypeError. Null counts as absent, as in the method-call encoding.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): ServerHealth {
    const status = serverCheckStatusFromWireName(ownMember(map, 'status'));
    const latencyMs = optionalInteger(map, 'latencyMs');
    const checkedAtValue = ownMember(map, 'checkedAt');
    const checkedAt = isSafeInteger(checkedAtValue) ? Instant.fromEpochMillis(checkedAtValue) : null;
    const failures = optionalInteger(map, 'failures') ?? 0;
    return new ServerHealth({ status, latencyMs, checkedAt, failures });
  }

  equals(other: ServerHealth | null | undefined): boolean {
    if (other == null) return false;
    const sameTime =
      this.checkedAt === null ? other.checkedAt === null : this.checkedAt.equals(other.checkedAt);
    return (
      this.status === other.status &&
      this.latencyMs === other.latencyMs &&
      sameTime &&
      this.failures === other.failures
    );
  }
}

function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = ownMember(map, key);
  if (value === undefined || value === null) return null;
  if (!isSafeInteger(value)) throw new TypeError(`Health entry "${key}" is not an integer`);
  return value;
}
