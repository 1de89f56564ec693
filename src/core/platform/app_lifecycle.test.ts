import { describe, expect, it } from 'vitest';
import {
  type AppLifecycleState,
  type AppStatePlugin,
  capacitorAppLifecycle,
  documentAppLifecycle,
} from './app_lifecycle';
import { flushMicrotasks } from './testing/manual_time';

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.push(listener);
  }

  change(state: DocumentVisibilityState): void {
    // Set before the listeners run, since they read the visibility from the document and get no
    // argument.
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeAppPlugin implements AppStatePlugin {
  private readonly stateListeners: ((state: { isActive: boolean }) => void)[] = [];
  private readonly pauseListeners: (() => void)[] = [];
  private answer: ((state: { isActive: boolean }) => void) | null = null;

  getState(): Promise<{ isActive: boolean }> {
    // Stays pending until answerState is called; only the latest request's resolver is kept.
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<unknown>;
  addListener(eventName: 'pause', listener: () => void): Promise<unknown>;
  addListener(eventName: string, listener: (state: { isActive: boolean }) => void): Promise<unknown> {
    // A pause event carries no state, so the wrapper supplies one merely to fit the shared
    // listener signature.
    if (eventName === 'pause') this.pauseListeners.push(() => listener({ isActive: false }));
    else this.stateListeners.push(listener);
    return Promise.resolve({ remove: async () => {} });
  }

  answerState(isActive: boolean): void {
    this.answer?.({ isActive });
  }

  appStateChange(isActive: boolean): void {
    for (const listener of this.stateListeners) listener({ isActive });
  }

  pause(): void {
    for (const listener of this.pauseListeners) listener();
  }
}

function record(lifecycle: { observe(observer: (state: AppLifecycleState) => void): () => void }) {
  const seen: AppLifecycleState[] = [];
  const stop = lifecycle.observe((state) => seen.push(state));
  return { seen, stop };
}

describe('browser lifecycle', () => {
  it('starts from the document visibility and reports each change once', () => {
    const document = new FakeDocument();
    document.visibilityState = 'hidden';
    const lifecycle = documentAppLifecycle(document);
    expect(lifecycle.state).toBe('hidden');
    const { seen, stop } = record(lifecycle);
    document.change('visible');
    // A repeat of the same visibility, which must add nothing to the list.
    document.change('visible');
    document.change('hidden');
    expect(seen).toEqual(['resumed', 'hidden']);
    expect(lifecycle.state).toBe('hidden');
    // Ends only this observer's subscription; the change that follows must not reach the list.
    stop();
    document.change('visible');
    expect(seen).toEqual(['resumed', 'hidden']);
  });
});

describe('Android lifecycle', () => {
  it('maps onPause to inactive, onStop to paused and onResume to resumed', async () => {
    const plugin = new FakeAppPlugin();
    const lifecycle = capacitorAppLifecycle(plugin);
    const { seen } = record(lifecycle);
    plugin.answerState(true);
    // The answer arrives through a promise, so its handler has to run before the state can be
    // checked.
    await flushMicrotasks();
    expect(lifecycle.state).toBe('resumed');
    // A system dialog over the app: onPause, then onResume.
    plugin.pause();
    plugin.appStateChange(true);
    // The user leaves: onPause, then onStop.
    plugin.pause();
    plugin.appStateChange(false);
    // The first entry comes from the getState answer, the other four from the events in order.
    expect(seen).toEqual(['resumed', 'inactive', 'resumed', 'inactive', 'paused']);
  });

  it('is unknown until the platform answers, and a change that came first outranks the answer', async () => {
    const plugin = new FakeAppPlugin();
    const lifecycle = capacitorAppLifecycle(plugin);
    expect(lifecycle.state).toBeNull();
    // The event marks the state as reported, so the later answer of active is ignored and "paused"
    // stands.
    plugin.appStateChange(false);
    plugin.answerState(true);
    await flushMicrotasks();
    expect(lifecycle.state).toBe('paused');
  });
});
