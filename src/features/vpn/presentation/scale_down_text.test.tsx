// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScaleDownText } from './scale_down_text';

/**
 * Taken when the module loads, before any test replaces the method, so afterEach can put the real
 * one back. A property missing from the prototype itself would be held as undefined, which
 * afterEach answers by deleting the fake.
 */
const originals = {
  getBoundingClientRect: Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect'),
};

/** What the fake layout answers, and how often the text's natural width was asked for. */
const page = { room: 0, widths: new Map<string, number>(), measured: 0 };

/** Lays every text out at its given natural width (`natural` for any other) in a box `room` wide. */
function layout(natural: number, room: number, widths: Record<string, number> = {}): void {
  // Changing page.room later is enough to resize the box, because the fake reads it at call time;
  // the natural width for unlisted texts is fixed by the closure.
  page.room = room;
  page.widths = new Map(Object.entries(widths));
  page.measured = 0;
  // It has to stay configurable, or neither the next layout call nor afterEach could replace it.
  Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
    configurable: true,
    value(this: HTMLElement) {
      let width = 0;
      if (this.classList.contains('ostrel-scale-down__text')) {
        // Counts readings of the text only, not of its box, so a test can tell whether a fit took
        // place.
        page.measured++;
        // Drawn as laid out, times the scale it carries.
        const scale = /^scale\((.+)\)$/.exec(this.style.transform)?.[1];
        // A text 150 wide carrying scale(0.8) answers 120, as a real browser would report it.
        // scaleToFit divides by the scale it last applied to get the 150 back.
        width =
          (page.widths.get(this.textContent ?? '') ?? natural) * (scale === undefined ? 1 : Number(scale));
      } else if (this.classList.contains('ostrel-scale-down')) {
        width = page.room;
      }
      return new DOMRect(0, 0, width, 0);
    },
  });
}

/** A resize observer whose reports the test sends. */
class ReportingObserver {
  /**
   * Shared by the whole file, so afterEach must empty it or a report would reach observers of
   * earlier tests.
   */
  static all: ReportingObserver[] = [];
  observed: Element[] = [];
  constructor(private readonly callback: () => void) {
    ReportingObserver.all.push(this);
  }
  observe(element: Element): void {
    this.observed.push(element);
  }
  unobserve(): void {}
  disconnect(): void {
    this.observed = [];
  }
  static report(): void {
    // One call per observer, however many elements it watches. A disconnected observer watches
    // none and stays silent.
    for (const observer of ReportingObserver.all) if (observer.observed.length > 0) observer.callback();
  }
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  ReportingObserver.all = [];
  for (const [name, original] of Object.entries(originals)) {
    if (original) Object.defineProperty(Element.prototype, name, original);
    else Reflect.deleteProperty(Element.prototype, name);
  }
});

function textOf(container: Element): HTMLElement {
  const text = container.querySelector<HTMLElement>('.ostrel-scale-down__text');
  if (text === null) throw new Error('no text');
  return text;
}

describe('ScaleDownText', () => {
  it.each([
    ['shrinks a text wider than its room to fit on one line', 150, 120, 'scale(0.8)'],
    ['keeps the fractions of a pixel of both widths', 128.25, 106.6, `scale(${106.6 / 128.25})`],
    ['leaves a text that fits as it is, never enlarging it', 80, 120, ''],
    ['leaves a text exactly as wide as its room as it is', 120, 120, ''],
  ])('%s', (_, natural, room, transform) => {
    // Stubbed before rendering, since the component looks for ResizeObserver when its effects run.
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    layout(natural, room);
    const { container } = render(<ScaleDownText>Подключиться</ScaleDownText>);
    const text = textOf(container);
    // Nothing is measured while rendering; the observer's first report fits it.
    expect(page.measured).toBe(0);
    ReportingObserver.report();
    expect(text.textContent).toBe('Подключиться');
    expect(text.style.transform).toBe(transform);
  });

  it('without an observer fits again when its text changes, and not on a render that leaves the text as it was', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    // Room is 120: Connect at 80 fits, Подключиться at 150 needs 120 / 150 = 0.8, and Отключиться
    // at 96 fits again.
    layout(0, 120, { Connect: 80, Подключиться: 150, Отключиться: 96 });
    const { container, rerender } = render(<ScaleDownText>Connect</ScaleDownText>);
    expect(textOf(container).style.transform).toBe('');
    rerender(<ScaleDownText>Подключиться</ScaleDownText>);
    expect(textOf(container).style.transform).toBe('scale(0.8)');
    const measured = page.measured;
    // A new class name renders again and reruns the effect, but the text content equals the one
    // last fitted, so it returns before measuring.
    rerender(<ScaleDownText className="again">Подключиться</ScaleDownText>);
    expect(page.measured).toBe(measured);
    // The element still carries 0.8 here, so the new text is drawn 96 × 0.8 = 76.8 wide; dividing
    // by 0.8 gives 96, which fits, and the scale is removed.
    rerender(<ScaleDownText>Отключиться</ScaleDownText>);
    expect(textOf(container).style.transform).toBe('');
  });

  it('fits again when the observer reports a new size, and stops observing when removed', () => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    layout(150, 200);
    const { container, unmount } = render(<ScaleDownText>Подключиться</ScaleDownText>);
    ReportingObserver.report();
    expect(textOf(container).style.transform).toBe('');
    page.room = 100;
    ReportingObserver.report();
    expect(textOf(container).style.transform).toBe(`scale(${100 / 150})`);
    // A shrunk text is measured as drawn: its natural width comes back through its scale.
    page.room = 120;
    // The text is drawn 100 wide at this point. Taken as its natural width, that would fit into
    // 120 and lose the scale; divided by 100 / 150 it gives 150, hence 0.8.
    ReportingObserver.report();
    expect(textOf(container).style.transform).toBe('scale(0.8)');
    page.room = 300;
    ReportingObserver.report();
    expect(textOf(container).style.transform).toBe('');
    unmount();
    expect(ReportingObserver.all.every((observer) => observer.observed.length === 0)).toBe(true);
  });
});
