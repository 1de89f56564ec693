/**
 * Types the slot helpers; left-out arguments fall back to this process's environment and available
 * cores.
 */
export interface E2eSlot {
  index: number;
  backendPort: number;
  appPort: number;
  dist: string;
}
export function e2eWorkerCount(env?: NodeJS.ProcessEnv, cores?: number): number;
export function e2eSlots(env?: NodeJS.ProcessEnv, cores?: number): E2eSlot[];
export function currentE2eSlot(env?: NodeJS.ProcessEnv): E2eSlot;
