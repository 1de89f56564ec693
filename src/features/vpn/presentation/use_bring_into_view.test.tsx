// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBringIntoView } from './use_bring_into_view';

function Row({ text }: { text: string | null }): ReactNode {
  const ref = useBringIntoView<HTMLDivElement>(text);
  return <div ref={ref}>{text}</div>;
}

let scrolled: { element: Element; options: ScrollIntoViewOptions | boolean | undefined }[];

beforeEach(() => {
  scrolled = [];
  vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options) {
    scrolled.push({ element: this, options });
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function reducedMotion(reduce: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

describe('useBringIntoView', () => {
  it('scrolls as little as it takes when a text appears and when it changes, never for the same one', () => {
    reducedMotion(false);
    const { rerender, container } = render(<Row text={null} />);
    expect(scrolled).toEqual([]);
    rerender(<Row text="first" />);
    rerender(<Row text="first" />);
    rerender(<Row text="second" />);
    const row = container.firstElementChild;
    const options = { block: 'nearest', inline: 'nearest', behavior: 'smooth' };
    expect(scrolled).toEqual([
      { element: row, options },
      { element: row, options },
    ]);
    // Gone and back again counts as appearing.
    rerender(<Row text={null} />);
    rerender(<Row text="second" />);
    expect(scrolled).toHaveLength(3);
  });

  it('scrolls on the first render when there is a text already', () => {
    reducedMotion(false);
    render(<Row text="shown at once" />);
    expect(scrolled).toHaveLength(1);
  });

  it('jumps instead of gliding when the user asks for reduced motion', () => {
    reducedMotion(true);
    render(<Row text="first" />);
    expect(scrolled[0]?.options).toMatchObject({ behavior: 'auto' });
  });
});
