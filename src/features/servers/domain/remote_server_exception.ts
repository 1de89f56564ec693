import type { ApiFailure } from '../../../core/api/api_failure';
import type { Instant } from '../../../core/foundation/instant';
import type { MessageWithValue } from '../../../core/foundation/message_with_value';
import { ServerConfigException } from './server_config_exception';

/** The remote provider's error: a message key, the backend failure behind it, and when to try again. */
export class RemoteServerException extends ServerConfigException {
  constructor(
    message: string | MessageWithValue,
    readonly failure: ApiFailure | null = null,
    readonly retryAt: Instant | null = null,
  ) {
    super(message);
    this.name = 'RemoteServerException';
  }

  /** The backend refused this account (as opposed to being unreachable or not ready). */
  get accessDenied(): boolean {
    const failure = this.failure;
    if (failure === null) return false;
    return (
      failure.statusCode === 401 ||
      failure.statusCode === 403 ||
      failure.kind === 'expired' ||
      failure.kind === 'blocked'
    );
  }
}
