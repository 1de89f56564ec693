import type { ConfigChoice } from './config_documents';

const DEFAULT_PROVISIONING_ANSWERS = 1;

/** What the control API can change at run time; `reset` brings back the start-up values. */
export class BackendSettings {
  accessTokenTtlSeconds: number;
  /** "provisioning" answers a new account gets before its profile is ready. */
  provisioningAnswers = DEFAULT_PROVISIONING_ANSWERS;
  config: ConfigChoice = { kind: 'variant', name: 'sample' };
  refuseDiagnostics = false;
  /** Added to the wall clock, so that tests can let tokens expire without waiting. */
  clockOffsetMs = 0;

  constructor(private readonly initialTtlSeconds: number) {
    this.accessTokenTtlSeconds = initialTtlSeconds;
  }

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  reset(): void {
    this.accessTokenTtlSeconds = this.initialTtlSeconds;
    this.provisioningAnswers = DEFAULT_PROVISIONING_ANSWERS;
    this.config = { kind: 'variant', name: 'sample' };
    this.refuseDiagnostics = false;
    this.clockOffsetMs = 0;
  }
}
