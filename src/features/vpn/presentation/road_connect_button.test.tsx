// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
} from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/localizations_context';
import { type AppTheme, darkTheme, lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import type { VpnStatus } from '../domain/vpn_state';
import { RoadConnectButton, type RoadConnectButtonProps } from './road_connect_button';
import { paintCount } from './testing/drawing_test_support';

// `getByRole` searches the whole document and throws on several matches, so a button from an
// earlier test must not stay mounted.
afterEach(cleanup);

/**
 * `theme` and `l10n` go to the providers; the remaining fields are passed to the button and
 * override the defaults in `view`.
 */
interface Case extends Partial<RoadConnectButtonProps> {
  theme?: AppTheme;
  l10n?: AppLocalizations;
}

/**
 * Returns the element without rendering it, so `render` and `rerender` can share it and the same
 * button instance is updated. An explicit `onPressed: null` survives the spread and disables the
 * button. By default every call hands over a new function.
 */
function view({ theme = darkTheme, l10n = new AppLocalizationsEn(), ...props }: Case = {}) {
  return (
    <AppThemeProvider theme={theme}>
      <LocalizationsProvider localizations={l10n}>
        <RoadConnectButton
          status="disconnected"
          size={200}
          label="Connect"
          onPressed={() => {}}
          busy={false}
          {...props}
        />
      </LocalizationsProvider>
    </AppThemeProvider>
  );
}

function layer(container: ParentNode, name: 'glow' | 'road'): HTMLElement {
  const element = container.querySelector(`.ostrel-connect__${name}`);
  // Throwing here names the missing layer and narrows the type, so callers can read `style`
  // without checks.
  if (!(element instanceof HTMLElement)) throw new Error(`no ${name} layer`);
  return element;
}

function face(container: ParentNode): HTMLElement {
  return layer(container, 'road');
}

describe('RoadConnectButton', () => {
  it.each<[VpnStatus, AppLocalizations, string, string]>([
    ['disconnected', new AppLocalizationsEn(), 'Connect', 'Not connected'],
    ['connected', new AppLocalizationsEn(), 'Disconnect', 'Connected'],
    ['connecting', new AppLocalizationsRu(), 'Отменить', 'Подключение'],
  ])(
    'in %s is a button named by its label and described by the status',
    (status, l10n, label, description) => {
      render(view({ status, l10n, label }));
      // The description comes from a hidden element that `aria-describedby` points to; hidden text
      // still counts when it is referenced that way.
      const button = screen.getByRole('button', { name: label, description });
      expect(button.tagName).toBe('BUTTON');
      // An enabled button has no `aria-disabled` attribute at all, rather than the value "false".
      expect(button.getAttribute('aria-disabled')).toBeNull();
    },
  );

  it('runs its action on a tap and, without one, reports itself disabled, keeps focus and ignores taps', () => {
    const onPressed = vi.fn();
    const { rerender } = render(view({ onPressed }));
    const button = screen.getByRole('button', { name: 'Connect' });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // No arguments: the click event must not leak into the action.
    expect(onPressed).toHaveBeenCalledWith();

    button.focus();
    // The button is disabled through `aria-disabled`, not the native `disabled` attribute, so it
    // stays focusable. A keyboard user who just pressed it keeps their place while the status
    // changes.
    rerender(view({ onPressed: null, status: 'disconnecting', label: 'Disconnecting' }));
    const disabled = screen.getByRole('button', { name: 'Disconnecting', description: 'Disconnecting' });
    // The same DOM node must survive the update; a replaced one would lose the focus.
    expect(disabled).toBe(button);
    expect(disabled.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(disabled);
    fireEvent.click(disabled);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The memoised face gets one stable callback that reads the action from a ref. The ref is
  // updated after each render, so a press must reach `latest` although the face itself saw no new
  // function.
  it('runs the action of its latest render, whichever function the screen handed over last', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(view({ onPressed: first }));
    rerender(view({ onPressed: latest }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  // The browser sends a click after a tap or a mouse press, not after a scroll or a lift elsewhere.
  it.each<[string, { enabled?: boolean; type?: string; cancel?: boolean; x?: number }, number, boolean]>([
    // what, the gesture, runs on lifting, its touch end cancelled
    ['a tap on the surface runs at once, and its click is not run again', {}, 1, true],
    ['a touch lifted off outside the round surface does nothing', { x: 8 }, 0, false],
    ['a touch that became a scroll does nothing', { cancel: true }, 0, false],
    ['a mouse runs on its click only', { type: 'mouse' }, 0, false],
    ['a disabled button ignores touch and click', { enabled: false }, 0, false],
  ])('%s', (what, { enabled = true, type = 'touch', cancel = false, x = 100 }, onLift, cancelled) => {
    const onPressed = vi.fn();
    render(view({ onPressed: enabled ? onPressed : null }));
    const button = screen.getByRole('button', { name: 'Connect' });
    // The round surface: 0.85 × 200 wide, its centre at (100, 100).
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(new DOMRect(15, 15, 170, 170));
    // `x` serves for both coordinates. The surface has radius 85 around (100, 100), so the default
    // hits its centre, while (8, 8) lies about 130 away and misses it.
    const pointer = { pointerId: 7, pointerType: type, isPrimary: true, button: 0, clientX: x, clientY: x };
    fireEvent.pointerDown(button, pointer);
    if (cancel) fireEvent.pointerCancel(button, pointer);
    // The lift is sent even after a cancel, to show that a cancelled gesture stays cancelled.
    fireEvent.pointerUp(button, pointer);
    expect(onPressed, what).toHaveBeenCalledTimes(onLift);
    // `fireEvent` returns false when a handler called `preventDefault`, hence the negation.
    // Cancelling the touch end is what keeps a browser from sending its own click after the tap.
    if (type === 'touch') expect(fireEvent.touchEnd(button), what).toBe(!cancelled);
    // Imitates the browser, which sends a click for a completed press but not for a scroll or a
    // lift outside the surface.
    const clicks = x === 100 && !cancel;
    if (clicks) fireEvent.click(button);
    // Counts the whole gesture. A touch tap already ran on lifting, so its click must leave the
    // count at 1; a mouse goes from 0 to 1 here; a disabled button stays at 0.
    expect(onPressed, what).toHaveBeenCalledTimes(enabled && clicks ? 1 : 0);
  });

  it('spreads a ripple from a touch in the next frame that goes when its animation ends, and none while disabled', async () => {
    const { container, rerender } = render(view());
    const button = screen.getByRole('button', { name: 'Connect' });
    // Requested after the press, so this callback runs behind the one that the ripple has already
    // queued for the same frame.
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 20 });
    const ripples = () => [...container.querySelectorAll<HTMLElement>('.ostrel-ripple')];
    // Nothing is added during the press itself; the ripple waits for the frame.
    expect(ripples()).toHaveLength(0);
    await nextFrame();
    expect(ripples()).toHaveLength(1);
    const [ripple] = ripples();
    expect(ripple?.getAttribute('aria-hidden')).toBe('true');
    // Reaches the far corner of the surface from where it was touched.
    expect(Number.parseFloat(ripple?.style.width ?? '')).toBeCloseTo(2 * Math.hypot(10, 20), 3);
    // The label stays the button's text: screen readers and the name are not touched.
    expect(button.textContent).toBe('Connect');
    // No animation runs in the test, so its end is sent by hand; that event is what removes the
    // ripple.
    if (ripple !== undefined) fireEvent.animationEnd(ripple);
    expect(ripples()).toHaveLength(0);

    rerender(view({ onPressed: null }));
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 20 });
    // Waiting a frame matters: straight after the press there would be no ripple even on an
    // enabled button.
    await nextFrame();
    expect(ripples()).toHaveLength(0);
  });

  it('hides its face from screen readers and shows a progress ring in the status colour only while busy', () => {
    const { container, rerender } = render(
      view({ theme: lightTheme, status: 'connecting', label: 'Cancel' }),
    );
    // The attribute sits on an ancestor of the layer, so `closest` is used rather than reading it
    // from the layer.
    expect(face(container).closest('[aria-hidden="true"]')).not.toBeNull();
    const ringOf = () => container.querySelector('.ostrel-connect__progress');
    expect(ringOf()).toBeNull();
    rerender(view({ theme: lightTheme, status: 'connecting', label: 'Cancel', busy: true }));
    const ring = ringOf();
    expect(ring?.getAttribute('aria-hidden')).toBe('true');
    expect(ring?.getAttribute('width')).toBe(String(0.92 * 200));
    // `connecting` maps to the warning colour, here the light theme's. The `instanceof` checks are
    // for the type: a plain `Element` has no `style`.
    expect(ring instanceof HTMLElement || ring instanceof SVGElement ? ring.style.color : null).toBe(
      '#9a6500',
    );
    // The ring lies over the button but lets touches through to it.
    expect(ring?.getAttribute('class')).toContain('ostrel-progress-ring');
  });

  it('draws its glow below its face, both in units of its side in boxes with room for the glow', () => {
    const { container } = render(view({ size: 200 }));
    const layers = [...container.querySelectorAll('.ostrel-connect__face > *')];
    // Document order is asserted too, since the later layer is painted over the earlier one.
    expect(layers).toEqual([layer(container, 'glow'), face(container)]);
    for (const element of layers) {
      if (!(element instanceof HTMLElement)) throw new Error('not a layer');
      // 0.12 × S on every side.
      expect([element.style.left, element.style.width]).toEqual(['-24px', '248px']);
      // The drawing is made for a side of 1 whatever `size` is; the layer's box in pixels, 200 + 2
      // × 24 = 248 wide, scales it.
      expect(element.querySelector('svg')?.getAttribute('viewBox')).toBe('-0.12 -0.12 1.24 1.24');
      // `innerHTML` leaves out the layer's own style attribute, so this concerns the drawing
      // inside it.
      expect(element.innerHTML).not.toContain('style=');
    }
    expect(layer(container, 'glow').querySelectorAll('circle')).toHaveLength(1);
    expect(face(container).querySelectorAll('path')).toHaveLength(10);
  });

  it('repaints only when what a layer draws changes, never for busy or enabled', () => {
    const { container, rerender } = render(view({ status: 'checking', label: 'Cancel', busy: true }));
    // Both elements are looked up once and must outlive the updates below, since their paint
    // counts are read from them after each step.
    const road = face(container);
    const glow = layer(container, 'glow');
    // what, props, face paints, glow paints, glow opacity
    const steps: [string, Case, number, number, string][] = [
      [
        'another status with the same colour',
        { status: 'connecting', label: 'Cancel', busy: true },
        1,
        1,
        '1',
      ],
      ['another label and busy flag', { status: 'connecting', label: 'Отменить', busy: false }, 1, 1, '1'],
      ['another status colour', { status: 'connected', label: 'Disconnect' }, 2, 2, '1'],
      [
        'disabled in the dark theme',
        { status: 'connected', label: 'Disconnect', onPressed: null },
        2,
        2,
        '0.5',
      ],
      ['enabled again', { status: 'connected', label: 'Disconnect' }, 2, 2, '1'],
      ['light', { status: 'connected', label: 'Disconnect', onPressed: null, theme: lightTheme }, 3, 3, '1'],
      [
        'same again',
        { status: 'connected', label: 'Disconnect', onPressed: null, theme: lightTheme },
        3,
        3,
        '1',
      ],
      [
        'enabled in the light theme',
        { status: 'connected', label: 'Disconnect', theme: lightTheme },
        3,
        3,
        '1',
      ],
      ['another status colour, light', { status: 'disconnected', theme: lightTheme }, 4, 3, '1'],
      // Drawn in units of the side: a new size only scales the layers.
      ['another size', { status: 'disconnected', onPressed: null, theme: lightTheme, size: 164 }, 4, 3, '1'],
    ];
    // The first render paints each layer once, so the counts in the table start from 1 and are
    // running totals.
    expect([paintCount(road), paintCount(glow)]).toEqual([1, 1]);
    // The steps update one mounted button in order, and each count builds on the step before, so
    // reordering or inserting a step changes the numbers after it. For example, the light theme's
    // change to `disconnected` takes the face from 3 to 4 but leaves the glow at 3, as its shadow
    // ignores the status colour.
    for (const [what, props, roadPaints, glowPaints, opacity] of steps) {
      rerender(view(props));
      expect([paintCount(road), paintCount(glow)], what).toEqual([roadPaints, glowPaints]);
      // Opacity is a style of the layer's element, so it can drop to 0.5 and return to 1 while the
      // paint counts stand still.
      expect(glow.style.opacity, what).toBe(opacity);
    }
  });
});
