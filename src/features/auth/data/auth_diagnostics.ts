/** A field of a diagnostic event: short facts only, never a token, a secret or a body. */
export type AuthDiagnosticValue = string | number | boolean | null;

/** Where the account lifecycle reports what happened to it, for diagnostics only. */
export interface AuthDiagnostics {
  event(name: string, fields: Readonly<Record<string, AuthDiagnosticValue>>): void;
}

export const silentAuthDiagnostics: AuthDiagnostics = {
  event() {},
};
