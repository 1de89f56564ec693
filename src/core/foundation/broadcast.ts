export type Unsubscribe = () => void;

/**
 * A typed event source with many listeners. Delivery is synchronous, in subscription order.
 * A listener that throws does not stop the others; its error is rethrown on a later task.
 */
export class Broadcast<T> {
  private listeners: ((value: T) => void)[] = [];
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this.closedFlag) return () => {};
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  close(): void {
    this.closedFlag = true;
    this.listeners = [];
  }
}
