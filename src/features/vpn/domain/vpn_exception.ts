import type { VpnFailureDiagnostics } from './vpn_failure_diagnostics';

/** An error of the VPN layer: a failure code, a message key or host text, and optional details. */
export class VpnException extends Error {
  readonly code: string;
  readonly diagnostics: VpnFailureDiagnostics | null;

  constructor(code: string, message: string, diagnostics: VpnFailureDiagnostics | null = null) {
    super(message);
    // Keeps `instanceof` working even where Error subclassing is down-levelled.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'VpnException';
    this.code = code;
    this.diagnostics = diagnostics;
  }

  override toString(): string {
    return `VpnException(${this.code}): ${this.message}`;
  }
}
