import { OstrelColors } from '../../design/ostrel_colors';
import { symbolShape } from '../../design/symbol_shape';
import { _BackgroundPainter } from '../../features/vpn/presentation/background_painter';
import { _BrandPainter } from '../../features/vpn/presentation/brand_painter';
import type { Painter, Size } from '../../features/vpn/presentation/painter';
import {
  RoadButtonGlowPainter,
  RoadButtonPainter,
  roadButtonGlowOpacity,
  roadButtonStatusColor,
} from '../../features/vpn/presentation/road_button_painter';
import { selectedServerCardTexts } from '../../features/vpn/presentation/selected_server_card_texts';
import { escapeMarkup, type SvgElement, svgMarkup } from '../../features/vpn/presentation/svg_drawing';
import { unchosenServerDisplay } from '../../features/vpn/presentation/unchosen_server_display';
import { connectLabel, statusSubtitle } from '../../features/vpn/presentation/vpn_screen_texts';
import { lookupAppLocalizations, type SupportedLanguage } from '../../l10n/app_localizations';
import { vpnStatusText } from '../../l10n/ui_strings';
import { darkTheme, lightTheme, themeCssProperties } from '../../theme/app_theme';
import type { Brightness } from '../../theme/brightness';
import {
  SHELL_ACTION,
  SHELL_ID,
  SHELL_PART,
  SHELL_THEME,
  type ShellAction,
  shellTemplateId,
} from './shell_names';

/** The Material Symbols files the main screen shows, by their names in the package. */
const SHELL_ICON_FILES = Object.freeze({
  settings: 'settings',
  homeFill: 'home-fill',
  list: 'list',
  shield: 'shield',
  chevronRight: 'chevron_right',
  globe: 'globe',
} as const);

/** Those files' SVG texts. */
export type ShellIcons = Readonly<Record<keyof typeof SHELL_ICON_FILES, string>>;

/**
 * Reads each icon once and files it under the key used in this module: `chevronRight` holds what
 * `readIcon('chevron_right')` returned. An error from the reader goes through to the caller.
 */
function readShellIcons(readIcon: (name: string) => string): ShellIcons {
  const icons = Object.fromEntries(
    Object.entries(SHELL_ICON_FILES).map(([name, file]) => [name, readIcon(file)]),
  );
  // `Object.fromEntries` loses the key names from the type; the cast holds because the keys come
  // from `SHELL_ICON_FILES` itself.
  return icons as ShellIcons;
}

/**
 * `undefined` and `false` leave the attribute out, `true` writes it with an empty value, and
 * anything else is written as text. ARIA states therefore have to be the string 'true', not the
 * boolean.
 */
type Attributes = Readonly<Record<string, string | number | boolean | undefined>>;

/** One element: attributes escaped, children already markup. */
function el(tag: string, attributes: Attributes, ...children: string[]): string {
  const written = Object.entries(attributes)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([name, value]) => (value === true ? ` ${name}=""` : ` ${name}="${escapeMarkup(String(value))}"`))
    .join('');
  return `<${tag}${written}>${children.join('')}</${tag}>`;
}

function icon(svg: string, size: number, className?: string): string {
  // The SVG is rebuilt from its view box and path data rather than inserted whole, so that size,
  // class and colour are decided here.
  const shape = symbolShape(svg);
  return el(
    'svg',
    {
      class: className,
      width: size,
      height: size,
      viewBox: shape.viewBox,
      fill: 'currentColor',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    ...shape.paths.map((d) => el('path', { d })),
  );
}

/**
 * `content` is inserted as markup, so callers escape plain text themselves. The script shrinks the
 * box's first child element to fit, which is why the text sits in a span of its own.
 */
function scaleDown(align: 'start' | 'center', content: string): string {
  return el(
    'span',
    { class: `ostrel-scale-down ostrel-scale-down--${align}`, [SHELL_PART]: 'fit' },
    el('span', { class: 'ostrel-scale-down__text' }, content),
  );
}

function navigationItem(svg: string, label: string, action: ShellAction | null): string {
  return el(
    'button',
    {
      type: 'button',
      class: 'ostrel-navigation-bar__item',
      'aria-current': action === null ? 'page' : undefined,
      [SHELL_ACTION]: action ?? undefined,
    },
    el('span', { class: 'ostrel-navigation-bar__indicator' }, icon(svg, 24, 'ostrel-navigation-bar__icon')),
    el('span', { class: 'ostrel-navigation-bar__label' }, escapeMarkup(label)),
  );
}

const BRIGHTNESSES: readonly Brightness[] = ['light', 'dark'];
const BRAND_SIDE = 42;
// The button's layers are drawn in units of its side.
const UNIT: Size = { width: 1, height: 1 };

/** A drawing with attributes of its own added to its outermost element. */
function withAttributes(
  drawing: SvgElement,
  attributes: Readonly<Record<string, string | number>>,
): SvgElement {
  return { ...drawing, attributes: { ...drawing.attributes, ...attributes } };
}

/**
 * `painter`'s drawing in each theme, as the app draws it, each marked with its theme for the
 * first-frame script to keep one. Ids begin with `ids` and the theme, unique in the page.
 */
function themedDrawings<I>(
  painter: Painter<I>,
  size: Size,
  inputs: (colors: OstrelColors, dark: boolean) => I,
  ids: string,
  extra: (dark: boolean) => Readonly<Record<string, string | number>> = () => ({}),
): string {
  return BRIGHTNESSES.map((brightness) => {
    const dark = brightness === 'dark';
    const colors = dark ? OstrelColors.dark : OstrelColors.light;
    const drawing = painter.paint(size, inputs(colors, dark), `${ids}${brightness}-`);
    return svgMarkup(withAttributes(drawing, { [SHELL_THEME]: brightness, ...extra(dark) }));
  }).join('');
}

/** The connect button's inputs in the first frame: nothing connected. */
function buttonInputs(colors: OstrelColors, dark: boolean) {
  return { colors, dark, statusColor: roadButtonStatusColor('disconnected', colors, dark) };
}

/**
 * The main screen's first frame in `language`, as the app renders it before anything is loaded:
 * nothing connected, the automatic selection on the card, the server list loading (the first-frame
 * script takes the loading row away and makes the card neutral where it knows better). It carries the
 * app's own elements and classes, so the app's style sheet lays it out; what the app sets from the
 * window's size is left to the first-frame script (`SHELL_PART` marks those). The brand mark, the
 * button and the background are drawn here by the app's painters, in both themes.
 */
export function shellMarkup(language: SupportedLanguage, icons: ShellIcons): string {
  const l10n = lookupAppLocalizations(language);
  const status = 'disconnected';
  const statusText = escapeMarkup(vpnStatusText(l10n, status));
  const settings = l10n.text('settings');
  const display = unchosenServerDisplay(l10n, true);
  const card = selectedServerCardTexts(l10n, display);
  const id = `${shellTemplateId(language)}-`;
  const loading = escapeMarkup(l10n.text('loadingServers'));

  const brand = el(
    'div',
    { class: 'ostrel-vpn-screen__brand' },
    el(
      'span',
      { 'aria-hidden': 'true', class: 'ostrel-brand-mark' },
      themedDrawings(
        _BrandPainter,
        { width: BRAND_SIDE, height: BRAND_SIDE },
        (colors) => ({ colors }),
        `${id}brand-`,
      ),
    ),
    el(
      'span',
      { class: 'ostrel-title-large ostrel-vpn-screen__title' },
      scaleDown('start', `OSTREL ${el('span', { class: 'ostrel-vpn-screen__title-accent' }, 'VPN')}`),
    ),
    el(
      'button',
      {
        type: 'button',
        'aria-label': settings,
        title: settings,
        class: 'ostrel-icon-button ostrel-vpn-screen__settings',
        [SHELL_ACTION]: 'settings',
      },
      icon(icons.settings, 24),
    ),
  );

  const connect = el(
    'div',
    { class: 'ostrel-vpn-screen__button' },
    el(
      'div',
      { class: 'ostrel-connect', [SHELL_PART]: 'connect' },
      el(
        'span',
        { 'aria-hidden': 'true', class: 'ostrel-connect__face' },
        el(
          'span',
          { class: 'ostrel-connect__glow' },
          // The first frame's button has no action yet: the list is still loading.
          themedDrawings(RoadButtonGlowPainter, UNIT, buttonInputs, `${id}glow-`, (dark) => ({
            opacity: roadButtonGlowOpacity(dark, false),
          })),
        ),
        el(
          'span',
          { class: 'ostrel-connect__road' },
          themedDrawings(RoadButtonPainter, UNIT, buttonInputs, `${id}road-`),
        ),
      ),
      el(
        'button',
        {
          type: 'button',
          'aria-disabled': 'true',
          'aria-describedby': `${id}status`,
          class: 'ostrel-connect__touch',
          [SHELL_ACTION]: 'connect',
        },
        el(
          'span',
          { class: 'ostrel-connect__label' },
          scaleDown('center', escapeMarkup(connectLabel(l10n, status))),
        ),
      ),
      el('span', { id: `${id}status`, hidden: true }, statusText),
    ),
  );

  const cardMarkup = el(
    'div',
    { class: 'ostrel-vpn-screen__card' },
    el(
      'button',
      {
        type: 'button',
        'aria-labelledby': `${id}label ${id}title`,
        'aria-describedby': `${id}details ${id}card-status ${id}mode`,
        class: 'ostrel-card ostrel-server-card',
        [SHELL_ACTION]: 'card',
        [SHELL_PART]: 'card',
      },
      el(
        'span',
        {
          role: 'img',
          'aria-label': l10n.text('automaticCountrySelection'),
          'data-country-flag': 'globe',
          class: 'ostrel-country-flag ostrel-country-flag--tinted',
        },
        icon(icons.globe, 24),
      ),
      el(
        'span',
        { class: 'ostrel-server-card__texts' },
        el(
          'span',
          { id: `${id}label`, class: 'ostrel-label-small ostrel-server-card__label' },
          escapeMarkup(card.label),
        ),
        el(
          'span',
          { id: `${id}title`, class: 'ostrel-title-medium ostrel-server-card__title' },
          escapeMarkup(card.title),
        ),
        el(
          'span',
          { id: `${id}details`, class: 'ostrel-body-medium ostrel-server-card__details' },
          escapeMarkup(card.details ?? ''),
        ),
        el(
          'span',
          { class: 'ostrel-server-card__status-row' },
          el(
            'span',
            { id: `${id}card-status`, class: 'ostrel-server-card__status' },
            el('span', { 'aria-hidden': 'true', class: 'ostrel-server-card__dot' }),
            escapeMarkup(card.status),
          ),
          el('span', { id: `${id}mode`, class: 'ostrel-server-card__mode' }, escapeMarkup(display.modeLabel)),
        ),
      ),
      icon(icons.chevronRight, 25, 'ostrel-server-card__chevron'),
    ),
  );

  const column = el(
    'main',
    { class: 'ostrel-vpn-screen__column', [SHELL_PART]: 'column' },
    brand,
    el('div', { 'aria-hidden': 'true', [SHELL_PART]: 'gap' }),
    el(
      'h1',
      { 'aria-live': 'polite', class: 'ostrel-headline-medium ostrel-vpn-screen__status' },
      statusText,
    ),
    el(
      'p',
      { class: 'ostrel-body-medium ostrel-vpn-screen__subtitle' },
      escapeMarkup(statusSubtitle(l10n, status)),
    ),
    connect,
    cardMarkup,
    el(
      'div',
      { class: 'ostrel-vpn-screen__loading', [SHELL_PART]: 'loading' },
      el(
        'div',
        { role: 'progressbar', 'aria-label': l10n.text('loadingServers'), class: 'ostrel-linear-progress' },
        el('div', { class: 'ostrel-linear-progress__bar' }),
      ),
      el('p', { 'aria-hidden': 'true', class: 'ostrel-vpn-screen__loading-text' }, loading),
    ),
    el('div', { 'aria-live': 'polite', class: 'ostrel-vpn-screen__messages' }),
    el(
      'footer',
      { class: 'ostrel-vpn-screen__footer' },
      icon(icons.shield, 22, 'ostrel-vpn-screen__footer-icon'),
      el(
        'p',
        { class: 'ostrel-vpn-screen__footer-text' },
        escapeMarkup(l10n.text('connectionNotEstablished')),
      ),
    ),
  );

  const screen = el(
    'div',
    { class: 'ostrel-vpn-screen', lang: l10n.localeName, [SHELL_PART]: 'screen' },
    el(
      'div',
      { class: 'ostrel-vpn-screen__body' },
      el(
        'div',
        { 'aria-hidden': 'true', class: 'ostrel-road-background' },
        el(
          'div',
          { class: 'ostrel-road-background__drawing' },
          // No picture yet; the script places the band for the window.
          themedDrawings(
            _BackgroundPainter,
            { width: 0, height: 0 },
            (colors, dark) => ({ image: null, colors, dark, topInset: 0, areaHeight: 0 }),
            `${id}background-`,
          ),
        ),
      ),
      el('span', { 'aria-hidden': 'true', class: 'ostrel-vpn-screen__inset-probe' }),
      el('div', { class: 'ostrel-vpn-screen__area' }, column),
    ),
    el(
      'nav',
      { class: 'ostrel-navigation-bar ostrel-vpn-screen__navigation' },
      navigationItem(icons.homeFill, l10n.text('home'), null),
      navigationItem(icons.list, l10n.text('servers'), 'servers'),
      navigationItem(icons.settings, settings, 'settings'),
    ),
  );

  return el(
    'div',
    { class: 'ostrel-page-stack' },
    el('div', { class: 'ostrel-route ostrel-route--first' }, screen),
  );
}

/**
 * The body's first part: the empty shell and one template per language, for the script placed after
 * them that picks a template and sizes it before the first paint.
 */
export function shellDocumentPart(
  readIcon: (name: string) => string,
  languages: readonly SupportedLanguage[],
): string {
  // Read once, before the loop, and shared by the templates of all languages.
  const icons = readShellIcons(readIcon);
  const templates = languages.map((language) =>
    el('template', { id: shellTemplateId(language) }, shellMarkup(language, icons)),
  );
  // The shell starts empty: the script appends a copy of the chosen template to it. Elements
  // inside a template are not rendered, so the other languages stay invisible.
  return [el('div', { id: SHELL_ID, class: 'ostrel-shell', 'aria-busy': 'true' }), ...templates].join('');
}

/**
 * Each theme's custom properties, and its colour scheme, as the declaration list the first-frame
 * script puts on the document: what the app's theme sets on it, one property at a time.
 */
export function shellThemeStyles(): Record<Brightness, string> {
  // Every declaration ends with a semicolon because the script appends the whole list to the
  // root's existing style text. The colour scheme comes last, as in 'color-scheme: dark;' for a
  // dark theme.
  const styles = (theme: typeof lightTheme) =>
    [...Object.entries(themeCssProperties(theme)), ['color-scheme', theme.brightness]]
      .map(([name, value]) => `${name}: ${value};`)
      .join(' ');
  // Keyed by brightness, which is how the script picks the list for the theme it shows.
  return { light: styles(lightTheme), dark: styles(darkTheme) };
}
