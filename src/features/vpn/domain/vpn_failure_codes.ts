/**
 * Failure codes of the VPN layer. A code travels in `VpnException.code` and in an error state's
 * `errorCode`; codes nobody here knows are carried through unchanged.
 */

/** Codes the host's engine reports; also the values a diagnostics "native_code" may hold. */
export const NATIVE_FAILURE_CODES = Object.freeze([
  'ANDROID_ERROR',
  'BOOTSTRAP_DNS_MISSING',
  'CLEANUP_ERROR',
  'CONFIG_ERROR',
  'CONNECTION_LOST',
  'CONNECTIVITY_ERROR',
  'CONNECTIVITY_HTTP_ERROR',
  'CONNECT_CANCELLED',
  'CONNECT_FAILED',
  'DEBUG_CONNECT_FAILED',
  'HTTPS_PROBE_ERROR',
  'INVALID_CONFIG',
  'INVALID_RESPONSE',
  'NO_INTERNET',
  'NO_SERVERS',
  'PERMISSION_DENIED',
  'PERMISSION_REQUIRED',
  'ROUTING_ERROR',
  'SERVER_UNAVAILABLE',
  'SERVICE_STOPPED',
  'TUN_ERROR',
  'VPN_BUSY',
  'VPN_DNS_ERROR',
  'VPN_HTTPS_TIMEOUT',
  'VPN_HTTPS_TLS_ERROR',
  'VPN_PREFLIGHT_FAILED',
  'VPN_REVOKED',
  'VPN_TCP_ERROR',
  'VPN_TEARDOWN_TIMEOUT',
  'XRAY_ERROR',
  'XRAY_LOAD_FAILED',
  'XRAY_START_ERROR',
  'XRAY_START_FAILED',
  'XRAY_STOP_FAILED',
] as const);

/** Every code a host may report in a platform error or an error state and the app recognises. */
export const HOST_FAILURE_CODES = Object.freeze([
  ...NATIVE_FAILURE_CODES,
  'DNS_ERROR',
  'TLS_ERROR',
  'REALITY_ERROR',
  'VPN_HTTPS_ERROR',
  'INVALID_VLESS',
  'XRAY_CONFIG_SCHEMA',
  'ENGINE_NOT_AVAILABLE',
  'ENGINE_NOT_IMPLEMENTED',
] as const);

export type HostFailureCode = (typeof HOST_FAILURE_CODES)[number];

const HOST_CODE_SET: ReadonlySet<string> = new Set(HOST_FAILURE_CODES);

export function isHostFailureCode(code: unknown): code is HostFailureCode {
  return typeof code === 'string' && HOST_CODE_SET.has(code);
}

/** Codes the app raises itself. */
export const VpnFailureCode = Object.freeze({
  INVALID_RESPONSE: 'INVALID_RESPONSE',
  UNSUPPORTED_PLATFORM: 'UNSUPPORTED_PLATFORM',
  CONNECT_CANCELLED: 'CONNECT_CANCELLED',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  NO_SERVERS: 'NO_SERVERS',
  CONFIG_ERROR: 'CONFIG_ERROR',
  UNKNOWN: 'UNKNOWN',
  /** A connect or disconnect got no answer from the host in time. */
  HOST_TIMEOUT: 'HOST_TIMEOUT',
} as const);

/** The sentences the VPN layer raises. They double as message keys of the presentation. */
export const VpnFailureMessage = Object.freeze({
  /** The host answered a command with nothing. */
  noResponse: 'Android не вернул ответ',
  /** A state report pushed by the host could not be read. */
  invalidState: 'Некорректное состояние Android VPN',
  /** The platform has no VPN module. */
  unsupportedPlatform: 'VPN-модуль доступен только на Android',
  /** A host error came without a message of its own. */
  hostError: 'Ошибка Android VPN',
  /** A state map named no known status. */
  unknownStatus: 'Неизвестное состояние VPN',
  connectCancelled: 'Подключение отменено',
  permissionDenied: 'Разрешение на VPN отклонено пользователем',
  /** Any failure of a connect that is neither a VPN nor a server configuration error. */
  requestFailed: 'Не удалось выполнить запрос VPN',
  /** The host gave no answer to a command in time. */
  hostTimeout: 'Android VPN не ответил вовремя. Повторите попытку.',
} as const);
