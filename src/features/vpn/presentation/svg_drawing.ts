/**
 * A drawing as a small SVG tree: what the painters make, the same in the app and in the page's
 * first frame (written at build time). Attributes only, never a `style` attribute, so the markup
 * passes a strict style policy.
 */
export interface SvgElement {
  readonly tag: string;
  readonly attributes: Readonly<Record<string, string | number>>;
  readonly children: readonly SvgElement[];
}

/** An element with its attributes and children. */
export function svg(
  tag: string,
  attributes: Readonly<Record<string, string | number | undefined>> = {},
  ...children: readonly SvgElement[]
): SvgElement {
  const kept: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined) kept[name] = value;
  }
  return { tag, attributes: kept, children };
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text for markup: the characters that would end an attribute or open a tag, escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"]/g, (char) => ESCAPES[char] ?? char);
}

/** A number as SVG writes it: short, and never in exponent form for the sizes drawn here. */
export function svgNumber(value: number): string {
  const rounded = Number(value.toFixed(4));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function attributeText(value: string | number): string {
  return typeof value === 'number' ? svgNumber(value) : escapeMarkup(value);
}

/** The element's markup, attributes escaped. */
export function svgMarkup(element: SvgElement): string {
  if (element.attributes.style !== undefined) throw new Error('a drawing carries no style attribute');
  const attributes = Object.entries(element.attributes)
    .map(([name, value]) => ` ${name}="${attributeText(value)}"`)
    .join('');
  return `<${element.tag}${attributes}>${element.children.map(svgMarkup).join('')}</${element.tag}>`;
}
