import type { KeyValueStorage } from './key_value_storage';

/**
 * Storage keys of the simulator. The settings are read on every call, so a test can set them
 * before the page loads (`page.addInitScript`) or change them while it runs.
 */
export const SIMULATOR_KEYS = {
  /** "denied": the user refuses the VPN permission. Anything else grants it. */
  vpnPermission: 'ostrel.simulator.vpnPermission',
  /**
   * "zero": every step of the engine happens on the next timer tick; "slow": each takes
   * `SLOW_STEP_MS`, so that a test can look at the states in between. Anything else: realistic delays.
   */
  delays: 'ostrel.simulator.delays',
  /** Milliseconds from `connected` to the scripted connection loss; a decimal integer, default 4000. */
  lostAfterMs: 'ostrel.simulator.lostAfterMs',
  /** The stored server choice, as JSON of the "setServerSelection" argument. */
  serverSelection: 'ostrel.simulator.serverSelection',
  /** The stored language mode: "system", "ru" or "en". */
  language: 'ostrel.simulator.language',
  /** Comma-separated saves ("setServerSelection", "setLanguage") refused with SAVE_FAILED. */
  failingSaves: 'ostrel.simulator.failingSaves',
  /** Comma-separated saves that wait, storing nothing, until their name is taken off the list. */
  heldSaves: 'ostrel.simulator.heldSaves',
} as const;

export interface EngineTimings {
  /** One candidate's check. */
  checkMs: number;
  /** Starting the engine with the chosen server. */
  startMs: number;
  /** Tearing the tunnel down. */
  stopMs: number;
  /** From `connected` to a scripted connection loss. */
  lostAfterMs: number;
}

export const REALISTIC_TIMINGS: EngineTimings = {
  checkMs: 350,
  startMs: 600,
  stopMs: 300,
  lostAfterMs: 4000,
};

/** One step of the engine when the delays are "slow". */
export const SLOW_STEP_MS = 4000;

const MAX_LOST_AFTER_MS = 10 * 60 * 1000;

export interface SimulatorSettings {
  permissionGranted: boolean;
  timings: EngineTimings;
}

export function readSimulatorSettings(storage: KeyValueStorage): SimulatorSettings {
  const delays = storage.read(SIMULATOR_KEYS.delays);
  const step = (realistic: number) => (delays === 'zero' ? 0 : delays === 'slow' ? SLOW_STEP_MS : realistic);
  const lostText = storage.read(SIMULATOR_KEYS.lostAfterMs);
  const lost = lostText !== null && /^\d{1,9}$/.test(lostText) ? Number(lostText) : null;
  return {
    permissionGranted: storage.read(SIMULATOR_KEYS.vpnPermission) !== 'denied',
    timings: {
      checkMs: step(REALISTIC_TIMINGS.checkMs),
      startMs: step(REALISTIC_TIMINGS.startMs),
      stopMs: step(REALISTIC_TIMINGS.stopMs),
      lostAfterMs: lost === null ? REALISTIC_TIMINGS.lostAfterMs : Math.min(lost, MAX_LOST_AFTER_MS),
    },
  };
}
