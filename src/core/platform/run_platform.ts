/**
 * Which platform this run is on: inside the native app (Capacitor's bridge is there: Android, or
 * any other native host) or in a browser. Chosen once, at start, from the same page markers
 * Capacitor reads, so the page's inline script, which runs before Capacitor, chooses alike; every
 * adapter is then given the choice instead of asking again.
 */
export type RunPlatform = 'native' | 'browser';

export function detectRunPlatform(page: object): RunPlatform {
  const webkit: unknown = Reflect.get(page, 'webkit');
  const handlers: unknown =
    typeof webkit === 'object' && webkit !== null ? Reflect.get(webkit, 'messageHandlers') : undefined;
  const native =
    Boolean(Reflect.get(page, 'androidBridge')) ||
    Boolean(Reflect.get(page, 'CapacitorCustomPlatform')) ||
    (typeof handlers === 'object' && handlers !== null && Boolean(Reflect.get(handlers, 'bridge')));
  return native ? 'native' : 'browser';
}
