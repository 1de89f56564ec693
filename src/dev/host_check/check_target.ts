import type { OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import type { ConnectionMap } from './check_servers';

/** How a provoked failure must reach the app. */
export interface FailureExpectation {
  readonly code: string;
  /** The diagnostics "step" the failure must carry (any one of these). */
  readonly steps: readonly string[];
  /** The diagnostics "reason" it must carry (any one of these); any allowed reason when absent. */
  readonly reasons?: readonly string[];
  /** Where the attempt fails: its checks, the engine's start, or a running tunnel. */
  readonly stage: 'check' | 'start' | 'lost';
}

/** A request this host fails in a known way. */
export interface FailureTrigger {
  readonly id: string;
  readonly title: string;
  readonly mode: 'auto' | 'manual';
  readonly servers: readonly ConnectionMap[];
  readonly expect: FailureExpectation;
}

/** Takes the VPN permission away and gives it back, where the host lets a test do that. */
export interface PermissionControl {
  revoke(): void;
  restore(): void;
}

/** A host to check and what the check needs to know about it. */
export interface HostCheckTarget {
  /** Shown in the report's first line. */
  readonly name: string;
  readonly plugin: OstrelChannelsPlugin;
  /**
   * Two servers (distinct ids) this host can connect to; null when none is known, and the
   * scenarios that need a tunnel are skipped.
   */
  readonly workingServers: readonly [ConnectionMap, ConnectionMap] | null;
  /** A server whose check fails on this host. */
  readonly failingServer: ConnectionMap;
  readonly failures: readonly FailureTrigger[];
  readonly permission: PermissionControl | null;
}
