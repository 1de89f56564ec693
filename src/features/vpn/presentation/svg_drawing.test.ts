/*
 * Checks how a drawing tree is turned into markup, and which attributes are dropped or refused.
 */
import { describe, expect, it } from 'vitest';
import { svg, svgMarkup } from './svg_drawing';

describe('svgMarkup', () => {
  it('writes attributes escaped and numbers short, and leaves out the absent ones', () => {
    // Numbers keep four decimals: 0.30000000000000004 becomes 0.3, and -0.00001 rounds to negative
    // zero, written as 0.
    const drawing = svg(
      'g',
      { opacity: 0.30000000000000004, id: 'a"<b>&', hidden: undefined },
      svg('path', { d: 'M0 0', x: -0.00001 }),
    );
    expect(svgMarkup(drawing)).toBe(
      '<g opacity="0.3" id="a&quot;&lt;b&gt;&amp;"><path d="M0 0" x="0"></path></g>',
    );
  });

  it('refuses a style attribute, which a strict style policy would block', () => {
    expect(() => svgMarkup(svg('rect', { style: 'fill: red' }))).toThrow(/style/);
  });
});
