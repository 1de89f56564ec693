// The page's inline script: it runs while the document is parsed, before the first paint and
// before the app's bundle has arrived. It shows the main screen's first frame in the theme and
// language the app will use (drawn at build time by the app's own painters), sized to this window,
// and begins
// opening the store's database so that the app's first reads need not wait for it.

import { firstPaintSignal } from '../../core/platform/after_first_paint';
import { beginEarlyStoreOpening } from '../../core/platform/early_store_opening';
import { nearestScrollTop } from '../../features/vpn/presentation/nearest_scroll_top';
import { roadConnectButtonGeometry } from '../../features/vpn/presentation/road_connect_button_geometry';
import { scaleToFit } from '../../features/vpn/presentation/scale_to_fit';
import {
  backgroundHeight,
  SCENE_BAND_ATTRIBUTE,
  sceneBand,
} from '../../features/vpn/presentation/scene_band';
import { NAVIGATION_BAR_HEIGHT, vpnScreenMetrics } from '../../features/vpn/presentation/vpn_screen_metrics';
import { firstPreferredLocale } from '../../l10n/device_locale';
import type { Brightness } from '../../theme/brightness';
import { systemIsDark } from '../../theme/system_dark';
import {
  type CardMirror,
  type ChoiceMirror,
  pageStorage,
  readCardMirror,
  readChoiceMirror,
} from './choice_mirror';
import {
  NEUTRAL_CARD_ATTRIBUTE,
  PENDING_ACTION_ATTRIBUTE,
  PENDING_AT_ATTRIBUTE,
  SHELL_ACTION,
  SHELL_ID,
  SHELL_PART,
  SHELL_THEME,
  shellTemplateId,
} from './shell_names';
import { shownChoice } from './shown_choice';

/** Each theme's custom properties as one declaration list, put in at build time. */
declare const __SHELL_THEMES__: Readonly<Record<Brightness, string>>;

function part(shell: HTMLElement, name: string): HTMLElement | null {
  return shell.querySelector<HTMLElement>(`[${SHELL_PART}="${name}"]`);
}

function find<E extends Element>(scope: ParentNode, selector: string): E | null {
  return scope.querySelector<E>(selector);
}

function setBox(
  element: HTMLElement | null,
  box: { left: number; top: number; width: number; height: number },
) {
  if (element === null) return;
  element.style.left = `${box.left}px`;
  element.style.top = `${box.top}px`;
  element.style.width = `${box.width}px`;
  element.style.height = `${box.height}px`;
}

interface Measured {
  readonly area: { readonly width: number; readonly height: number };
  readonly inset: number;
  readonly background: { readonly width: number; readonly height: number };
}

/** The sizes the app starts from before it has measured: the window above the navigation bar. */
function windowGuess(): Measured {
  const area = { width: window.innerWidth, height: Math.max(0, window.innerHeight - NAVIGATION_BAR_HEIGHT) };
  return { area, inset: 0, background: area };
}

function same(a: Measured, b: Measured): boolean {
  return (
    a.area.width === b.area.width &&
    a.area.height === b.area.height &&
    a.inset === b.inset &&
    a.background.width === b.background.width &&
    a.background.height === b.background.height
  );
}

/** Sizes and places what the app sets from measured sizes, for `sizes`. */
function layOut(shell: HTMLElement, sizes: Measured): void {
  const { area, inset, background } = sizes;
  const metrics = vpnScreenMetrics(area.width, area.height);

  const column = part(shell, 'column');
  if (column !== null) column.style.minHeight = `${area.height}px`;
  const gap = part(shell, 'gap');
  if (gap !== null) {
    gap.style.height = `${metrics.topGap}px`;
    gap.style.flex = 'none';
  }

  const size = metrics.buttonSize;
  const geometry = roadConnectButtonGeometry(size);
  const connect = part(shell, 'connect');
  if (connect !== null) {
    connect.style.width = `${size}px`;
    connect.style.height = `${size}px`;
    connect.style.setProperty('--ostrel-connect-size', `${size}px`);
    setBox(find<HTMLElement>(connect, '.ostrel-connect__glow'), geometry.layerBox);
    setBox(find<HTMLElement>(connect, '.ostrel-connect__road'), geometry.layerBox);
    const touch = find<HTMLElement>(connect, '.ostrel-connect__touch');
    if (touch !== null) {
      touch.style.width = `${geometry.touch}px`;
      touch.style.height = `${geometry.touch}px`;
      touch.style.paddingBottom = `${geometry.touchPaddingBottom}px`;
    }
    const label = find<HTMLElement>(connect, '.ostrel-connect__label');
    if (label !== null) {
      label.style.paddingLeft = `${geometry.labelPadding}px`;
      label.style.paddingRight = `${geometry.labelPadding}px`;
    }
  }

  const drawing = find<HTMLElement>(shell, '.ostrel-road-background__drawing');
  if (drawing !== null) {
    drawing.style.height = `${backgroundHeight(background.height, inset)}px`;
    const band = sceneBand(background.height, inset);
    const bandElement = drawing.querySelector(`[${SCENE_BAND_ATTRIBUTE}]`);
    bandElement?.setAttribute('y', String(band.top));
    bandElement?.setAttribute('height', String(band.height));
  }
}

/** What the app measures, measured the way it does; only after layout, or it forces one. */
function measure(screen: HTMLElement): Measured | null {
  const area = find<HTMLElement>(screen, '.ostrel-vpn-screen__area')?.getBoundingClientRect();
  const probe = find<HTMLElement>(screen, '.ostrel-vpn-screen__inset-probe')?.getBoundingClientRect();
  const background = find<HTMLElement>(screen, '.ostrel-road-background')?.getBoundingClientRect();
  if (area === undefined || background === undefined) return null;
  return {
    area: { width: area.width, height: area.height },
    inset: probe?.height ?? 0,
    background: { width: background.width, height: background.height },
  };
}

/** What needs the laid-out page: the texts that must shrink to fit, and the loading row in view. */
function fitAfterLayout(shell: HTMLElement, screen: HTMLElement): void {
  for (const box of Array.from(shell.querySelectorAll<HTMLElement>(`[${SHELL_PART}="fit"]`))) {
    const text = box.firstElementChild;
    if (text instanceof HTMLElement) scaleToFit(box, text);
  }
  // On a short screen the app starts scrolled to the loading row; so does its first frame.
  const scroller = find<HTMLElement>(screen, '.ostrel-vpn-screen__area');
  const loadingRow = find<HTMLElement>(screen, '.ostrel-vpn-screen__loading');
  if (scroller !== null && loadingRow !== null) scroller.scrollTop = nearestScrollTop(scroller, loadingRow);
}

/**
 * Shows only what the app will show: a start after one that showed servers has no loading row (the
 * app shows its cached list before it takes over), and a card whose choice the page cannot know
 * (chosen by hand, or not known) says nothing rather than "automatic".
 */
function tellOnlyTheTruth(shell: HTMLElement, mirror: ChoiceMirror | null, card: CardMirror | null): void {
  if (card !== null) part(shell, 'loading')?.remove();
  if (mirror === null || card === 'auto') return;
  const button = part(shell, 'card');
  if (button === null) return;
  button.setAttribute(NEUTRAL_CARD_ATTRIBUTE, '');
  const label = button.getAttribute('aria-labelledby')?.split(' ')[0];
  if (label !== undefined) button.setAttribute('aria-labelledby', label);
  button.removeAttribute('aria-describedby');
}

function showShell(mirror: ChoiceMirror | null, card: CardMirror | null): void {
  const shell = document.getElementById(SHELL_ID);
  if (shell === null) return;
  const first = firstPreferredLocale();
  const choice = shownChoice(mirror, systemIsDark(), first === null ? [] : [first]);
  const template = document.getElementById(shellTemplateId(choice.language));
  if (!(template instanceof HTMLTemplateElement)) return;
  const root = document.documentElement;
  // The theme's properties as one text: made at build time from the app's own themes.
  root.style.cssText += __SHELL_THEMES__[choice.brightness];
  root.lang = choice.language;
  shell.append(template.content.cloneNode(true));
  const screen = part(shell, 'screen');
  if (screen === null) return;
  screen.dataset.brightness = choice.brightness;
  tellOnlyTheTruth(shell, mirror, card);
  // The drawings of the other theme go.
  for (const other of Array.from(shell.querySelectorAll(`[${SHELL_THEME}]`))) {
    if (other.getAttribute(SHELL_THEME) !== choice.brightness) other.remove();
  }

  // As the app does: drawn for the window at once, corrected after layout, before the paint, where
  // safe areas make the measured sizes differ; no layout is forced before the first one.
  let drawn = windowGuess();
  layOut(shell, drawn);
  if (typeof ResizeObserver === 'undefined') {
    fitAfterLayout(shell, screen);
  } else {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      const measured = measure(screen);
      if (measured !== null && !same(measured, drawn)) {
        drawn = measured;
        layOut(shell, drawn);
      }
      fitAfterLayout(shell, screen);
    });
    const area = find<HTMLElement>(screen, '.ostrel-vpn-screen__area');
    if (area !== null) observer.observe(area);
  }

  // A tap before the app is here is kept for it, with its time: the app runs the last one when it
  // takes over, if it can within a moment of the tap.
  shell.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest(`[${SHELL_ACTION}]`) : null;
    const action = target?.getAttribute(SHELL_ACTION);
    if (!action) return;
    shell.setAttribute(PENDING_ACTION_ATTRIBUTE, action);
    shell.setAttribute(PENDING_AT_ATTRIBUTE, String(performance.now()));
  });
}

// Read once (they never throw): the page's storage is slow to reach before its first paint.
const storage = pageStorage();
const mirror = readChoiceMirror(storage);
const card = readCardMirror(storage);

try {
  // The page's one first-paint signal, for every later part of the start (the app's too).
  void firstPaintSignal(window);
} catch {
  // The app arms it itself.
}

try {
  // The app's first reads wait for the store's database: begin opening it now. Without
  // the mirror the app writes on every start, this is most likely the first one.
  beginEarlyStoreOpening(window, { firstStartLikely: mirror === null });
} catch {
  // The store opens the database itself.
}

try {
  showShell(mirror, card);
} catch {
  // Whatever the first frame could not do, the app does when it starts.
}
