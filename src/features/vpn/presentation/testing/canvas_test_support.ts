import { PAINT_COUNT_ATTRIBUTE } from '../use_canvas_painter';
import { RecordingContext } from './recording_context';

/**
 * Gives every canvas a recording 2D context (the test DOM has none). Returns the context of a
 * canvas and a function that puts the original back.
 */
export function installRecordingCanvas(): {
  contextOf: (canvas: HTMLCanvasElement) => RecordingContext;
  restore: () => void;
} {
  const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();
  const contextOf = (canvas: HTMLCanvasElement): RecordingContext => {
    let ctx = contexts.get(canvas);
    if (ctx === undefined) {
      ctx = new RecordingContext();
      contexts.set(canvas, ctx);
    }
    return ctx;
  };
  const proto = HTMLCanvasElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'getContext');
  Object.defineProperty(proto, 'getContext', {
    configurable: true,
    writable: true,
    value(this: HTMLCanvasElement, kind: string) {
      return kind === '2d' ? contextOf(this) : null;
    },
  });
  return {
    contextOf,
    restore: () => {
      if (original !== undefined) Object.defineProperty(proto, 'getContext', original);
      else Reflect.deleteProperty(proto, 'getContext');
    },
  };
}

/** How many times a canvas has been painted. */
export function paintCount(canvas: Element | null): number {
  return Number(canvas?.getAttribute(PAINT_COUNT_ATTRIBUTE) ?? 0);
}

/** A ResizeObserver whose size reports the test sends. */
export class FakeResizeObserver {
  static readonly live = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();

  constructor(
    private readonly callback: (entries: { contentRect: { width: number; height: number } }[]) => void,
  ) {
    FakeResizeObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }

  /** Reports a new layout size for `target` to every observer watching it. */
  static resize(target: Element, width: number, height: number): void {
    for (const observer of FakeResizeObserver.live) {
      if (observer.targets.has(target)) observer.callback([{ contentRect: { width, height } }]);
    }
  }
}
