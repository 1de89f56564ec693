import type { MethodChannel, MethodValue } from './method_channel';
import type { Timers } from './timers';

/** The host did not answer a call within its deadline. The call itself may still answer later. */
export class HostCallTimeoutException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly deadlineMs: number,
  ) {
    super(`${channel}.${method} gave no answer within ${deadlineMs} ms`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HostCallTimeoutException';
  }
}

/** How a call ended after its caller had stopped waiting. */
export type LateOutcome =
  | { readonly answered: true; readonly result: unknown }
  | { readonly answered: false; readonly error: unknown };

export interface HostCallDeadline {
  timers: Timers;
  deadlineMs: number;
  /** Told how the call ended when that came after the deadline. */
  late?: (outcome: LateOutcome) => void;
}

/**
 * Invokes `method` and waits at most the deadline for the host. Past it the returned promise rejects
 * with `HostCallTimeoutException`. A bridge cannot take a call back, so the call runs on; its answer
 * goes to `late` (or nowhere), never to the caller.
 */
export function invokeWithDeadline(
  channel: MethodChannel,
  method: string,
  args: MethodValue | undefined,
  deadline: HostCallDeadline,
): Promise<unknown> {
  let call: Promise<unknown>;
  try {
    call = channel.invokeMethod(method, args);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<unknown>((resolve, reject) => {
    let expired = false;
    const timer = deadline.timers.setTimer(deadline.deadlineMs, () => {
      expired = true;
      reject(new HostCallTimeoutException(channel.name, method, deadline.deadlineMs));
    });
    call.then(
      (result) => {
        if (!expired) {
          timer.cancel();
          resolve(result);
        } else deadline.late?.({ answered: true, result });
      },
      (error: unknown) => {
        if (!expired) {
          timer.cancel();
          reject(error);
        } else deadline.late?.({ answered: false, error });
      },
    );
  });
}
