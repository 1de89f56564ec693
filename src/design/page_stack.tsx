import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import './page_stack.css';

/** The part of the History API the stack uses, so tests can stage the browser's timing. */
export interface PageHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state on every popstate; the result stops it. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The window's history. */
export function windowHistory(win: Window = window): PageHistory {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** A page covers the routes below it; a modal (a dialog) leaves them visible. */
export type RouteKind = 'page' | 'modal';

/** What a pushed route's content gets to close itself. */
export interface PageRoute<T> {
  /** Closes this route, and any above it, with `result`. The back action closes it with none. */
  close(result?: T): void;
}

export type RouteBuilder<T> = (route: PageRoute<T>) => ReactNode;

export interface PageNavigator {
  /** Pushes a route; completes with its result when it is closed, undefined after the back action. */
  push<T = void>(builder: RouteBuilder<T>, kind?: RouteKind): Promise<T | undefined>;
  /** Closes the top route, as the back action does. */
  pop(): void;
  /** Closes every pushed route, so the first one is on top. */
  popToFirst(): void;
  /** The number of pushed routes above the first one. */
  readonly depth: number;
}

const HISTORY_KEY = 'ostrelPageStack';

interface Entry {
  readonly key: number;
  /** Its history entry's position: 1 for the first pushed route. */
  readonly index: number;
  readonly kind: RouteKind;
  readonly render: () => ReactNode;
  /** Completes the push with the result the route was closed with. */
  readonly finish: () => void;
  closing: boolean;
}

function ownIndex(state: unknown, stackId: string): number | null {
  if (typeof state !== 'object' || state === null || !(HISTORY_KEY in state)) return null;
  const mark: unknown = state[HISTORY_KEY];
  if (typeof mark !== 'object' || mark === null || !('id' in mark) || !('index' in mark)) return null;
  const { id, index } = mark;
  return id === stackId && typeof index === 'number' && Number.isSafeInteger(index) && index >= 0
    ? index
    : null;
}

function withMark(state: unknown, id: string, index: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? { ...state } : {};
  return { ...base, [HISTORY_KEY]: { id, index } };
}

let stackCount = 0;

/**
 * The routes above the first one, each with its own history entry, so the browser's and Android's
 * back action closes the top route. The stack closes routes by going back in the history and
 * removes them when the popstate arrives, so the two never disagree.
 */
export class PageStackController extends ChangeNotifier implements PageNavigator {
  // Entries left by an earlier document (before a reload) carry another id and count as the first route.
  private readonly id = `${Date.now().toString(36)}-${++stackCount}`;
  private entries: Entry[] = [];
  private history: PageHistory | null = null;
  private stopListening: (() => void) | null = null;
  private nextKey = 0;
  // Traversals asked for and not yet arrived. A push waits for them: the late popstate would
  // otherwise close the new route.
  private pendingTraversals = 0;
  private waitingPushes: (() => void)[] = [];
  private attachment = 0;
  private _revision = 0;

  get depth(): number {
    return this.entries.length;
  }

  /** The pushed routes, lowest first. */
  get routes(): readonly { readonly key: number; readonly kind: RouteKind; render(): ReactNode }[] {
    return this.entries;
  }

  /** Counts changes, so a view that subscribes late still sees one it missed. */
  get revision(): number {
    return this._revision;
  }

  override notifyListeners(): void {
    this._revision++;
    super.notifyListeners();
  }

  /**
   * Marks the current history entry as the first route, gives routes pushed before (from a child's
   * effect, say) their entries, and follows popstate. The result undoes it; the routes stay until
   * the end of the current task, so a detach and attach in one commit (a remount) keeps
   * them, and only a stack that is gone completes their pushes.
   */
  attach(history: PageHistory): () => void {
    this.stopListening?.();
    this.attachment++;
    this.history = history;
    let position = ownIndex(history.state, this.id);
    if (position === null) {
      history.replaceState(withMark(history.state, this.id, 0));
      position = 0;
    }
    for (const entry of this.entries) {
      if (entry.index > position) history.pushState(withMark(history.state, this.id, entry.index));
    }
    this.stopListening = history.onPop((state) => this.onPop(state));
    const attachment = this.attachment;
    return () => {
      if (attachment !== this.attachment) return;
      this.stopListening?.();
      this.stopListening = null;
      this.history = null;
      queueMicrotask(() => {
        if (attachment === this.attachment) this.detach();
      });
    };
  }

  push<T = void>(builder: RouteBuilder<T>, kind: RouteKind = 'page'): Promise<T | undefined> {
    return new Promise((resolve) => {
      const run = () => {
        let result: T | undefined;
        const route: PageRoute<T> = {
          close: (value?: T) => {
            if (!this.closable(entry)) return;
            result = value;
            this.close(entry);
          },
        };
        const entry: Entry = {
          key: this.nextKey++,
          index: this.entries.length + 1,
          kind,
          render: () => builder(route),
          finish: () => resolve(result),
          closing: false,
        };
        this.history?.pushState(withMark(this.history.state, this.id, entry.index));
        this.entries = [...this.entries, entry];
        this.notifyListeners();
      };
      if (this.pendingTraversals > 0) this.waitingPushes.push(run);
      else run();
    });
  }

  pop(): void {
    const top = this.entries.findLast((entry) => !entry.closing);
    if (top !== undefined) this.close(top);
  }

  popToFirst(): void {
    const first = this.entries.find((entry) => !entry.closing);
    if (first !== undefined) this.close(first);
  }

  /** Closes the route with this key, and any above it, without a result. */
  dismiss(key: number): void {
    const entry = this.entries.find((other) => other.key === key);
    if (entry !== undefined) this.close(entry);
  }

  override dispose(): void {
    this.attachment++;
    this.detach();
    super.dispose();
  }

  private closable(entry: Entry): boolean {
    return !entry.closing && this.entries.includes(entry);
  }

  private close(entry: Entry): void {
    if (!this.closable(entry)) return;
    // Routes above that are closing already have their traversal under way.
    const closing = this.entries.filter((other) => other.index >= entry.index && !other.closing);
    for (const other of closing) other.closing = true;
    this.traverse(-closing.length);
  }

  private traverse(delta: number): void {
    const history = this.history;
    if (history === null) {
      this.removeAbove(this.entries.length + delta);
      return;
    }
    this.pendingTraversals++;
    history.go(delta);
  }

  private onPop(state: unknown): void {
    this.pendingTraversals = Math.max(0, this.pendingTraversals - 1);
    const target = ownIndex(state, this.id) ?? 0;
    if (target > this.entries.length) {
      // Forward to a route that is gone: step back to the one on top.
      this.traverse(this.entries.length - target);
      return;
    }
    this.removeAbove(target);
    if (this.pendingTraversals === 0) {
      for (const run of this.waitingPushes.splice(0)) run();
    }
  }

  private removeAbove(depth: number): void {
    if (depth >= this.entries.length) return;
    const removed = this.entries.slice(Math.max(0, depth));
    this.entries = this.entries.slice(0, Math.max(0, depth));
    this.notifyListeners();
    for (const entry of removed.reverse()) entry.finish();
  }

  private detach(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.history = null;
    this.pendingTraversals = 0;
    this.waitingPushes = [];
    this.removeAbove(0);
  }
}

const NavigatorContext = createContext<PageNavigator | null>(null);

/** What the content of a pushed route can do with it without knowing its result type. */
export interface RouteHandle {
  /** Closes the route without a result, as the back action does. */
  close(): void;
}

interface RouteScope {
  readonly route: RouteHandle | null;
  /** No page covers this route. */
  readonly current: boolean;
}

const RouteContext = createContext<RouteScope>({ route: null, current: true });

/** The navigator of the stack above. Reading it outside a PageStack is a programming error. */
export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('usePageNavigator() was called outside a PageStack');
  return navigator;
}

/** The pushed route the caller stands in, or null on the first route. */
export function usePageRoute(): RouteHandle | null {
  return useContext(RouteContext).route;
}

/** Whether no page covers the caller's route (a dialog above it does not count). */
export function useRouteIsCurrent(): boolean {
  return useContext(RouteContext).current;
}

// The browser's history, shared by every stack that was given none.
let defaultHistory: PageHistory | null = null;

function browserHistory(): PageHistory {
  defaultHistory ??= windowHistory();
  return defaultHistory;
}

interface RouteLayerProps {
  kind: RouteKind | 'first';
  top: boolean;
  scope: RouteScope;
  children: ReactNode;
}

function RouteLayer({ kind, top, scope, children }: RouteLayerProps): ReactNode {
  const layer = useRef<HTMLDivElement>(null);

  // Focus goes into a new page and back to where it was when the route closes.
  useLayoutEffect(() => {
    if (kind === 'first') return;
    const previous = document.activeElement;
    if (kind === 'page') layer.current?.focus({ preventScroll: true });
    return () => {
      // After the commit, when the route below is no longer inert.
      queueMicrotask(() => {
        if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
      });
    };
  }, [kind]);

  return (
    <RouteContext.Provider value={scope}>
      <div
        ref={layer}
        className={`ostrel-route ostrel-route--${kind}`}
        inert={!top}
        tabIndex={kind === 'page' ? -1 : undefined}
      >
        {children}
      </div>
    </RouteContext.Provider>
  );
}

export interface PageStackProps {
  /** The first route: the app's home screen. */
  home: ReactNode;
  /** Given the stack's navigator, for callers outside the tree (the open-home hook). */
  navigatorRef?: Ref<PageNavigator | null>;
  /** The browser's history unless given. */
  history?: PageHistory;
}

/**
 * A stack of pages tied to the History API: pushing a route adds a history entry, and the back
 * action (the browser's, or Android's, which goes back in the web view) closes the top route.
 * Only the top route takes input; the routes below stay mounted.
 */
export function PageStack({ home, navigatorRef, history }: PageStackProps): ReactNode {
  const [stack] = useState(() => new PageStackController());
  // A child may push from its own effect, before this component has subscribed.
  const subscribe = useCallback(
    (onChange: () => void) => {
      stack.addListener(onChange);
      return () => stack.removeListener(onChange);
    },
    [stack],
  );
  useSyncExternalStore(
    subscribe,
    () => stack.revision,
    () => stack.revision,
  );
  const source = history ?? browserHistory();
  useEffect(() => stack.attach(source), [stack, source]);
  useImperativeHandle(navigatorRef, () => stack, [stack]);

  const routes = stack.routes;
  const coveredBelow = (layer: number) => routes.slice(layer).some((route) => route.kind === 'page');
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="ostrel-page-stack">
        <RouteLayer kind="first" top={routes.length === 0} scope={{ route: null, current: !coveredBelow(0) }}>
          {home}
        </RouteLayer>
        {routes.map((route, position) => (
          <RouteLayer
            key={route.key}
            kind={route.kind}
            top={position === routes.length - 1}
            scope={{ route: { close: () => stack.dismiss(route.key) }, current: !coveredBelow(position + 1) }}
          >
            {route.render()}
          </RouteLayer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
