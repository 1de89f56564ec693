import { Broadcast } from '../../foundation/broadcast';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** A lifecycle the test moves by hand; it starts in the foreground. */
export class ManualLifecycle implements AppLifecycle {
  state: AppLifecycleState | null = 'resumed';
  private readonly changes = new Broadcast<AppLifecycleState>();

  observe(observer: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(observer);
  }

  /** Someone follows it. */
  get observed(): boolean {
    return this.changes.hasListeners;
  }

  move(state: AppLifecycleState): void {
    this.state = state;
    this.changes.emit(state);
  }
}
