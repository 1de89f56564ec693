/*
 * Turns a brightness and a set of colour tokens into a complete, ready-to-use theme, and turns a
 * theme into CSS custom properties. The light and dark themes are built once while the module
 * loads, by the same recipe: generated scheme roles plus overrides, a type scale coloured from the
 * tokens, and component styles. Callers pick one with themeFor and hand it to applyTheme, which
 * flattens it through themeCssProperties and writes each name and value to a style. Code that
 * cannot read CSS can take the same values straight from the theme object.
 */
import {
  type Argb,
  argbToCss,
  OSTREL_COLOR_TOKENS,
  OstrelColors,
  withOpacity,
} from '../design/ostrel_colors';
import { TONAL_SPOT_SCHEMES } from './generated_schemes';

export { type Brightness, brightnessFor } from './brightness';
export { COLOR_SCHEME_ROLES, type ColorSchemeRole } from './color_scheme_role';

import type { Brightness } from './brightness';
import { COLOR_SCHEME_ROLES, type ColorSchemeRole } from './color_scheme_role';

/**
 * A value is required for each role, so a role added to COLOR_SCHEME_ROLES must come from the
 * generated schemes or from an override in buildColorScheme, or the build of that object no longer
 * type-checks.
 */
export type ColorScheme = Readonly<Record<ColorSchemeRole, Argb>>;

/** The type scale's roles. */
export const TEXT_ROLES = Object.freeze([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const);

/**
 * Derived from the array, so a name added to TEXT_ROLES also demands an entry in M3_TYPE_SCALE and
 * in buildTextTheme, and themeCssProperties then emits it without further change.
 */
export type TextRole = (typeof TEXT_ROLES)[number];

export interface TextStyle {
  readonly color: Argb;
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
}

export type TextTheme = Readonly<Record<TextRole, TextStyle>>;

export interface AppBarTheme {
  readonly background: Argb;
  readonly foreground: Argb;
  /**
   * Stays on the theme object only: themeCssProperties writes neither the elevation nor the tint,
   * so a change here does not reach the style sheet. The same holds for the card.
   */
  readonly elevation: number;
  /** No tint: the bar keeps its colour when content scrolls under it. */
  readonly surfaceTint: null;
}

export interface CardTheme {
  readonly color: Argb;
  readonly surfaceTint: null;
  readonly elevation: number;
  readonly cornerRadius: number;
  readonly borderWidth: number;
  readonly borderColor: Argb;
}

export interface NavigationBarTheme {
  readonly height: number;
  readonly background: Argb;
  readonly surfaceTint: null;
  /**
   * The accent at 0.12 opacity, so what lies behind the indicator shows through.
   */
  readonly indicatorColor: Argb;
  readonly iconSize: number;
  readonly selectedIconColor: Argb;
  readonly unselectedIconColor: Argb;
  readonly selectedLabel: TextStyle;
  readonly unselectedLabel: TextStyle;
}

/** One complete theme: what the DOM gets as CSS properties and what the painters read directly. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly useMaterial3: true;
  /** The only extension a theme carries. */
  readonly ostrelColors: OstrelColors;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Argb;
  readonly textTheme: TextTheme;
  readonly appBar: AppBarTheme;
  readonly card: CardTheme;
  readonly navigationBar: NavigationBarTheme;
}

/**
 * Leaves the colour out because both themes share one scale; buildTextTheme and the navigation
 * labels add it from the tokens.
 */
type TypeScale = Readonly<Record<TextRole, Omit<TextStyle, 'color'>>>;

// The Material 3 type scale: size, weight, line height (as a multiple) and tracking.
const M3_TYPE_SCALE: TypeScale = Object.freeze({
  displayLarge: { fontSize: 57, fontWeight: 400, lineHeight: 64 / 57, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, fontWeight: 400, lineHeight: 52 / 45, letterSpacing: 0 },
  displaySmall: { fontSize: 36, fontWeight: 400, lineHeight: 44 / 36, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, fontWeight: 400, lineHeight: 40 / 32, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, fontWeight: 400, lineHeight: 36 / 28, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 32 / 24, letterSpacing: 0 },
  titleLarge: { fontSize: 22, fontWeight: 400, lineHeight: 28 / 22, letterSpacing: 0 },
  titleMedium: { fontSize: 16, fontWeight: 500, lineHeight: 24 / 16, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  labelLarge: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, fontWeight: 500, lineHeight: 16 / 12, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, fontWeight: 500, lineHeight: 16 / 11, letterSpacing: 0.5 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 24 / 16, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 20 / 14, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 16 / 12, letterSpacing: 0.4 },
});

/**
 * A Material 3 tonal-spot scheme at standard contrast with the app's own overrides. The generated
 * roles are the brightness's scheme seeded with its theme's accent, computed ahead of time
 * (generated_schemes.ts); the overrides come from `colors`.
 */
export function buildColorScheme(brightness: Brightness, colors: OstrelColors): ColorScheme {
  // The spread has to come first: later keys win in an object literal, so moving it below the
  // overrides would bring back the generated primary, error, surface and outline colours.
  return Object.freeze({
    ...TONAL_SPOT_SCHEMES[brightness].roles,
    primary: colors.accent,
    error: colors.danger,
    surface: colors.surface,
    onSurface: colors.text,
    onSurfaceVariant: colors.mutedText,
    outline: colors.outline,
  });
}

function buildTextTheme(colors: OstrelColors): TextTheme {
  // Default style of a role: the scale's metrics in the main text colour. The entries below that
  // spread it replace single fields and inherit the rest. As lineHeight is a multiple, it follows
  // a changed size: headlineMedium at 25 keeps 36 / 28, which gives a line of about 32.1 pixels
  // instead of 36.
  const base = (role: TextRole): TextStyle => ({ color: colors.text, ...M3_TYPE_SCALE[role] });
  return Object.freeze({
    displayLarge: base('displayLarge'),
    displayMedium: base('displayMedium'),
    displaySmall: base('displaySmall'),
    headlineLarge: base('headlineLarge'),
    headlineMedium: { ...base('headlineMedium'), fontSize: 25, fontWeight: 700 },
    headlineSmall: base('headlineSmall'),
    titleLarge: { ...base('titleLarge'), fontSize: 21, fontWeight: 700 },
    titleMedium: { ...base('titleMedium'), fontSize: 18, fontWeight: 600 },
    titleSmall: base('titleSmall'),
    labelLarge: base('labelLarge'),
    labelMedium: base('labelMedium'),
    labelSmall: { ...base('labelSmall'), color: colors.mutedText, fontSize: 11, letterSpacing: 0.9 },
    bodyLarge: base('bodyLarge'),
    bodyMedium: { ...base('bodyMedium'), color: colors.mutedText, fontSize: 14, lineHeight: 1.35 },
    bodySmall: base('bodySmall'),
  });
}

/** The one recipe both themes share; they differ only in brightness and colour tokens. */
export function buildAppTheme(brightness: Brightness, colors: OstrelColors): AppTheme {
  // Both navigation labels start from this style and lower the size from 12 to 11. They keep its
  // 0.5 tracking and its 16 / 12 line height, so a line is about 14.7 pixels high. They differ
  // from each other only in colour and weight.
  const navigationLabel = M3_TYPE_SCALE.labelMedium;
  return Object.freeze({
    brightness,
    useMaterial3: true,
    ostrelColors: colors,
    colorScheme: buildColorScheme(brightness, colors),
    scaffoldBackground: colors.background,
    textTheme: buildTextTheme(colors),
    appBar: Object.freeze({
      background: colors.background,
      foreground: colors.text,
      elevation: 0,
      surfaceTint: null,
    }),
    card: Object.freeze({
      color: colors.surface,
      surfaceTint: null,
      elevation: 0,
      cornerRadius: 18,
      borderWidth: 1,
      borderColor: colors.outline,
    }),
    navigationBar: Object.freeze({
      height: 68,
      background: colors.surface,
      surfaceTint: null,
      indicatorColor: withOpacity(colors.accent, 0.12),
      iconSize: 23,
      selectedIconColor: colors.accent,
      unselectedIconColor: colors.mutedText,
      selectedLabel: { ...navigationLabel, color: colors.accent, fontSize: 11, fontWeight: 600 },
      unselectedLabel: { ...navigationLabel, color: colors.mutedText, fontSize: 11, fontWeight: 400 },
    }),
  });
}

/**
 * Runs while the module loads, so M3_TYPE_SCALE must stay above this line: a const cannot be read
 * before its declaration has run.
 */
export const lightTheme: AppTheme = buildAppTheme('light', OstrelColors.light);
export const darkTheme: AppTheme = buildAppTheme('dark', OstrelColors.dark);

/**
 * Hands out one of the two shared objects, so repeated calls with the same brightness return the
 * same reference and can be compared by identity.
 */
export function themeFor(brightness: Brightness): AppTheme {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

/** How long a change between the light and the dark theme animates. */
export const THEME_ANIMATION_MS = 200;

/**
 * Puts a hyphen before each capital and lowers it: "onSurfaceVariant" becomes
 * "on-surface-variant". A name that began with a capital would gain a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function px(value: number): string {
  // Rounds to four decimals, and the trip back through Number drops trailing zeros: 18 gives
  // "18px" rather than "18.0000px", and -0.25 gives "-0.25px".
  return `${Number(value.toFixed(4))}px`;
}

/**
 * Five properties for one text style. The line height is written without a unit, so CSS multiplies
 * it by the element's own font size: 64 / 57 becomes "1.1228".
 */
function textProperties(prefix: string, style: TextStyle): [string, string][] {
  return [
    [`${prefix}-color`, argbToCss(style.color)],
    [`${prefix}-size`, px(style.fontSize)],
    [`${prefix}-weight`, String(style.fontWeight)],
    [`${prefix}-line-height`, String(Number(style.lineHeight.toFixed(4)))],
    [`${prefix}-tracking`, px(style.letterSpacing)],
  ];
}

/**
 * The theme as CSS custom properties for the document root: "--ostrel-<token>" for the colour
 * tokens and components, "--md-sys-color-<role>" for the scheme, "--md-sys-typescale-<role>-*"
 * for the text styles. theme.css reads them.
 */
export function themeCssProperties(theme: AppTheme): Readonly<Record<string, string>> {
  const entries: [string, string][] = [];
  const colors = theme.ostrelColors;
  for (const token of OSTREL_COLOR_TOKENS)
    entries.push([`--ostrel-${kebab(token)}`, argbToCss(colors[token])]);
  for (const role of COLOR_SCHEME_ROLES) {
    entries.push([`--md-sys-color-${kebab(role)}`, argbToCss(theme.colorScheme[role])]);
  }
  for (const role of TEXT_ROLES) {
    entries.push(...textProperties(`--md-sys-typescale-${kebab(role)}`, theme.textTheme[role]));
  }
  const { appBar, card, navigationBar: nav } = theme;
  // Component names share the "--ostrel-" prefix with the tokens pushed above. If a token's kebab
  // name ever equalled one of these, the later entry would win in Object.fromEntries and the
  // token's value would be lost.
  entries.push(
    ['--ostrel-scaffold-background', argbToCss(theme.scaffoldBackground)],
    ['--ostrel-app-bar-background', argbToCss(appBar.background)],
    ['--ostrel-app-bar-foreground', argbToCss(appBar.foreground)],
    ['--ostrel-card-color', argbToCss(card.color)],
    ['--ostrel-card-radius', px(card.cornerRadius)],
    ['--ostrel-card-border-width', px(card.borderWidth)],
    ['--ostrel-card-border-color', argbToCss(card.borderColor)],
    ['--ostrel-navigation-bar-height', px(nav.height)],
    ['--ostrel-navigation-bar-background', argbToCss(nav.background)],
    ['--ostrel-navigation-bar-indicator', argbToCss(nav.indicatorColor)],
    ['--ostrel-navigation-bar-icon-size', px(nav.iconSize)],
    ['--ostrel-navigation-bar-icon-selected', argbToCss(nav.selectedIconColor)],
    ['--ostrel-navigation-bar-icon-unselected', argbToCss(nav.unselectedIconColor)],
    ...textProperties('--ostrel-navigation-bar-label-selected', nav.selectedLabel),
    ...textProperties('--ostrel-navigation-bar-label-unselected', nav.unselectedLabel),
    ['--ostrel-theme-animation', `${THEME_ANIMATION_MS}ms`],
  );
  return Object.freeze(Object.fromEntries(entries));
}

/** The part of an element's style the theme writes to. */
export interface StyleTarget {
  /**
   * Only this one method is needed, so an element's style fits as it is, and so does a plain
   * object that records the calls.
   */
  setProperty(name: string, value: string): void;
}

/** Writes the theme's properties, and the matching `color-scheme` for built-in controls, to a style. */
export function applyTheme(style: StyleTarget, theme: AppTheme): void {
  // Nothing is removed first: the property names come from fixed lists and do not depend on the
  // theme, so applying the other theme overwrites each value of the previous one.
  for (const [name, value] of Object.entries(themeCssProperties(theme))) style.setProperty(name, value);
  // Set here because it is a real CSS property and not part of the themeCssProperties result; code
  // that uses that record alone has to set it separately.
  style.setProperty('color-scheme', theme.brightness);
}
