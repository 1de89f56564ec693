import type { ApiMethod, RequestOptions } from '../../../core/api/api_client';
import type { ApiResponse } from '../../../core/api/api_response';
import type { AccountIdentity } from '../domain/account_identity';

/** The signed-in account as the other features use it: `AuthRepository` in the app. */
export interface AccountSession {
  /** The account the app acts for, from the stored record once a running restore ends; raises `ApiFailure` without one. */
  sessionIdentity(): Promise<AccountIdentity>;
  /** The account of the stored credentials, at once and without a network call; none when none is usable. */
  storedIdentity(): Promise<AccountIdentity | null>;
  /** A backend request with the account's access token, sent again once after a refused token. */
  authorizedRequest(method: ApiMethod, path: string, options?: RequestOptions): Promise<ApiResponse>;
}
