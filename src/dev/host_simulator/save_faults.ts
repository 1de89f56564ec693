import { delay, type Timers } from '../../core/platform/timers';
import { SimulatedHostError } from './host_error';
import type { KeyValueStorage } from './key_value_storage';
import { SIMULATOR_KEYS } from './simulator_settings';

/** The host's saves that a test can make fail or wait: the stored server choice and the language mode. */
export type FaultySave = 'setServerSelection' | 'setLanguage';

/** A save the simulator was told to refuse. */
export const SAVE_FAILED = 'SAVE_FAILED';

/** How often a held save looks whether it may go on. */
export const HELD_SAVE_POLL_MS = 50;

function listed(storage: KeyValueStorage, key: string, method: FaultySave): boolean {
  const text = storage.read(key);
  return text?.split(',').some((name) => name.trim() === method) ?? false;
}

/**
 * Runs before a save stores anything: waits while the save is held, then refuses it when it is
 * listed as failing. Both settings are read afresh, so a test can change them while a save waits.
 */
export async function passSave(method: FaultySave, storage: KeyValueStorage, timers: Timers): Promise<void> {
  while (listed(storage, SIMULATOR_KEYS.heldSaves, method)) {
    await delay(timers, HELD_SAVE_POLL_MS);
  }
  if (listed(storage, SIMULATOR_KEYS.failingSaves, method)) {
    throw new SimulatedHostError(SAVE_FAILED, `${method} could not store the value`);
  }
}
