export type Listener = () => void;

/** Something whose listeners can be told that it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * A state holder that notifies its listeners synchronously, in the order they were added.
 * A listener added twice is called twice; removing it removes one registration.
 * After dispose every call is a no-op, so late async work cannot notify a dead holder.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    // A listener may add or remove listeners while we iterate.
    for (const listener of [...this.listeners]) {
      if (this.disposedFlag) return;
      listener();
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** One change source that fires whenever any of its sources fires. */
export function mergeListenables(sources: readonly Listenable[]): Listenable {
  return {
    addListener(listener) {
      for (const source of sources) source.addListener(listener);
    },
    removeListener(listener) {
      for (const source of sources) source.removeListener(listener);
    },
  };
}
