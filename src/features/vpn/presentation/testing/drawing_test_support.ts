import type { SvgElement } from '../svg_drawing';
import { PAINT_COUNT_ATTRIBUTE } from '../use_svg_painter';

/** Every element of a drawing, depth first, the drawing itself first. */
export function elementsOf(drawing: SvgElement): SvgElement[] {
  return [drawing, ...drawing.children.flatMap(elementsOf)];
}

/** The drawing's elements of one tag, in document order. */
export function tagged(drawing: SvgElement, tag: string): SvgElement[] {
  return elementsOf(drawing).filter((element) => element.tag === tag);
}

/** The element whose id is `id`; fails the test when there is none. */
export function byId(drawing: SvgElement, id: string): SvgElement {
  const found = elementsOf(drawing).find((element) => element.attributes.id === id);
  if (found === undefined) throw new Error(`no element ${id}`);
  return found;
}

/** The element a `url(#id)` reference points at. */
export function referenced(drawing: SvgElement, reference: string | number | undefined): SvgElement {
  const id = /^url\(#(.+)\)$/.exec(String(reference))?.[1];
  if (id === undefined) throw new Error(`not a reference: ${String(reference)}`);
  return byId(drawing, id);
}

/** A numeric attribute. */
export function num(element: SvgElement | undefined, name: string): number {
  return Number(element?.attributes[name]);
}

/** The ids a drawing defines, which must be unique in the page and begin with its prefix. */
export function definedIds(drawing: SvgElement): string[] {
  return elementsOf(drawing).flatMap((element) =>
    typeof element.attributes.id === 'string' ? [element.attributes.id] : [],
  );
}

/** How many times an element has been drawn into. */
export function paintCount(host: Element | null): number {
  return Number(host?.getAttribute(PAINT_COUNT_ATTRIBUTE) ?? 0);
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
