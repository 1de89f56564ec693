/** The scale each text was last given; its drawn width divided by it is its natural width. */
const applied = new WeakMap<HTMLElement, number>();

/**
 * Scales `text` down to the width of `box`, never up. Both are measured as drawn, to the fraction
 * of a pixel (whole-pixel layout widths could leave the text up to a pixel wider than its room);
 * any transform above them scales both alike.
 */
export function scaleToFit(box: HTMLElement, text: HTMLElement): void {
  const natural = text.getBoundingClientRect().width / (applied.get(text) ?? 1);
  const room = box.getBoundingClientRect().width;
  const scale = natural > room && natural > 0 && room > 0 ? room / natural : 1;
  applied.set(text, scale);
  const transform = scale === 1 ? '' : `scale(${scale})`;
  if (text.style.transform !== transform) text.style.transform = transform;
}
