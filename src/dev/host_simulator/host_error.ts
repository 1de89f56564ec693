import type { MethodValue } from '../../core/platform/method_channel';

/**
 * A failure as the host plugin reports it: the rejection carries `code`, `message` and `data`,
 * the same fields a native plugin's rejection has.
 */
export class SimulatedHostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data: MethodValue = null,
  ) {
    super(message);
    this.name = 'SimulatedHostError';
  }
}

/** Nobody handles this channel or method. */
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';

/** An argument of a call outside "ostrel/vpn" does not have the documented shape. */
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';

/** "openPrivacyPolicy" found no browser tab to open the page in. */
export const NO_BROWSER = 'NO_BROWSER';

export function notImplemented(channel: string, method?: string): SimulatedHostError {
  const what = method === undefined ? `channel "${channel}"` : `method "${method}" on channel "${channel}"`;
  return new SimulatedHostError(NOT_IMPLEMENTED, `No handler for ${what}`);
}

export function invalidArgument(method: string, expected: string): SimulatedHostError {
  return new SimulatedHostError(INVALID_ARGUMENT, `${method} expects ${expected}`);
}
