/** The longest a page waits to learn that its first frame was painted. */
export const FIRST_PAINT_WAIT_MS = 250;

/** What waiting for the first paint uses of the page. */
export interface FirstPaintPage {
  readonly document: { readonly visibilityState: DocumentVisibilityState };
  readonly PerformanceObserver?: {
    new (
      callback: (entries: { getEntries(): readonly unknown[] }) => void,
    ): {
      observe(options: { type: string; buffered?: boolean }): void;
      disconnect(): void;
    };
    readonly supportedEntryTypes?: readonly string[];
  };
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Runs `callback` once, in a task after the page's first frame was painted: at once on a hidden
 * page, which paints nothing, and after `FIRST_PAINT_WAIT_MS` at most.
 */
export function afterFirstPaint(page: FirstPaintPage, callback: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (page.document.visibilityState === 'hidden') {
    once();
    return;
  }
  page.setTimeout(once, FIRST_PAINT_WAIT_MS);
  // The paint timing tells of the frame without asking for another one: each frame asked for costs
  // a main-thread commit of the whole first frame while the bundle is still being evaluated.
  const Observer = page.PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('paint') === true) {
    const observer = new Observer((entries) => {
      if (entries.getEntries().length === 0) return;
      observer.disconnect();
      once();
    });
    observer.observe({ type: 'paint', buffered: true });
    return;
  }
  // The frame callback runs before painting; the task queued from it runs after.
  page.requestAnimationFrame(() => page.setTimeout(once, 0));
}

/** Where the page keeps its one first-paint signal, for every script of the start to share. */
const SIGNAL_KEY = '__ostrelFirstPaint';

/**
 * The page's one signal of its first paint: armed by whichever script of the start asks first (the
 * first-frame script, or the app where that did not run) and shared by all later ones, so one
 * observer and one bound serve the whole start. It never rejects.
 */
export function firstPaintSignal(page: FirstPaintPage): Promise<void> {
  const held: unknown = Reflect.get(page, SIGNAL_KEY);
  if (held instanceof Promise)
    return held.then(
      () => {},
      () => {},
    );
  const signal = new Promise<void>((resolve) => afterFirstPaint(page, resolve));
  Reflect.set(page, SIGNAL_KEY, signal);
  return signal;
}
