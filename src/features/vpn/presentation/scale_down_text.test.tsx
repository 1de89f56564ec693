// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ScaleDownText } from './scale_down_text';

const originals = {
  offsetWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
};

/** Lays the text out `natural` wide in a box `room` wide. */
function layout(natural: number, room: number): void {
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ostrel-scale-down__text') ? natural : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('ostrel-scale-down') ? room : 0;
    },
  });
}

afterEach(() => {
  cleanup();
  for (const [name, original] of Object.entries(originals)) {
    if (original) Object.defineProperty(HTMLElement.prototype, name, original);
    else Reflect.deleteProperty(HTMLElement.prototype, name);
  }
});

describe('ScaleDownText', () => {
  it.each([
    ['shrinks a text wider than its room to fit on one line', 150, 120, 'scale(0.8)'],
    ['leaves a text that fits as it is, never enlarging it', 80, 120, ''],
    ['leaves a text exactly as wide as its room as it is', 120, 120, ''],
  ])('%s', (_, natural, room, transform) => {
    layout(natural, room);
    const { container } = render(<ScaleDownText>Подключиться</ScaleDownText>);
    const text = container.querySelector<HTMLElement>('.ostrel-scale-down__text');
    expect(text?.textContent).toBe('Подключиться');
    expect(text?.style.transform ?? '').toBe(transform);
  });
});
