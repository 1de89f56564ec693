import { VpnException } from './vpn_exception';
import { VpnFailureCode, VpnFailureMessage } from './vpn_failure_codes';

/** The gateway operations that have a deadline. */
export type TimedVpnOperation = 'getState' | 'start' | 'stop';

/**
 * The host did not answer a gateway command within its deadline. A class of its own, not just a
 * code, so that a host sending the same code in a platform error is never taken for a lost answer.
 */
export class VpnHostTimeoutException extends VpnException {
  constructor(
    readonly operation: TimedVpnOperation,
    readonly deadlineMs: number,
  ) {
    super(VpnFailureCode.HOST_TIMEOUT, VpnFailureMessage.hostTimeout);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'VpnHostTimeoutException';
  }
}
