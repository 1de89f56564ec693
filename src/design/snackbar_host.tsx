import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { systemTimers, type TimerHandle, type Timers } from '../core/platform/timers';
import './snackbar_host.css';

/** Shows short notices at the bottom of the screen. */
export interface MessageBar {
  /** Queues `text`; each message shows on its own for a few seconds, then the next one. */
  showMessage(text: string): void;
}

/** How long one message stays. */
export const SNACKBAR_DURATION_MS = 4_000;

export interface SnackbarMessage {
  /** Counts up per message, so the same text twice is announced twice. */
  readonly id: number;
  readonly text: string;
}

/** The queue of the message bar: one message at a time, in the order they were asked for. */
export class SnackbarQueue extends ChangeNotifier implements MessageBar {
  private readonly waiting: SnackbarMessage[] = [];
  private _current: SnackbarMessage | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 0;
  private readonly lifts = new Map<symbol, number>();
  private _revision = 0;

  constructor(
    private readonly timers: Timers = systemTimers,
    readonly durationMs = SNACKBAR_DURATION_MS,
  ) {
    super();
  }

  /** Counts changes, so a view that subscribes late still sees one it missed. */
  get revision(): number {
    return this._revision;
  }

  override notifyListeners(): void {
    this._revision++;
    super.notifyListeners();
  }

  get current(): SnackbarMessage | null {
    return this._current;
  }

  /** How far above the bottom safe area the bar stands: the highest lift asked for, or 0. */
  get lift(): number {
    return Math.max(0, ...this.lifts.values());
  }

  showMessage(text: string): void {
    if (this.isDisposed) return;
    this.waiting.push({ id: this.nextId++, text });
    if (this._current === null) this.showNext();
  }

  /** Keeps the bar `pixels` higher (above a navigation bar, say) until the result is called. */
  addLift(pixels: number): () => void {
    const key = Symbol('lift');
    this.lifts.set(key, pixels);
    this.notifyListeners();
    return () => {
      if (this.lifts.delete(key)) this.notifyListeners();
    };
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }

  private showNext(): void {
    this._current = this.waiting.shift() ?? null;
    this.notifyListeners();
    if (this._current === null) return;
    this.timer = this.timers.setTimer(this.durationMs, () => {
      this.timer = null;
      this.showNext();
    });
  }
}

const SnackbarContext = createContext<SnackbarQueue | null>(null);

/** The message bar of the host above. Reading it outside a SnackbarHost is a programming error. */
export function useMessageBar(): MessageBar {
  const queue = useContext(SnackbarContext);
  if (queue === null) throw new Error('useMessageBar() was called outside a SnackbarHost');
  return queue;
}

/** Lifts the message bar by `pixels` while `active`, so it clears a bar at the bottom of a screen. */
export function useMessageBarLift(pixels: number, active = true): void {
  const queue = useContext(SnackbarContext);
  useEffect(() => {
    if (queue === null || !active) return;
    return queue.addLift(pixels);
  }, [queue, pixels, active]);
}

export interface SnackbarHostProps {
  children?: ReactNode;
  /** The queue to show; one of its own unless given (tests give one on manual time). */
  queue?: SnackbarQueue;
}

/**
 * One message bar for everything below it. The region is always present and polite, so screen
 * readers announce each message as it appears without interrupting.
 */
export function SnackbarHost({ children, queue: given }: SnackbarHostProps): ReactNode {
  // A timer left when the host goes away fires into a queue nobody listens to.
  const [own] = useState(() => new SnackbarQueue());
  const queue = given ?? own;
  // A screen's lift arrives from its own effect, before this host has subscribed.
  const subscribe = useCallback(
    (onChange: () => void) => {
      queue.addListener(onChange);
      return () => queue.removeListener(onChange);
    },
    [queue],
  );
  useSyncExternalStore(
    subscribe,
    () => queue.revision,
    () => queue.revision,
  );
  const message = queue.current;
  return (
    <SnackbarContext.Provider value={queue}>
      {children}
      <div
        className="ostrel-snackbar-host"
        role="status"
        aria-live="polite"
        aria-atomic="true"
        style={{ paddingBottom: `calc(16px + ${queue.lift}px + env(safe-area-inset-bottom, 0px))` }}
      >
        {message !== null && (
          <div key={message.id} className="ostrel-snackbar">
            {message.text}
          </div>
        )}
      </div>
    </SnackbarContext.Provider>
  );
}
