import type { Condition, MarkSpec } from './targets';

/**
 * The source of `fn(arg)` to run in a page. tsx keeps function names by wrapping nested functions
 * in a `__name` helper that exists only in Node, so the page gets a stand-in for it.
 */
export function pageScript<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (target) => target; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

/** What the frame-marks script leaves on `window.__benchMarks`: mark name → performance.now(). */
export type MarkTimes = Record<string, number>;

/**
 * Runs in the page from the first script on: a requestAnimationFrame loop that, in the first frame
 * in which every condition of a mark holds (elements in the DOM, laid out, visible, localized),
 * sets that mark with `performance.mark`. The frame then paints what the check saw. `specs` are the
 * marks this page can reach: the loop ends once all are set, since every frame's check delays the
 * page's own callbacks.
 */
export function frameMarks(specs: readonly MarkSpec[]): void {
  const times: Record<string, number> = {};
  Object.defineProperty(window, '__benchMarks', { value: times });
  const collapse = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const accessibleName = (button: HTMLButtonElement) => {
    const label = button.getAttribute('aria-label');
    if (label !== null) return collapse(label);
    const labelledBy = button.getAttribute('aria-labelledby');
    if (labelledBy !== null) {
      return collapse(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    }
    return collapse(button.textContent);
  };
  const enabled = (button: HTMLButtonElement) =>
    !button.disabled && button.getAttribute('aria-disabled') !== 'true';
  const hasWholeText = (element: Element, text: string) =>
    collapse(element.textContent) === text && visible(element);
  // The element that had the text in an earlier frame is tried first: it usually still has it.
  const foundText = new Map<string, Element>();
  /**
   * A visible element of the body whose whole text is `text`. Such an element holds a text node
   * whose own text is part of `text`, so only the ancestors of those nodes are candidates; and an
   * element's text is part of its parent's, so the climb stops at the first one with longer text.
   */
  const textShown = (body: HTMLElement, text: string): boolean => {
    const last = foundText.get(text);
    if (last !== undefined && body.contains(last) && hasWholeText(last, text)) return true;
    const climbed = new Set<Element>();
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const part = collapse(node.nodeValue);
      if (part === '' || !text.includes(part)) continue;
      for (let element = node.parentElement; element !== null && element !== body; ) {
        if (climbed.has(element)) break;
        climbed.add(element);
        const whole = collapse(element.textContent);
        if (whole.length > text.length) break;
        if (whole === text && visible(element)) {
          foundText.set(text, element);
          return true;
        }
        element = element.parentElement;
      }
    }
    return false;
  };
  // Marks share conditions: each is checked once a frame, against one list of the frame's buttons.
  const keys = new Map<Condition, string>();
  for (const spec of specs) for (const condition of spec.all) keys.set(condition, JSON.stringify(condition));
  let checked = new Map<string, boolean>();
  let frameButtons: HTMLButtonElement[] | null = null;
  const buttons = () => {
    frameButtons ??= Array.from(document.querySelectorAll('button'));
    return frameButtons;
  };
  const check = (condition: Condition): boolean => {
    switch (condition.kind) {
      case 'lang':
        return document.documentElement.lang === condition.lang;
      case 'text':
        return document.body !== null && textShown(document.body, condition.text);
      // What needs layout comes last: a frame that asks for none does not force it.
      case 'button':
        return buttons().some(
          (button) =>
            accessibleName(button) === condition.name &&
            (condition.enabled !== true || enabled(button)) &&
            visible(button),
        );
      case 'buttonContaining':
        return buttons().some((button) => {
          const text = collapse(button.textContent);
          return condition.texts.every((part) => text.includes(part)) && visible(button);
        });
    }
  };
  const holds = (condition: Condition): boolean => {
    const key = keys.get(condition) ?? JSON.stringify(condition);
    let result = checked.get(key);
    if (result === undefined) {
      result = check(condition);
      checked.set(key, result);
    }
    return result;
  };
  // A mark's conditions are tried from the one that failed last: it usually fails again, and then
  // the others need not be checked.
  const orders = new Map(specs.map((spec) => [spec.name, [...spec.all]]));
  const allHold = (order: Condition[]) => {
    const failed = order.findIndex((condition) => !holds(condition));
    if (failed < 0) return true;
    order.unshift(...order.splice(failed, 1));
    return false;
  };
  const started = performance.now();
  const frame = () => {
    checked = new Map();
    frameButtons = null;
    for (const spec of specs) {
      if (spec.name in times) continue;
      if (allHold(orders.get(spec.name) ?? [...spec.all])) {
        performance.mark(spec.name);
        times[spec.name] = performance.now();
        // Tells the harness without it polling the page while start-up runs.
        console.debug(`bench-mark ${spec.name}`);
      }
    }
    const pending = specs.some((spec) => !(spec.name in times));
    if (pending && performance.now() - started < 60_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  /** performance.now() when the host received the call. */
  readonly at: number;
}

export interface InputTime {
  readonly type: string;
  /** The event's timeStamp, on the performance.now() clock. */
  readonly at: number;
  /** When the page's first listener saw it: the gap after `at` is time spent queued. */
  readonly handledAt: number;
}

/**
 * One asynchronous operation of the page: a host call, a fetch, an IndexedDB request or
 * transaction, a WebCrypto call.
 */
export interface Activity {
  readonly kind: 'host' | 'fetch' | 'idb' | 'crypto';
  /**
   * "ostrel/vpn connect", "GET /api/v1/app/auth/me", "values.get", "tx readwrite values",
   * "generateKey RSA-OAEP", … (never a value or token).
   */
  readonly name: string;
  readonly start: number;
  /** When it settled (a fetch: when its answer's headers came); absent while pending. */
  end?: number;
  /** A fetch's answer status; absent while pending or when it failed. */
  status?: number;
  /** A fetch answer's Retry-After header as sent (seconds or an HTTP date). */
  retryAfter?: string;
  /** The operation failed (a rejected fetch or WebCrypto call, an IndexedDB error, an aborted transaction). */
  failed?: boolean;
}

/** What the probe leaves on `window.__benchHost`. */
export interface HostProbe {
  readonly calls: HostCall[];
  readonly inputs: InputTime[];
  readonly activity: Activity[];
}

/**
 * Runs in the page from the first script on, so no app code needs a hook. Every call the app makes
 * to the host reaches the plugin's `invoke` through a freshly bound method (Capacitor binds the web
 * implementation's method on each call), so wrapping `bind` for functions named `invoke` sees each
 * call as the host receives it. Also keeps the time of every pointer event and click, and of every
 * fetch, IndexedDB request and WebCrypto call, to explain where a figure's time went.
 */
export function hostCallProbe(): void {
  const probe: HostProbe = { calls: [], inputs: [], activity: [] };
  Object.defineProperty(window, '__benchHost', { value: probe });
  const begin = (kind: Activity['kind'], name: string): Activity => {
    const entry: Activity = { kind, name, start: performance.now() };
    probe.activity.push(entry);
    return entry;
  };
  const settle = <T>(entry: Activity, value: T): T => {
    if (value instanceof Promise) {
      value.then(
        () => {
          entry.end = performance.now();
        },
        () => {
          entry.end = performance.now();
          entry.failed = true;
        },
      );
    } else {
      entry.end = performance.now();
    }
    return value;
  };
  const isCall = (value: unknown): value is { channel: string; method: string } =>
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'channel') === 'string' &&
    typeof Reflect.get(value, 'method') === 'string';

  const originalBind = Function.prototype.bind;
  Function.prototype.bind = function bind(this: { readonly name: string }, ...args: unknown[]) {
    const bound = Reflect.apply(originalBind, this, args) as (...callArgs: unknown[]) => unknown;
    if (this.name !== 'invoke') return bound;
    return (...callArgs: unknown[]) => {
      const options = callArgs[0];
      if (!isCall(options)) return bound(...callArgs);
      probe.calls.push({ channel: options.channel, method: options.method, at: performance.now() });
      return settle(begin('host', `${options.channel} ${options.method}`), bound(...callArgs));
    };
  };

  const originalFetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const entry = begin('fetch', `${method} ${new URL(url, location.href).pathname}`);
    const answer = settle(entry, Reflect.apply(originalFetch, window, [input, init]) as Promise<Response>);
    // Only the status and the pause the backend may ask for: never a body or another header.
    answer.then(
      (response) => {
        entry.status = response.status;
        const retryAfter = response.headers.get('retry-after');
        if (retryAfter !== null) entry.retryAfter = retryAfter;
      },
      () => {},
    );
    return answer;
  };

  const subtle = Object.getPrototypeOf(crypto.subtle) as Record<string, unknown>;
  for (const name of [
    'decrypt',
    'encrypt',
    'unwrapKey',
    'wrapKey',
    'importKey',
    'exportKey',
    'generateKey',
    'digest',
  ]) {
    const original = subtle[name];
    if (typeof original !== 'function') continue;
    subtle[name] = function (this: SubtleCrypto, ...args: unknown[]) {
      // The algorithm's name tells an RSA key pair from an AES key; nothing else of the call is kept.
      const algorithm = name === 'generateKey' ? args[0] : undefined;
      const algorithmName =
        typeof algorithm === 'string'
          ? algorithm
          : typeof algorithm === 'object' && algorithm !== null
            ? Reflect.get(algorithm, 'name')
            : undefined;
      const label = typeof algorithmName === 'string' ? `${name} ${algorithmName}` : name;
      return settle(begin('crypto', label), Reflect.apply(original, this, args) as unknown);
    };
  }

  const watchRequest = (name: string, request: unknown) => {
    const entry = begin('idb', name);
    if (request instanceof IDBRequest) {
      request.addEventListener(
        'success',
        () => {
          entry.end = performance.now();
        },
        { once: true },
      );
      request.addEventListener(
        'error',
        () => {
          entry.end = performance.now();
          entry.failed = true;
        },
        { once: true },
      );
    }
    return request;
  };
  const stores = IDBObjectStore.prototype as unknown as Record<string, unknown>;
  for (const name of ['get', 'put', 'add', 'delete', 'getAll', 'getAllKeys']) {
    const original = stores[name];
    if (typeof original !== 'function') continue;
    stores[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      return watchRequest(`${this.name}.${name}`, Reflect.apply(original, this, args));
    };
  }
  // A write is stored once its transaction completes, after its request's success.
  const databases = IDBDatabase.prototype as unknown as Record<string, unknown>;
  const originalTransaction = databases.transaction;
  if (typeof originalTransaction === 'function') {
    databases.transaction = function (this: IDBDatabase, ...args: unknown[]) {
      const tx: unknown = Reflect.apply(originalTransaction, this, args);
      if (tx instanceof IDBTransaction && tx.mode !== 'readonly') {
        const entry = begin('idb', `tx ${tx.mode} ${Array.from(tx.objectStoreNames).join('+')}`);
        tx.addEventListener('complete', () => {
          entry.end = performance.now();
        });
        for (const type of ['abort', 'error']) {
          tx.addEventListener(type, () => {
            entry.end ??= performance.now();
            entry.failed = true;
          });
        }
      }
      return tx;
    };
  }
  const factory = IDBFactory.prototype as unknown as Record<string, unknown>;
  const originalOpen = factory.open;
  if (typeof originalOpen === 'function') {
    factory.open = function (this: IDBFactory, ...args: unknown[]) {
      return watchRequest(`open ${String(args[0])}`, Reflect.apply(originalOpen, this, args));
    };
  }

  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'click']) {
    window.addEventListener(
      type,
      (event) => probe.inputs.push({ type, at: event.timeStamp, handledAt: performance.now() }),
      {
        capture: true,
        passive: true,
      },
    );
  }
}
