/** Which account the app acts for; binds configurations, caches and connection checks to it. */
export interface AccountIdentity {
  readonly deviceId: string;
  readonly userId: string;
}
