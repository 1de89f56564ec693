/*
 * Checks the light and dark themes against their colour tokens and against a scheme generated on
 * the spot by the Material colour library. The same assertions run for both themes, from the
 * scheme and component styles through to the exported CSS properties. Further groups cover writing
 * those properties to a style, choosing a brightness, and the text of theme.css, which is read
 * from disk and matched with patterns. The stylesheet checks tie its variable names and fallback
 * colours to the values the theme code produces.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { argbToCss, OSTREL_COLOR_TOKENS, OstrelColors } from '../design/ostrel_colors';
import {
  type AppTheme,
  applyTheme,
  brightnessFor,
  COLOR_SCHEME_ROLES,
  type ColorSchemeRole,
  darkTheme,
  lightTheme,
  TEXT_ROLES,
  themeCssProperties,
  themeFor,
} from './app_theme';

/**
 * Each row supplies the suite's three parameters in order; the first also fills the %s in its
 * title.
 */
const themes: [string, AppTheme, OstrelColors][] = [
  ['light', lightTheme, OstrelColors.light],
  ['dark', darkTheme, OstrelColors.dark],
];

describe.each(themes)('the %s theme', (brightness, theme, colors) => {
  // Generated live from the accent at contrast level 0, the standard one. The theme itself reads a
  // precomputed table, so a changed accent without a recomputed table shows up in the comparisons
  // below.
  const generated = new SchemeTonalSpot(Hct.fromInt(colors.accent), brightness === 'dark', 0);

  it('carries its own brightness and tokens', () => {
    expect(theme.brightness).toBe(brightness);
    expect(theme.ostrelColors).toBe(colors);
    // Looking a theme up by its own brightness must return the same object, which also catches
    // swapped branches.
    expect(themeFor(theme.brightness)).toBe(theme);
  });

  it('takes primary exactly from accent, not from the seed generation', () => {
    expect(theme.colorScheme.primary).toBe(colors.accent);
    // Without this the line above would prove nothing: if the generator returned the accent
    // itself, a missing override would go unnoticed.
    expect(generated.primary).not.toBe(colors.accent);
  });

  it('overrides exactly the six roles and keeps the generated others', () => {
    const overrides: [ColorSchemeRole, number][] = [
      ['primary', colors.accent],
      ['surface', colors.surface],
      ['onSurface', colors.text],
      ['onSurfaceVariant', colors.mutedText],
      ['outline', colors.outline],
      ['error', colors.danger],
    ];
    // The role is passed as the failure message, since the loop would otherwise not tell which one
    // differed.
    for (const [role, value] of overrides) expect(theme.colorScheme[role], role).toBe(value);
    // A sample of roles that must come through untouched, including onPrimary, which stays
    // generated although primary is overridden.
    expect(theme.colorScheme.secondary).toBe(generated.secondary);
    expect(theme.colorScheme.tertiaryContainer).toBe(generated.tertiaryContainer);
    expect(theme.colorScheme.onPrimary).toBe(generated.onPrimary);
    // The library calls this role inverseOnSurface; the theme's name for it has the words in
    // another order.
    expect(theme.colorScheme.onInverseSurface).toBe(generated.inverseOnSurface);
    expect(theme.colorScheme.surfaceContainerHighest).toBe(generated.surfaceContainerHighest);
  });

  it('styles the page, app bar, cards and navigation bar from the tokens', () => {
    expect(theme.scaffoldBackground).toBe(colors.background);
    expect(theme.appBar).toMatchObject({
      background: colors.background,
      foreground: colors.text,
      elevation: 0,
    });
    expect(theme.card).toMatchObject({
      color: colors.surface,
      elevation: 0,
      cornerRadius: 18,
      borderWidth: 1,
      borderColor: colors.outline,
    });
    const nav = theme.navigationBar;
    expect(nav).toMatchObject({
      height: 68,
      background: colors.surface,
      iconSize: 23,
      selectedIconColor: colors.accent,
      unselectedIconColor: colors.mutedText,
    });
    // accent at 12 % opacity
    expect(nav.indicatorColor).toBe(0x1f000000 + (colors.accent & 0xffffff));
    // Both labels share a size, so selection shows through colour and weight alone.
    expect(nav.selectedLabel).toMatchObject({ color: colors.accent, fontSize: 11, fontWeight: 600 });
    expect(nav.unselectedLabel).toMatchObject({ color: colors.mutedText, fontSize: 11, fontWeight: 400 });
  });

  it('sets the five text roles and leaves the others at the type scale in the text colour', () => {
    const t = theme.textTheme;
    // The size and weight here replace the scale's 28 and 400.
    expect(t.headlineMedium).toMatchObject({ color: colors.text, fontSize: 25, fontWeight: 700 });
    expect(t.titleLarge).toMatchObject({ color: colors.text, fontSize: 21, fontWeight: 700 });
    expect(t.titleMedium).toMatchObject({ color: colors.text, fontSize: 18, fontWeight: 600 });
    expect(t.bodyMedium).toMatchObject({
      color: colors.mutedText,
      fontSize: 14,
      fontWeight: 400,
      lineHeight: 1.35,
    });
    expect(t.labelSmall).toMatchObject({ color: colors.mutedText, fontSize: 11, letterSpacing: 0.9 });
    // This style and the next have no override, so their numbers are those of the type scale.
    expect(t.bodyLarge).toMatchObject({ color: colors.text, fontSize: 16, fontWeight: 400 });
    expect(t.labelLarge).toMatchObject({ color: colors.text, fontSize: 14, fontWeight: 500 });
  });

  it('exposes every token, role and text style as a CSS property', () => {
    const props = themeCssProperties(theme);
    // The mask drops the alpha byte and the padding restores leading zeros: 0xff00ab12 becomes
    // "ab12", then "#00ab12".
    expect(props['--ostrel-background']).toBe(
      `#${(colors.background & 0xffffff).toString(16).padStart(6, '0')}`,
    );
    expect(props['--ostrel-muted-text']).toBeDefined();
    expect(props['--ostrel-button-face-shade']).toBeDefined();
    // The same colour reaches CSS under two names, because the scheme's primary is overridden with
    // the accent token.
    expect(props['--md-sys-color-primary']).toBe(props['--ostrel-accent']);
    expect(props['--md-sys-color-on-surface-variant']).toBe(props['--ostrel-muted-text']);
    expect(props['--md-sys-typescale-headline-medium-size']).toBe('25px');
    expect(props['--md-sys-typescale-body-medium-line-height']).toBe('1.35');
    expect(props['--ostrel-card-radius']).toBe('18px');
    expect(props['--ostrel-navigation-bar-height']).toBe('68px');
    expect(props['--ostrel-theme-animation']).toBe('200ms');
    for (const token of OSTREL_COLOR_TOKENS) {
      // The property name is worked out here separately, so a change in the theme's own naming
      // fails the test.
      const name = `--ostrel-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(props[name], name).toBe(argbToCss(colors[token]));
    }
    const names = Object.keys(props);
    expect(names.filter((n) => n.startsWith('--md-sys-color-'))).toHaveLength(COLOR_SCHEME_ROLES.length);
    // Every text role yields five properties: colour, size, weight, line height and tracking.
    // Names are object keys, so two roles that collapsed into one name would make the count too
    // small.
    expect(names.filter((n) => n.startsWith('--md-sys-typescale-'))).toHaveLength(TEXT_ROLES.length * 5);
    // A missing field would not throw when put into a string; it would surface as one of these
    // words.
    for (const value of Object.values(props)) expect(value).not.toMatch(/NaN|undefined/);
  });
});

describe('applyTheme', () => {
  it('writes every property and the colour scheme for built-in controls', () => {
    const written = new Map<string, string>();
    // A map stands in for an element's style, so no DOM is needed.
    applyTheme({ setProperty: (name, value) => written.set(name, value) }, darkTheme);
    expect(written.get('color-scheme')).toBe('dark');
    for (const [name, value] of Object.entries(themeCssProperties(darkTheme)))
      expect(written.get(name)).toBe(value);
  });
});

describe('brightnessFor', () => {
  // Columns are the chosen mode, whether the device is dark, and the result. The last two rows set
  // the device against the mode to show that an explicit choice wins.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark device %s gives %s', (mode, systemIsDark, expected) => {
    expect(brightnessFor(mode, systemIsDark)).toBe(expected);
  });
});

describe('theme.css', () => {
  const css = readFileSync(join(__dirname, 'theme.css'), 'utf8');

  it('uses only properties the theme defines', () => {
    const defined = new Set(Object.keys(themeCssProperties(lightTheme)));
    // Captures the name right after "var(", whether or not a fallback value follows it.
    const used = [...css.matchAll(/var\((--[a-z0-9-]+)/g)].map((match) => match[1]);
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((name) => name === undefined || !defined.has(name))).toEqual([]);
  });

  it('shows the system theme’s own page colour before the theme is applied', () => {
    const fallbacks = [...css.matchAll(/var\(--ostrel-scaffold-background, (#[0-9a-f]{6})\)/g)].map(
      (m) => m[1],
    );
    // First the light one, then the one under prefers-color-scheme: dark.
    expect(fallbacks).toEqual([lightTheme, darkTheme].map((theme) => argbToCss(theme.scaffoldBackground)));
    // Equal lists do not show where the second fallback stands; this places the last use of the
    // property after the dark media query begins.
    expect(css.indexOf('prefers-color-scheme: dark')).toBeLessThan(
      css.lastIndexOf('--ostrel-scaffold-background,'),
    );
  });

  it('fades colours over the theme animation', () => {
    // The fallback repeats the animation length as a literal, so it has to change together with
    // the theme's constant.
    expect(css).toMatch(/transition-duration: var\(--ostrel-theme-animation, 200ms\)/);
  });
});
