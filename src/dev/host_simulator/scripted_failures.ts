/**
 * Reserved host names under the `.test` top-level domain that make the simulated engine fail in one
 * chosen way. A server whose host is the name itself or ends with "." + the name is scripted; every
 * other host behaves as a healthy server.
 */

/** Diagnostics as the engine sends them: only the keys and values the app accepts. */
export interface EngineDiagnostics {
  step: string;
  native_code: string;
  reason: string;
}

/** A candidate that fails the check before the tunnel starts; the next candidate is tried. */
export interface CheckFailure {
  kind: 'check';
  /** The server's health status after the check. */
  health: 'unavailable' | 'error';
  /** The attempt's error code when no candidate passes and this one was the first. */
  code: string;
  message: string;
  diagnostics: EngineDiagnostics;
}

/** The engine fails to start with a candidate that passed its check; the attempt ends. */
export interface StartFailure {
  kind: 'start';
  code: string;
  message: string;
  diagnostics: EngineDiagnostics;
}

/** The tunnel comes up and drops a few seconds later. */
export interface LossAfterConnect {
  kind: 'lost';
  code: string;
  message: string;
  diagnostics: EngineDiagnostics;
}

export type ScriptedFailure = CheckFailure | StartFailure | LossAfterConnect;

const PREFLIGHT_MESSAGE = 'Предварительная проверка сервера не пройдена';

export const SCRIPTED_FAILURES: Readonly<Record<string, ScriptedFailure>> = {
  'preflight-timeout.test': {
    kind: 'check',
    health: 'unavailable',
    code: 'VPN_PREFLIGHT_FAILED',
    message: PREFLIGHT_MESSAGE,
    diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_TIMEOUT' },
  },
  'ping-timeout.test': {
    kind: 'check',
    health: 'unavailable',
    code: 'VPN_PREFLIGHT_FAILED',
    message: PREFLIGHT_MESSAGE,
    diagnostics: { step: 'PING', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'PING_TIMEOUT' },
  },
  'tcp-refused.test': {
    kind: 'check',
    health: 'unavailable',
    code: 'VPN_PREFLIGHT_FAILED',
    message: PREFLIGHT_MESSAGE,
    diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_CONNECT_FAILED' },
  },
  'reality-fail.test': {
    kind: 'check',
    health: 'error',
    code: 'VPN_PREFLIGHT_FAILED',
    message: PREFLIGHT_MESSAGE,
    // The check runs the Reality handshake through the engine before the tunnel is built.
    diagnostics: {
      step: 'HEALTH_CHECK',
      native_code: 'VPN_PREFLIGHT_FAILED',
      reason: 'REALITY_HANDSHAKE_FAILED',
    },
  },
  'xray-fail.test': {
    kind: 'start',
    code: 'XRAY_START_FAILED',
    message: 'Не удалось запустить VPN-движок',
    diagnostics: { step: 'XRAY', native_code: 'XRAY_START_FAILED', reason: 'XRAY_ENGINE_FAILED' },
  },
  'lost.test': {
    kind: 'lost',
    code: 'CONNECTION_LOST',
    message: 'VPN-соединение потеряно',
    diagnostics: { step: 'XRAY', native_code: 'CONNECTION_LOST', reason: 'RESET' },
  },
};

/** The scripted failure of a host name, or null for a healthy server. */
export function scriptedFailureOf(host: string): ScriptedFailure | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  for (const [reserved, failure] of Object.entries(SCRIPTED_FAILURES)) {
    if (name === reserved || name.endsWith(`.${reserved}`)) return failure;
  }
  return null;
}
