// @vitest-environment happy-dom
import policy from '@material-symbols/svg-400/outlined/policy.svg?raw';
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { SymbolIcon } from './symbol_icon';
import { symbolShape } from './symbol_shape';

afterEach(cleanup);

describe('SymbolIcon', () => {
  it('reads the view box and every path of a symbol file', () => {
    // The second path has `fill` before `d`, so the path data must be found wherever the attribute
    // stands in the tag. The order of the paths is kept.
    expect(symbolShape('<svg viewBox="0 0 24 24"><path d="M1 1"/><path fill="x" d="M2 2Z"/></svg>')).toEqual({
      viewBox: '0 0 24 24',
      paths: ['M1 1', 'M2 2Z'],
    });
    // A real glyph file, imported as raw text, goes through the same parsing as the handwritten
    // one.
    const shape = symbolShape(policy);
    expect(shape.viewBox).toBe('0 -960 960 960');
    expect(shape.paths).toHaveLength(1);
  });

  it('draws the glyph in the text colour, hidden from screen readers', () => {
    const { container } = render(<SymbolIcon svg={policy} size={18} />);
    // If no svg was drawn, the optional chaining below gives undefined and the expectations fail.
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('fill')).toBe('currentColor');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    // Attributes read back as text, so the number 18 is compared as '18'.
    expect(svg?.getAttribute('width')).toBe('18');
    expect(svg?.querySelectorAll('path')).toHaveLength(1);
  });
});
