import { App } from '@capacitor/app';
import { Broadcast, type Unsubscribe } from '../foundation/broadcast';
import type { RunPlatform } from './run_platform';

/** Where the app stands towards the user: in the foreground (`resumed`) or not (any other). */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle, as long-lived owners follow it. */
export interface AppLifecycle {
  /** The current state, or null while the platform has not reported one. */
  readonly state: AppLifecycleState | null;
  /** Calls `observer` on every change of state; the result stops it. */
  observe(observer: (state: AppLifecycleState) => void): Unsubscribe;
}

/** Keeps the last state and tells observers about changes only; a repeat of the same state is no news. */
class LifecycleStates implements AppLifecycle {
  private current: AppLifecycleState | null = null;
  private readonly changes = new Broadcast<AppLifecycleState>();

  get state(): AppLifecycleState | null {
    return this.current;
  }

  observe(observer: (state: AppLifecycleState) => void): Unsubscribe {
    return this.changes.subscribe(observer);
  }

  report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }
}

/** The part of a document the browser lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A browser tab: shown is `resumed`, hidden (another tab, a minimised window) is `hidden`. */
export function documentAppLifecycle(source: VisibilitySource): AppLifecycle {
  const states = new LifecycleStates();
  const read = () => states.report(source.visibilityState === 'visible' ? 'resumed' : 'hidden');
  source.addEventListener('visibilitychange', read);
  read();
  return states;
}

/** The part of Capacitor's App plugin the Android lifecycle uses. */
export interface AppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<unknown>;
  addListener(eventName: 'pause', listener: () => void): Promise<unknown>;
}

/**
 * The Android activity: "appStateChange" comes with onResume (active) and onStop (not), "pause"
 * with onPause, which a system dialog over the app (the VPN permission, say) already causes.
 */
export function capacitorAppLifecycle(plugin: AppStatePlugin): AppLifecycle {
  const states = new LifecycleStates();
  let reported = false;
  const report = (state: AppLifecycleState) => {
    reported = true;
    states.report(state);
  };
  void plugin
    .addListener('appStateChange', ({ isActive }) => report(isActive ? 'resumed' : 'paused'))
    .catch(() => {});
  void plugin.addListener('pause', () => report('inactive')).catch(() => {});
  plugin.getState().then(
    ({ isActive }) => {
      // An event that came first is newer than this answer.
      if (!reported) report(isActive ? 'resumed' : 'paused');
    },
    () => {},
  );
  return states;
}

let shared: AppLifecycle | null = null;

/** The lifecycle of this run, shared by everyone who follows it. */
export function openAppLifecycle(platform: RunPlatform): AppLifecycle {
  shared ??= platform === 'native' ? capacitorAppLifecycle(App) : documentAppLifecycle(document);
  return shared;
}
