/*
 * Declares one plain object type that gathers the backend's working parts; its imports are
 * type-only, so nothing here exists at run time.
 */
import type { BackendSettings } from './backend_settings';
import type { BackendStore } from './backend_store';
import type { Delays } from './delays';
import type { FaultQueue } from './fault_injection';
import type { RequestLog } from './request_log';

/** Everything the routes share; one set per running backend. */
export interface BackendServices {
  store: BackendStore;
  settings: BackendSettings;
  faults: FaultQueue;
  log: RequestLog;
  delays: Delays;
  sampleServers: readonly Record<string, unknown>[];
}
