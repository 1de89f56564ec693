import { isJsonObject, ownMember } from '../../../core/foundation/json';
import { CONNECT_STAGES } from './connect_stage';
import { NATIVE_FAILURE_CODES } from './vpn_failure_codes';

/** Values a diagnostics "step" may hold: the engine's own steps, then the connect stages. */
export const DIAGNOSTIC_STEPS = Object.freeze([
  'CLEANUP',
  'CONFIG',
  'HEALTH_CHECK',
  'HTTPS',
  'PING',
  'TCP',
  'TUN',
  'XRAY',
  ...CONNECT_STAGES,
] as const);

export type DiagnosticStep = (typeof DIAGNOSTIC_STEPS)[number];

/** Values a diagnostics "native_code" may hold. */
export const DIAGNOSTIC_NATIVE_CODES = NATIVE_FAILURE_CODES;

export type DiagnosticNativeCode = (typeof DIAGNOSTIC_NATIVE_CODES)[number];

/** Values a diagnostics "reason" may hold. */
export const DIAGNOSTIC_REASONS = Object.freeze([
  'CERTIFICATE',
  'EOF',
  'HTTP2',
  'HTTP_STATUS',
  'OTHER',
  'PING_TARGET_UNREACHABLE',
  'PING_TIMEOUT',
  'REALITY_HANDSHAKE_FAILED',
  'REFUSED',
  'RESET',
  'TCP_CONNECT_FAILED',
  'TCP_TIMEOUT',
  'TIMEOUT',
  'UNKNOWN',
  'XHTTP_REQUEST_FAILED',
  'XRAY_CONFIG_INVALID',
  'XRAY_ENGINE_FAILED',
] as const);

export type DiagnosticReason = (typeof DIAGNOSTIC_REASONS)[number];

/** The keys a diagnostics value may hold, in their order. */
export const DIAGNOSTIC_KEYS = Object.freeze(['step', 'native_code', 'reason'] as const);

export type DiagnosticKey = (typeof DIAGNOSTIC_KEYS)[number];

function member<T extends string>(allowed: readonly T[]): (value: unknown) => T | null {
  const set: ReadonlySet<string> = new Set(allowed);
  const isAllowed = (value: string): value is T => set.has(value);
  return (value) => (typeof value === 'string' && isAllowed(value) ? value : null);
}

const asStep = member(DIAGNOSTIC_STEPS);
const asNativeCode = member(DIAGNOSTIC_NATIVE_CODES);
const asReason = member(DIAGNOSTIC_REASONS);

/**
 * Details of a VPN failure, reduced to values from fixed sets so that they can be logged or sent
 * without further checks. Built only through the filter; an empty result is no value at all.
 */
export class VpnFailureDiagnostics {
  private constructor(
    readonly step: DiagnosticStep | null,
    readonly nativeCode: DiagnosticNativeCode | null,
    readonly reason: DiagnosticReason | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Keeps "step", "native_code" and "reason" when each holds a text from its allowed set (exact
   * comparison); everything else is dropped. Null when the value is not a map or nothing is kept.
   */
  static fromValue(value: unknown): VpnFailureDiagnostics | null {
    if (!isJsonObject(value)) return null;
    return VpnFailureDiagnostics.build(
      asStep(ownMember(value, 'step')),
      asNativeCode(ownMember(value, 'native_code')),
      asReason(ownMember(value, 'reason')),
    );
  }

  /** The same filter over typed fields (checked again, so untyped callers cannot slip past it). */
  static of(fields: {
    step?: DiagnosticStep | null;
    nativeCode?: DiagnosticNativeCode | null;
    reason?: DiagnosticReason | null;
  }): VpnFailureDiagnostics | null {
    return VpnFailureDiagnostics.build(
      asStep(fields.step),
      asNativeCode(fields.nativeCode),
      asReason(fields.reason),
    );
  }

  private static build(
    step: DiagnosticStep | null,
    nativeCode: DiagnosticNativeCode | null,
    reason: DiagnosticReason | null,
  ): VpnFailureDiagnostics | null {
    if (step === null && nativeCode === null && reason === null) return null;
    return new VpnFailureDiagnostics(step, nativeCode, reason);
  }

  /** The kept entries, in key order. */
  entries(): readonly (readonly [DiagnosticKey, string])[] {
    const out: (readonly [DiagnosticKey, string])[] = [];
    if (this.step !== null) out.push(['step', this.step]);
    if (this.nativeCode !== null) out.push(['native_code', this.nativeCode]);
    if (this.reason !== null) out.push(['reason', this.reason]);
    return out;
  }

  get size(): number {
    return this.entries().length;
  }

  get(key: string): string | undefined {
    return this.entries().find(([k]) => k === key)?.[1];
  }

  /** A read-only plain object of the kept entries, in key order: the JSON form. */
  toJson(): Readonly<Record<string, string>> {
    return Object.freeze(Object.fromEntries(this.entries()));
  }

  equals(other: VpnFailureDiagnostics | null | undefined): boolean {
    return (
      other != null &&
      this.step === other.step &&
      this.nativeCode === other.nativeCode &&
      this.reason === other.reason
    );
  }

  toString(): string {
    return this.entries()
      .map(([key, value]) => `${key}=${value}`)
      .join(' ');
  }
}
