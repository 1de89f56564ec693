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
