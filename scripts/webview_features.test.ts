/*
 * Checks the bundle scan against short pieces of minified CSS and JavaScript. One table holds
 * snippets that must be recognised as a given feature, a second holds look-alikes that must not
 * raise the required version. Further cases cover how results are grouped by file and how the
 * newest version is chosen. The last two groups test the CSS helpers directly, so a failure there
 * points to the stripping or the nesting check rather than to a pattern.
 */
import { describe, expect, it } from 'vitest';
import {
  type BundleFile,
  requiredChromium,
  scanBundle,
  scannableCss,
  usesCssNesting,
  WEBVIEW_FEATURES,
} from './webview_features';

/**
 * The extension in the path matters: scanBundle picks the style sheet or script patterns by it, so
 * the same text can give different results through css() and js().
 */
const css = (text: string): BundleFile => ({ path: 'a.css', text });
const js = (text: string): BundleFile => ({ path: 'a.js', text });
/**
 * Scans a bundle of one file and keeps only the feature names, which the first table compares.
 */
const names = (file: BundleFile) => scanBundle([file]).map(({ feature }) => feature.name);

describe('scanBundle', () => {
  // Minified output as the build writes it.
  it.each<[BundleFile, string]>([
    [css('.a{min-height:100dvh}'), 'viewport units dvh, svh, lvh and their kin'],
    [css('.a{max-height:calc(100svh - 48px)}'), 'viewport units dvh, svh, lvh and their kin'],
    [css('.a{width:.5lvw}'), 'viewport units dvh, svh, lvh and their kin'],
    [css('.a{width:50cqw}'), 'container query units (cqw, cqh, cqi, cqb, cqmin, cqmax)'],
    [js('e.style.height=`100dvh`'), 'viewport units dvh, svh, lvh and their kin'],
    [css('.a{--r:color-mix(in srgb, red 12%, transparent)}'), 'color-mix()'],
    [css('.a{box-shadow:0 4px 14px color-mix(in srgb,red 10%,#0000)}'), 'color-mix()'],
    [css('.a{color:oklch(70% .1 200)}'), 'lab(), lch(), oklab(), oklch() and color()'],
    [css('.a{color:rgb(from red r g b/50%)}'), 'relative colour syntax (rgb(from …))'],
    [css('.a{color:light-dark(#000,#fff)}'), 'light-dark()'],
    [css('.a:has(>img){display:none}'), ':has()'],
    [css('@container card (width>400px){.a{b:c}}'), 'container queries'],
    [css('.a{container-type:inline-size}'), 'container queries'],
    [css('@layer base{.a{b:c}}'), '@layer'],
    [css('@media (width>=600px){.a{b:c}}'), 'media query range syntax'],
    [css('.a{margin:-1lh}'), 'lh unit'],
    [css('.a{inset:0}'), 'inset and its logical forms'],
    [css('.a{display:flex;gap:8px}'), 'gap in flex layout'],
    [css('.a{text-wrap:balance}'), 'text-wrap: balance'],
    [css('.a::backdrop{background:var(--scrim)}'), '::backdrop inheriting custom properties'],
    [css('.a{color:red;&:hover{color:blue}}'), 'CSS nesting'],
    [js('let t=e.entries.findLast(e=>!e.closing)'), 'Array.prototype.findLast and findLastIndex'],
    [js('return e.at(-1)'), 'Array.prototype.at and String.prototype.at'],
    [js('Object.hasOwn(e,t)?e[t]:void 0'), 'Object.hasOwn'],
    [js('let n=structuredClone(e)'), 'structuredClone'],
    [js('e.beginPath(),e.roundRect(1,1,98,98,23)'), 'CanvasRenderingContext2D.roundRect'],
    [js('z(`div`,{inert:!t})'), 'the inert attribute'],
    [js('e.__h&&=e.__h.filter(t)'), 'logical assignment (??=, ||=, &&=)'],
    [js('var e=class{static{this.x=1}}'), 'class static initialisation blocks'],
    [js('n=e.toSorted((a,b)=>a-b)'), 'Array.prototype.toSorted, toReversed, toSpliced'],
    [js('let{promise:e}=Promise.withResolvers()'), 'Promise.withResolvers'],
    [
      js('new Worker(new URL(`/w.js`,import.meta.url),{type:`module`})'),
      'module workers (new Worker(…, { type: "module" }))',
    ],
  ])('finds in %j: %s', (file, name) => {
    // Containment and not equality, so a row still holds when its snippet also matches another
    // feature's pattern.
    expect(names(file)).toContain(name);
  });

  // Look-alikes the scan must not take for the feature.
  it.each<[BundleFile, string]>([
    [css('.ostrel-container:hover{color:red}'), 'a class name ending in "container"'],
    [
      css(
        '@supports (animation-timeline:scroll()){.a{animation-timeline:--x;color:color-mix(in srgb,red,blue)}}',
      ),
      'a feature behind @supports',
    ],
    [css('.a{background:url(data:image/svg+xml,color-mix%28%29100dvh)}'), 'a data URL'],
    [css('.a{content:"100dvh :has( color-mix("}'), 'a string'],
    [css('/* color-mix() and 100dvh */.a{b:c}'), 'a comment'],
    [css('.a{background-color:red;scroll-margin:8px}'), 'properties whose names contain others'],
    [
      css('@media (min-width:600px){.a{b:c}}@keyframes k{0%{opacity:0}to{opacity:1}}'),
      'grouping rules and keyframes',
    ],
    [js('x=a?.5:1'), 'a conditional before a decimal'],
    [js('toString(){return this.entries().map(([e,t])=>e+`=`+t)}'), 'a class method named entries'],
    [js('let e=`srv-2ic`+Math.min(1,2)+ Ab5dvh'), 'digits inside names'],
  ])('finds nothing new in %j (%s)', (file) => {
    // The snippets may still match old features. A row passes as long as the newest version found
    // is 85 or lower, and 0 stands for no match at all.
    const found = scanBundle([file]).map(({ feature }) => feature.chromium);
    expect(Math.max(0, ...found)).toBeLessThan(86);
  });

  it('reads only scripts and style sheets, each with its own patterns', () => {
    const found = scanBundle([
      { path: 'index.html', text: '<div style="height:100dvh">' },
      { path: 'a.js', text: '`:has(`' },
      { path: 'b.css', text: '.a{min-height:100dvh}' },
      { path: 'c.css', text: '.b{height:100dvh}' },
    ]);
    // One entry comes out of four files. The HTML page is skipped for its extension, the :has( in
    // the script is not looked for because that pattern applies to style sheets only, and both
    // style sheets land in the one entry for the viewport units, in the order they were passed.
    expect(found.map(({ feature, files }) => [feature.chromium, files])).toEqual([[108, ['b.css', 'c.css']]]);
  });

  it('takes the newest feature found as the required version, 0 for none', () => {
    // The inset property needs 87, findLast 97 and dvh 108, so the answer is 108, whichever file
    // holds the newest feature.
    expect(requiredChromium(scanBundle([css('.a{inset:0;height:100dvh}'), js('e.findLast(f)')]))).toBe(108);
    expect(requiredChromium([])).toBe(0);
  });

  // Results and the table above identify a feature by its name, so two rows with the same name
  // could not be told apart.
  it('names every feature once', () => {
    const all = WEBVIEW_FEATURES.map((feature) => feature.name);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('usesCssNesting', () => {
  it.each([
    ['.a{b:c;.d{e:f}}', true],
    ['.a{&:hover{b:c}}', true],
    ['@media (x){.a{.b{c:d}}}', true],
    ['.a{@media (x){b:c}}', true],
    ['@media (x){.a{b:c}}@supports (y){.d{e:f}}', false],
    ['@keyframes k{0%{a:b}to{a:c}}', false],
    ['@font-face{font-family:x}.a{b:c}', false],
    ['.a{b:c}.d{e:f}', false],
  ])('%s → %s', (text, nested) => {
    expect(usesCssNesting(text)).toBe(nested);
  });
});

describe('scannableCss', () => {
  it('drops @supports blocks, comments, strings and url() contents, and keeps the rest', () => {
    expect(scannableCss('.a{b:c}@supports (x:y){.d{e:f}}/* g */.h{content:"i";background:url(j.png)}')).toBe(
      '.a{b:c}.h{content:"";background:url()}',
    );
  });
});
