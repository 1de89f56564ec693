// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createRef, type ReactNode, useEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { LocalizationsProvider } from '../l10n/localizations_context';
import { PageScaffold } from './page_scaffold';
import {
  type PageHistory,
  type PageNavigator,
  PageStack,
  usePageNavigator,
  usePageRoute,
  useRouteIsCurrent,
} from './page_stack';
import { ManualHistory } from './testing/manual_history';

/**
 * Writes what the route hooks return into data attributes, as the strings 'true' and 'false', so a
 * test can read a route's scope from the DOM.
 */
function Probe({ name }: { name: string }): ReactNode {
  const current = useRouteIsCurrent();
  const route = usePageRoute();
  return (
    <p data-testid={name} data-current={String(current)} data-route={String(route !== null)}>
      {name}
    </p>
  );
}

/** A home screen that pushes `page` from a button, through the navigator of its tree. */
function Opener({ page, opened }: { page: ReactNode; opened: Promise<unknown>[] }): ReactNode {
  // The promise of each push goes into the caller's array, so a test can await the outcome of a
  // push made inside the tree.
  const navigator = usePageNavigator();
  return (
    <button type="button" onClick={() => opened.push(navigator.push(() => page))}>
      open
    </button>
  );
}

/** Pushes one page as soon as it mounts, once. */
function PushOnMount(): ReactNode {
  // A child's effect runs before its parent's, so this push reaches the stack while it has no
  // history attached yet.
  const navigator = usePageNavigator();
  // The ref survives effect re-runs, so a second run cannot push a second page.
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void navigator.push(() => <Probe name="early" />);
  }, [navigator]);
  return <Probe name="home" />;
}

/**
 * Without `history` the stack falls back to the window's own, which outlives a single test; most
 * tests pass a `ManualHistory` to decide when a traversal arrives.
 */
function mount(history?: PageHistory, home: ReactNode = <Probe name="home" />) {
  const ref = createRef<PageNavigator>();
  render(
    <LocalizationsProvider localizations={new AppLocalizationsEn()}>
      <PageStack home={home} navigatorRef={ref} history={history} />
    </LocalizationsProvider>,
  );
  // The imperative handle is set during the commit, so the ref is filled by the time `render`
  // returns.
  const navigator = ref.current;
  if (navigator === null) throw new Error('no navigator');
  return navigator;
}

/** Pushes from outside React and records how the push completes. */
function pushed<T>(
  navigator: PageNavigator,
  content: (close: (result?: T) => void) => ReactNode,
  kind?: 'page' | 'modal',
) {
  // The same object is returned at once and changed later, so a test keeps it and reads it after
  // the route has closed. `done` tells an open push from one that completed with undefined.
  const outcome: { done: boolean; result: T | undefined } = { done: false, result: undefined };
  act(() => {
    void navigator
      .push<T>((route) => content((result) => route.close(result)), kind)
      .then((result) => {
        // Runs in a microtask after the route is removed, so a test must flush microtasks before
        // it reads the outcome.
        outcome.done = true;
        outcome.result = result;
      });
  });
  return outcome;
}

/**
 * Runs an action and lets its microtasks settle inside `act`. Push completions and the return of
 * focus both happen in microtasks, so assertions placed after a plain synchronous `act` could come
 * too early.
 */
async function run(action: () => void) {
  await act(async () => {
    action();
    await flushMicrotasks();
  });
}

/**
 * `inert` and the focus target sit on the wrapper around a route, not on the probe inside it.
 */
const layer = (testId: string) => screen.getByTestId(testId).closest('.ostrel-route');

afterEach(cleanup);

describe('PageStack with the browser history', () => {
  it('gives each pushed page a history entry, and the back action closes the top page', async () => {
    const navigator = mount();
    // Compared relative to this start, because the window's history may already hold entries.
    const start = window.history.length;
    const settings = pushed(navigator, () => <Probe name="settings" />);
    expect(window.history.length).toBe(start + 1);
    expect(screen.getByTestId('settings').dataset.route).toBe('true');
    expect(layer('home')?.hasAttribute('inert')).toBe(true);
    expect(layer('settings')?.hasAttribute('inert')).toBe(false);
    expect(navigator.depth).toBe(1);

    await run(() => window.history.back());
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(settings).toEqual({ done: true, result: undefined });
    expect(layer('home')?.hasAttribute('inert')).toBe(false);
    expect(navigator.depth).toBe(0);
  });

  it('closes a route with its result, going back in the history', async () => {
    const history = new ManualHistory();
    const navigator = mount(history);
    const page = pushed<string>(navigator, (close) => (
      <button type="button" onClick={() => close('chosen')}>
        choose
      </button>
    ));
    expect(history.index).toBe(1);
    // The click only marks the route as closing and asks for `go(-1)`; removal waits for the
    // popstate that `deliver` brings.
    fireEvent.click(screen.getByRole('button', { name: 'choose' }));
    // The page goes when the browser has gone back, not before.
    expect(screen.getByRole('button', { name: 'choose' })).toBeTruthy();
    await run(() => history.deliver());
    expect(history.index).toBe(0);
    expect(page).toEqual({ done: true, result: 'chosen' });
    expect(screen.queryByRole('button', { name: 'choose' })).toBeNull();
  });

  it('pops to the first route from any depth, completing every push', async () => {
    const history = new ManualHistory();
    const navigator = mount(history);
    const list = pushed(navigator, () => <Probe name="list" />);
    const settings = pushed(navigator, () => <Probe name="settings" />);
    const dialog = pushed<boolean>(navigator, () => <Probe name="dialog" />, 'modal');
    expect(history.index).toBe(3);
    // All three routes close through a single `go(-3)`. The popstate lands on the mark with index
    // 0, and the stack then removes every entry and finishes each push.
    act(() => navigator.popToFirst());
    await run(() => history.deliver());
    expect(history.index).toBe(0);
    expect([list.done, settings.done, dialog.done]).toEqual([true, true, true]);
    expect(dialog.result).toBeUndefined();
    expect(screen.queryByTestId('list')).toBeNull();
    expect(navigator.depth).toBe(0);
    // Nothing left to pop: the history stays where it is.
    act(() => navigator.popToFirst());
    // With no entries left, neither call finds a route to close, so no traversal is requested.
    act(() => navigator.pop());
    expect(history.pendingTraversals).toBe(0);
  });

  it('closes the routes above a route that is closed beneath them, and only it gets its result', async () => {
    const history = new ManualHistory();
    const navigator = mount(history);
    // Filled in when the route's content is built, which lets the test close the lower route while
    // another one lies on top of it.
    let closeLower: (result?: string) => void = () => {};
    const lower = pushed<string>(navigator, (close) => {
      closeLower = close;
      return <Probe name="lower" />;
    });
    const upper = pushed<string>(navigator, () => <Probe name="upper" />);
    // Closing index 1 takes index 2 with it, as one `go(-2)`. Only the lower route's `close`
    // received a value, so the upper push completes with undefined.
    act(() => closeLower('lower result'));
    await run(() => history.deliver());
    expect(history.index).toBe(0);
    expect(lower.result).toBe('lower result');
    expect(upper).toEqual({ done: true, result: undefined });
  });

  it('lets a push asked for while a back traversal is under way wait for it', async () => {
    const history = new ManualHistory();
    const navigator = mount(history);
    pushed(navigator, () => <Probe name="settings" />);
    // Leaves one traversal pending, so the next push is queued. Run at once, it would become index
    // 2, and the late popstate for index 0 would remove it together with the settings page.
    act(() => navigator.pop());
    const next = pushed(navigator, () => <Probe name="list" />);
    expect(screen.queryByTestId('list')).toBeNull();
    await run(() => history.deliver());
    expect(screen.queryByTestId('settings')).toBeNull();
    expect(screen.getByTestId('list')).toBeTruthy();
    expect(history.index).toBe(1);
    expect(next.done).toBe(false);
    // This back step is not one the stack asked for, so its pending count is already 0 and is held
    // there instead of going negative.
    await run(() => {
      history.back();
      history.deliver();
    });
    expect(next.done).toBe(true);
  });

  it('steps back again when the browser goes forward to a route that is gone', async () => {
    const history = new ManualHistory();
    const navigator = mount(history);
    pushed(navigator, () => <Probe name="settings" />);
    await run(() => {
      history.back();
      history.deliver();
    });
    // The forward entry still carries index 1 while the stack holds no routes. The stack therefore
    // answers with a traversal of 0 - 1 = -1 and returns to the first route.
    await run(() => {
      history.go(1);
      history.deliver();
    });
    expect(history.index).toBe(0);
    expect(navigator.depth).toBe(0);
  });

  it('takes an entry left by an earlier document as the first route, and keeps other state', async () => {
    const history = new ManualHistory();
    // Both entries carry a mark with a foreign id, as after a reload. The stack attaches on the
    // second one and re-marks it as index 0.
    history.replaceState({ other: 'kept', ostrelPageStack: { id: 'old', index: 2 } });
    history.pushState({ ostrelPageStack: { id: 'old', index: 3 } });
    const navigator = mount(history);
    pushed(navigator, () => <Probe name="settings" />);
    await run(() => {
      // From the settings entry, two steps back reach the older foreign entry. Its index of 2 is
      // ignored because the id differs, so it counts as 0 and the page closes.
      history.go(-2);
      history.deliver();
    });
    expect(navigator.depth).toBe(0);
    expect(history.state).toMatchObject({ other: 'kept' });
  });
});

describe('PageStack routes', () => {
  it('tells a route whether a page covers it; a dialog does not', () => {
    const navigator = mount(new ManualHistory());
    expect(screen.getByTestId('home').dataset).toMatchObject({ current: 'true', route: 'false' });
    // A modal makes the route below inert but leaves it current: inertness depends on being on
    // top, currency only on whether a page lies above.
    pushed(navigator, () => <Probe name="dialog" />, 'modal');
    expect(screen.getByTestId('home').dataset.current).toBe('true');
    expect(layer('home')?.hasAttribute('inert')).toBe(true);
    // The page lies above both the home screen and the dialog, so neither is current any more.
    pushed(navigator, () => <Probe name="page" />);
    expect(screen.getByTestId('home').dataset.current).toBe('false');
    expect(screen.getByTestId('dialog').dataset.current).toBe('false');
    expect(screen.getByTestId('page').dataset.current).toBe('true');
  });

  it('reaches the navigator from inside the tree, and the scaffold closes its page with the back button', async () => {
    const history = new ManualHistory();
    const opened: Promise<unknown>[] = [];
    mount(history, <Opener page={<PageScaffold title="Servers">list</PageScaffold>} opened={opened} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('heading', { name: 'Servers' })).toBeTruthy();
    // The scaffold closes through the route handle, which passes no result, so the promise checked
    // below resolves to undefined.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await run(() => history.deliver());
    expect(screen.queryByRole('heading', { name: 'Servers' })).toBeNull();
    await expect(opened[0]).resolves.toBeUndefined();
  });

  it('moves the focus into a new page and back where it was when the page closes', async () => {
    const history = new ManualHistory();
    mount(history, <Opener page={<Probe name="page" />} opened={[]} />);
    const opener = screen.getByRole('button', { name: 'open' });
    // Focused explicitly because a dispatched click does not move the focus, and the new layer
    // records the active element as the place to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(layer('page'));
    // The opener's layer is inert until the page is gone, so focus returns in a microtask after
    // the commit, which `run` waits for.
    await run(() => {
      history.back();
      history.deliver();
    });
    expect(document.activeElement).toBe(opener);
  });

  it('shows a route pushed from a child effect at mount, with its own history entry', async () => {
    const history = new ManualHistory();
    render(
      <LocalizationsProvider localizations={new AppLocalizationsEn()}>
        <PageStack home={<PushOnMount />} history={history} />
      </LocalizationsProvider>,
    );
    // The empty action only lets pending effects and the renders they cause finish. By then
    // `attach` has given the early route the history entry it could not get when it was pushed.
    await run(() => {});
    expect(screen.getAllByTestId('early')).toHaveLength(1);
    expect(history.index).toBe(1);
    await run(() => {
      history.back();
      history.deliver();
    });
    expect(screen.queryByTestId('early')).toBeNull();
  });

  it('completes open pushes when the stack goes away', async () => {
    const navigator = mount(new ManualHistory());
    const page = pushed(navigator, () => <Probe name="page" />);
    cleanup();
    // Unmounting defers the teardown by a microtask, so that a remount in the same commit keeps
    // its routes. The push completes only after that microtask finds that nothing has attached
    // again.
    await flushMicrotasks();
    expect(page.done).toBe(true);
  });
});
