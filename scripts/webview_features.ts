// Which Chromium a built bundle needs: web features the WebView must have, each with the first Chromium
// (and so Android System WebView) version that ships it, and a scan of the bundle's files for them.
// The patterns read minified output: property names survive minification, CSS declarations follow "{" or ";".

export type BundleLanguage = 'js' | 'css';

/**
 * One row of the table. A feature is reported for a file when the file's language is listed in the
 * row and the pattern matches its text; the version plays no part in the matching and only feeds
 * requiredChromium.
 */
export interface WebViewFeature {
  /**
   * Has to be unique in the table, which the tests check.
   */
  readonly name: string;
  /** The first Chromium version that ships it unprefixed and switched on. */
  readonly chromium: number;
  /** Where to look: values such as units and colour functions may also sit in scripts' inline styles. */
  readonly in: readonly BundleLanguage[];
  /**
   * A function serves checks that need to follow the structure of the text, as CSS nesting does.
   * Regular expressions here must not carry the g or y flag: test() would then remember its
   * position from one file to the next and could miss a match near the start of the second file.
   */
  readonly pattern: RegExp | ((text: string) => boolean);
}

const JS: readonly BundleLanguage[] = ['js'];
/**
 * Functions with common names, such as round() or min(), are limited to style sheets, because a
 * script's own helper in `return round(x)` would match the same pattern.
 */
const CSS: readonly BundleLanguage[] = ['css'];
const BOTH: readonly BundleLanguage[] = ['js', 'css'];

// A function name at the start of a value or an argument, not inside a longer name.
const fn = (names: string) => new RegExp(`(?:^|[\\s:,(*/+-])(?:${names})\\(`);
// A declaration of a property in minified CSS.
const property = (names: string, value = '') => new RegExp(`[{;](?:${names}):${value}`);
// A number with a unit, not digits inside a name ("srv-2ic"); a minus sign may lead it.
const unit = (names: string) => new RegExp(`(?<![\\w$#.]|[\\w$#.]-)(?:\\d*\\.)?\\d+(?:${names})(?![\\w-])`);

/**
 * Row order has no effect on the required version; it only orders the features first found in the
 * same file. The helpers above anchor the names. property('appearance') matches `{appearance:` but
 * not `{-webkit-appearance:`, as the name must directly follow the brace or semicolon. fn('color')
 * does not match `color-mix(`, as the parenthesis must directly follow the name. unit('lh')
 * matches `-1lh` after a colon but not `100dvh`, as the unit must directly follow the digits.
 */
export const WEBVIEW_FEATURES: readonly WebViewFeature[] = [
  // Scripts: syntax.
  {
    name: 'optional chaining (?.) and nullish coalescing (??)',
    chromium: 80,
    in: JS,
    pattern: /\?\.[\w$[(]/,
  },
  { name: 'logical assignment (??=, ||=, &&=)', chromium: 85, in: JS, pattern: /\?\?=|\|\|=|&&=/ },
  { name: 'class static initialisation blocks', chromium: 94, in: JS, pattern: /\bstatic\s*\{/ },
  // Scripts: built-in objects and web APIs.
  {
    name: 'module workers (new Worker(…, { type: "module" }))',
    chromium: 80,
    in: JS,
    pattern: /type:\s*[`'"]module[`'"]/,
  },
  { name: 'String.prototype.matchAll', chromium: 73, in: JS, pattern: /\.matchAll\(/ },
  { name: 'Intl.Locale', chromium: 74, in: JS, pattern: /\bIntl\.Locale\b/ },
  { name: 'Promise.allSettled', chromium: 76, in: JS, pattern: /\bPromise\.allSettled\(/ },
  { name: 'Intl.DisplayNames', chromium: 81, in: JS, pattern: /\bIntl\.DisplayNames\b/ },
  { name: 'ResizeObserverEntry.borderBoxSize', chromium: 84, in: JS, pattern: /\.borderBoxSize\b/ },
  {
    name: 'WeakRef and FinalizationRegistry',
    chromium: 84,
    in: JS,
    pattern: /\b(?:WeakRef|FinalizationRegistry)\b/,
  },
  { name: 'String.prototype.replaceAll', chromium: 85, in: JS, pattern: /\.replaceAll\(/ },
  {
    name: 'Promise.any and AggregateError',
    chromium: 85,
    in: JS,
    pattern: /\bPromise\.any\(|\bAggregateError\b/,
  },
  { name: 'Intl.Segmenter', chromium: 87, in: JS, pattern: /\bIntl\.Segmenter\b/ },
  { name: 'Array.prototype.at and String.prototype.at', chromium: 92, in: JS, pattern: /\.at\(/ },
  { name: 'crypto.randomUUID', chromium: 92, in: JS, pattern: /\.randomUUID\(/ },
  { name: 'Object.hasOwn', chromium: 93, in: JS, pattern: /\bObject\.hasOwn\(/ },
  { name: 'Error cause', chromium: 93, in: JS, pattern: /\{\s*cause:/ },
  { name: 'scheduler.postTask', chromium: 94, in: JS, pattern: /\bscheduler\.postTask\(/ },
  {
    name: 'Array.prototype.findLast and findLastIndex',
    chromium: 97,
    in: JS,
    pattern: /\.findLast(?:Index)?\(/,
  },
  { name: 'structuredClone', chromium: 98, in: JS, pattern: /\bstructuredClone\(/ },
  { name: 'CanvasRenderingContext2D.roundRect', chromium: 99, in: JS, pattern: /\.roundRect\(/ },
  {
    name: 'canvas letterSpacing and wordSpacing',
    chromium: 99,
    in: JS,
    pattern: /\.(?:letter|word)Spacing=/,
  },
  { name: 'AbortSignal.prototype.throwIfAborted', chromium: 100, in: JS, pattern: /\.throwIfAborted\(/ },
  { name: 'the inert attribute', chromium: 102, in: JS, pattern: /\binert\b/ },
  { name: 'AbortSignal.timeout', chromium: 103, in: JS, pattern: /\bAbortSignal\.timeout\(/ },
  { name: 'Element.checkVisibility', chromium: 105, in: JS, pattern: /\.checkVisibility\(/ },
  {
    name: 'Array.prototype.toSorted, toReversed, toSpliced',
    chromium: 110,
    in: JS,
    pattern: /\.(?:toSorted|toReversed|toSpliced)\(/,
  },
  {
    name: 'String.prototype.isWellFormed and toWellFormed',
    chromium: 111,
    in: JS,
    pattern: /\.(?:isWellFormed|toWellFormed)\(/,
  },
  { name: 'document.startViewTransition', chromium: 111, in: JS, pattern: /\.startViewTransition\(/ },
  {
    name: 'popover (showPopover, hidePopover, togglePopover)',
    chromium: 114,
    in: JS,
    pattern: /\.(?:show|hide|toggle)Popover\(/,
  },
  { name: 'AbortSignal.any', chromium: 116, in: JS, pattern: /\bAbortSignal\.any\(/ },
  { name: 'Object.groupBy and Map.groupBy', chromium: 117, in: JS, pattern: /\b(?:Object|Map)\.groupBy\(/ },
  { name: 'Promise.withResolvers', chromium: 119, in: JS, pattern: /\bPromise\.withResolvers\(/ },
  { name: 'Array.fromAsync', chromium: 121, in: JS, pattern: /\bArray\.fromAsync\(/ },
  {
    name: 'Set methods (union, intersection, …)',
    chromium: 122,
    in: JS,
    pattern: /\.(?:union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/,
  },
  // Only the global: a helper called on an iterator reads like an array method (a class's own entries().map()).
  {
    name: 'iterator helpers (Iterator.from)',
    chromium: 122,
    in: JS,
    pattern: /\bIterator\.(?:from|prototype)\b/,
  },
  { name: 'Promise.try', chromium: 128, in: JS, pattern: /\bPromise\.try\(/ },
  { name: 'scheduler.yield', chromium: 129, in: JS, pattern: /\bscheduler\.yield\(/ },
  { name: 'Intl.DurationFormat', chromium: 129, in: JS, pattern: /\bIntl\.DurationFormat\b/ },
  { name: 'HTMLDialogElement.requestClose', chromium: 134, in: JS, pattern: /\.requestClose\(/ },
  {
    name: 'explicit resource management (Symbol.dispose)',
    chromium: 134,
    in: JS,
    pattern: /\bSymbol\.(?:asyncDispose|dispose)\b/,
  },
  { name: 'Float16Array', chromium: 135, in: JS, pattern: /\bFloat16Array\b/ },
  { name: 'RegExp.escape', chromium: 136, in: JS, pattern: /\bRegExp\.escape\(/ },
  // Style sheets: selectors and rules.
  { name: ':focus-visible', chromium: 86, in: CSS, pattern: /:focus-visible\b/ },
  { name: ':is() and :where()', chromium: 88, in: CSS, pattern: /:(?:is|where)\(/ },
  { name: '@property', chromium: 85, in: CSS, pattern: /@property\b/ },
  { name: '@layer', chromium: 99, in: CSS, pattern: /@layer\b/ },
  { name: 'media query range syntax', chromium: 104, in: CSS, pattern: /@media[^{]*\([^)]*[<>]/ },
  { name: ':has()', chromium: 105, in: CSS, pattern: /:has\(/ },
  { name: ':modal', chromium: 105, in: CSS, pattern: /:modal\b/ },
  {
    name: 'container queries',
    chromium: 105,
    in: CSS,
    pattern: /@container\b|[{;]container(?:-type|-name)?:/,
  },
  {
    name: '@view-transition and view-transition-name',
    chromium: 111,
    in: CSS,
    pattern: /@view-transition\b|[{;]view-transition-name:/,
  },
  { name: ':popover-open', chromium: 114, in: CSS, pattern: /:popover-open\b/ },
  {
    name: 'scroll-driven animations',
    chromium: 115,
    in: CSS,
    pattern: property(
      'animation-timeline|scroll-timeline(?:-name)?|view-timeline(?:-name)?|timeline-scope|animation-range',
    ),
  },
  {
    name: '@starting-style and transition-behavior',
    chromium: 117,
    in: CSS,
    pattern: /@starting-style\b|[{;]transition-behavior:|allow-discrete/,
  },
  { name: '@scope', chromium: 118, in: CSS, pattern: /@scope\b/ },
  { name: ':user-valid and :user-invalid', chromium: 119, in: CSS, pattern: /:user-(?:in)?valid\b/ },
  { name: ':dir()', chromium: 120, in: CSS, pattern: /:dir\(/ },
  {
    name: '::backdrop inheriting custom properties',
    chromium: 122,
    in: CSS,
    pattern: /::backdrop\{[^}]*var\(/,
  },
  // Style sheets: properties and values.
  {
    name: 'overscroll-behavior',
    chromium: 63,
    in: CSS,
    pattern: property('overscroll-behavior(?:-[xy]|-block|-inline)?'),
  },
  { name: 'env() (safe-area insets)', chromium: 69, in: CSS, pattern: fn('env') },
  { name: 'backdrop-filter', chromium: 76, in: CSS, pattern: property('backdrop-filter') },
  { name: 'min(), max() and clamp()', chromium: 79, in: CSS, pattern: fn('min|max|clamp') },
  { name: 'color-scheme', chromium: 81, in: CSS, pattern: property('color-scheme') },
  { name: 'gap in flex layout', chromium: 84, in: CSS, pattern: property('gap|row-gap|column-gap') },
  { name: 'appearance (unprefixed)', chromium: 84, in: CSS, pattern: property('appearance') },
  { name: 'content-visibility', chromium: 85, in: CSS, pattern: property('content-visibility') },
  {
    name: 'inset and its logical forms',
    chromium: 87,
    in: CSS,
    pattern: property('inset(?:-block|-inline)?(?:-start|-end)?'),
  },
  { name: 'text-underline-offset', chromium: 87, in: CSS, pattern: property('text-underline-offset') },
  { name: 'aspect-ratio', chromium: 88, in: CSS, pattern: property('aspect-ratio') },
  {
    name: 'text-decoration-thickness',
    chromium: 89,
    in: CSS,
    pattern: property('text-decoration-thickness'),
  },
  { name: 'overflow: clip', chromium: 90, in: CSS, pattern: property('overflow(?:-[xy])?', 'clip') },
  { name: 'accent-color', chromium: 93, in: CSS, pattern: property('accent-color') },
  { name: 'scrollbar-gutter', chromium: 94, in: CSS, pattern: property('scrollbar-gutter') },
  { name: 'hwb()', chromium: 101, in: CSS, pattern: fn('hwb') },
  {
    name: 'individual transform properties (translate, rotate, scale)',
    chromium: 104,
    in: CSS,
    pattern: property('translate|rotate|scale'),
  },
  {
    name: 'container query units (cqw, cqh, cqi, cqb, cqmin, cqmax)',
    chromium: 105,
    in: BOTH,
    pattern: unit('cqw|cqh|cqi|cqb|cqmin|cqmax'),
  },
  { name: 'ic unit', chromium: 106, in: BOTH, pattern: unit('ic') },
  {
    name: 'viewport units dvh, svh, lvh and their kin',
    chromium: 108,
    in: BOTH,
    pattern: unit('[dsl]v(?:h|w|i|b|min|max)|v[ib]'),
  },
  { name: 'lh unit', chromium: 109, in: BOTH, pattern: unit('lh') },
  { name: 'color-mix()', chromium: 111, in: BOTH, pattern: fn('color-mix') },
  {
    name: 'lab(), lch(), oklab(), oklch() and color()',
    chromium: 111,
    in: CSS,
    pattern: fn('lab|lch|oklab|oklch|color'),
  },
  {
    name: 'trigonometric functions (sin(), cos(), …)',
    chromium: 111,
    in: CSS,
    pattern: fn('sin|cos|tan|asin|acos|atan|atan2'),
  },
  { name: 'root font units (rex, rch, ric, rlh)', chromium: 111, in: BOTH, pattern: unit('rex|rch|ric|rlh') },
  { name: 'CSS nesting', chromium: 112, in: CSS, pattern: (text) => usesCssNesting(text) },
  {
    name: 'text-wrap: balance',
    chromium: 114,
    in: CSS,
    pattern: property('text-wrap(?:-style)?', 'balance'),
  },
  { name: 'text-wrap: pretty', chromium: 117, in: CSS, pattern: property('text-wrap(?:-style)?', 'pretty') },
  { name: 'cap unit', chromium: 118, in: BOTH, pattern: unit('r?cap') },
  {
    name: 'relative colour syntax (rgb(from …))',
    chromium: 119,
    in: BOTH,
    pattern: /(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*from\s/,
  },
  {
    name: 'exponential functions (pow(), sqrt(), hypot(), log(), exp())',
    chromium: 120,
    in: CSS,
    pattern: fn('pow|sqrt|hypot|log|exp'),
  },
  {
    name: 'scrollbar-width and scrollbar-color',
    chromium: 121,
    in: CSS,
    pattern: property('scrollbar-width|scrollbar-color'),
  },
  { name: 'light-dark()', chromium: 123, in: BOTH, pattern: fn('light-dark') },
  { name: 'field-sizing', chromium: 123, in: CSS, pattern: property('field-sizing') },
  { name: 'round(), mod() and rem()', chromium: 125, in: CSS, pattern: fn('round|mod|rem') },
  {
    name: 'anchor positioning',
    chromium: 125,
    in: CSS,
    pattern: /[{;](?:anchor-name|position-anchor|position-area|position-try(?:-fallbacks)?):|[\s:,(]anchor\(/,
  },
  {
    name: 'interpolate-size and calc-size()',
    chromium: 129,
    in: CSS,
    pattern: /[{;]interpolate-size:|calc-size\(/,
  },
];

/**
 * A built file as the scan takes it, already read into memory.
 */
export interface BundleFile {
  /**
   * Its extension decides which patterns apply, and it is handed back unchanged in the result.
   */
  readonly path: string;
  readonly text: string;
}

/**
 * One feature together with the evidence for it. An entry exists only after a match, so the list
 * of files is never empty in what scanBundle returns.
 */
export interface FoundFeature {
  readonly feature: WebViewFeature;
  /**
   * Paths in the order the files were scanned, so a feature can be traced back to the style sheet
   * or script that brought it in.
   */
  readonly files: readonly string[];
}

/**
 * The style sheet as the scan reads it: without comments, strings and url() contents (a data URL may hold
 * anything), and without @supports blocks, whose content only applies where it is supported.
 */
export function scannableCss(css: string): string {
  // The order of the replacements matters. Comments go first, since the apostrophe in a comment
  // like "don't" would otherwise open a string and swallow the rules after it. The url() contents
  // go next, for an unquoted data URL may hold stray quotes too; its quoted forms are tried first
  // because a quoted address may contain a closing parenthesis. With strings emptied last, the
  // braces left are those of real blocks, which the counting below depends on.
  const plain = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/url\((?:"[^"]*"|'[^']*'|[^)]*)\)/g, 'url()')
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  let out = '';
  let i = 0;
  while (i < plain.length) {
    const at = plain.indexOf('@supports', i);
    if (at < 0) break;
    out += plain.slice(i, at);
    const open = plain.indexOf('{', at);
    if (open < 0) return out;
    let depth = 1;
    let j = open + 1;
    for (; j < plain.length && depth > 0; j++) {
      if (plain[j] === '{') depth++;
      else if (plain[j] === '}') depth--;
    }
    i = j;
  }
  return out + plain.slice(i);
}

// At-rules whose blocks hold style rules; a rule opened directly inside one of them is not nested.
const GROUPING_RULES = /^@(?:media|supports|container|layer|scope|document|starting-style)\b/;

/** Whether a style rule holds another rule: nesting, which older engines drop with the whole rule. */
export function usesCssNesting(css: string): boolean {
  const stack: ('group' | 'rule' | 'other')[] = [];
  // Where the selector or at-rule name of the next block begins.
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') {
      const prelude = css.slice(start, i).trim();
      if (stack.at(-1) === 'rule') return true;
      // An at-rule outside the grouping list becomes other, and blocks inside it inherit that kind
      // on the next line. Without this, the `0%{` of a keyframe animation would be taken for a
      // style rule.
      if (prelude.startsWith('@')) stack.push(GROUPING_RULES.test(prelude) ? 'group' : 'other');
      else stack.push(stack.at(-1) === 'other' ? 'other' : 'rule');
      start = i + 1;
    } else if (c === '}') {
      // Popping an empty stack does nothing in JavaScript, so a surplus closing brace does not
      // upset the rules that follow.
      stack.pop();
      start = i + 1;
    } else if (c === ';') {
      start = i + 1;
    }
  }
  return false;
}

/**
 * Gives both kinds of pattern the same yes or no answer, so the scan need not know which one a row
 * uses.
 */
function matches(feature: WebViewFeature, text: string): boolean {
  return typeof feature.pattern === 'function' ? feature.pattern(text) : feature.pattern.test(text);
}

/**
 * Goes by the end of the path, case-sensitively. A source map such as a.js.map gets null, like
 * pages and images, and is left out of the scan.
 */
function languageOf(path: string): BundleLanguage | null {
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'js';
  return null;
}

/** Every feature of the table that some file of the bundle uses, with the files that use it. */
export function scanBundle(files: readonly BundleFile[]): FoundFeature[] {
  // Keyed by the row object itself, so matches in several files collect under one entry. A Map
  // keeps insertion order, so the features come out in the order they were first met.
  const found = new Map<WebViewFeature, string[]>();
  // Adds the path to the feature's list, creating the list at the first match. The caller calls
  // this at most once for a file and a feature, however often the feature occurs in the text.
  const note = (feature: WebViewFeature, path: string) => {
    const list = found.get(feature) ?? [];
    list.push(path);
    found.set(feature, list);
  };
  for (const file of files) {
    const language = languageOf(file.path);
    if (language === null) continue;
    // Scripts are scanned as they are, strings included, because inline styles sit in those
    // strings: the 100dvh in a template literal has to be found. Style sheets are stripped once
    // here, before the loop over the table, so that all their patterns read the same cleaned text.
    const text = language === 'css' ? scannableCss(file.text) : file.text;
    for (const feature of WEBVIEW_FEATURES) {
      // The language test comes first, which keeps style sheet patterns away from script code and
      // spares the costlier match.
      if (feature.in.includes(language) && matches(feature, text)) note(feature, file.path);
    }
  }
  return [...found].map(([feature, paths]) => ({ feature, files: paths }));
}

/** The oldest Chromium that has every feature found: the newest of them. */
export function requiredChromium(found: readonly FoundFeature[]): number {
  // The leading 0 is the result for an empty list, where Math.max alone would give -Infinity. With
  // :has() at 105 and color-mix() at 111 the result is 111, since version 105 would still lack the
  // second.
  return Math.max(0, ...found.map(({ feature }) => feature.chromium));
}
