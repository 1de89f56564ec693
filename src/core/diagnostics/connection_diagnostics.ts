/** Failure codes a trace line may carry as they stand; they name no server, account or secret. */
export const SAFE_CONNECTION_CODES: readonly string[] = Object.freeze([
  'CONFIG_ERROR',
  'INVALID_CONFIG',
  'NO_SERVERS',
  'INVALID_RESPONSE',
  'PERMISSION_DENIED',
  'PERMISSION_REQUIRED',
  'ANDROID_ERROR',
  'VPN_BUSY',
  'VPN_PREFLIGHT_FAILED',
  'XRAY_START_FAILED',
  'XRAY_STOP_FAILED',
  'VPN_TEARDOWN_TIMEOUT',
  'TUN_ERROR',
  'VPN_DNS_ERROR',
  'VPN_TCP_ERROR',
  'VPN_HTTPS_TIMEOUT',
  'VPN_HTTPS_TLS_ERROR',
  'ROUTING_ERROR',
  'CONNECTIVITY_ERROR',
  'CONNECTIVITY_HTTP_ERROR',
  'NO_INTERNET',
  'BOOTSTRAP_DNS_MISSING',
  'CONNECTION_LOST',
  'CONNECT_FAILED',
  'VPN_REVOKED',
  'SERVICE_STOPPED',
  'SERVER_UNAVAILABLE',
]);

const SAFE_CODES: ReadonlySet<string> = new Set(SAFE_CONNECTION_CODES);

/** Reduces connection failure codes to values fit for the debug trace. */
export const ConnectionDiagnostics = Object.freeze({
  /** A known code unchanged, "NONE" without a code, "UNKNOWN" for anything else. */
  safeCode(code: string | null | undefined): string {
    if (code === null || code === undefined) return 'NONE';
    return SAFE_CODES.has(code) ? code : 'UNKNOWN';
  },
});
