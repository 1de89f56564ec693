/**
 * A module fetched the first time it is needed, or ahead of that by `load()`. Once it has arrived,
 * `use` runs its callback synchronously, so a tap on a preloaded page opens it within the tap.
 */
export class LazyModule<T> {
  private pending: Promise<T> | null = null;
  private module: T | null = null;

  constructor(private readonly importer: () => Promise<T>) {}

  /** The module once it has arrived; null before. */
  get loaded(): T | null {
    return this.module;
  }

  /**
   * Starts fetching the module (once). A failed fetch is asked for again by the next call, which a
   * browser answers with the same failure until the page is reloaded.
   */
  load(): Promise<T> {
    this.pending ??= this.importer().then(
      (module) => {
        this.module = module;
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /**
   * `action` with the module: at once when it is here, else when it arrives. Where it cannot be
   * fetched, `unavailable` answers instead (a failure of `action` itself is not its to answer).
   */
  use<R>(
    action: (module: T) => R | Promise<R>,
    unavailable?: (error: unknown) => R | Promise<R>,
  ): Promise<R> {
    const module = this.module;
    if (module !== null) {
      try {
        return Promise.resolve(action(module));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.load().then(action, unavailable);
  }
}

// The pages the main screen opens. None of them is on the first frame, so each is a chunk of its own.
export const serverListPage = new LazyModule(() => import('../../servers/presentation/server_list_screen'));
export const settingsPage = new LazyModule(() => import('../../settings/presentation/settings_screen'));
export const privacyPolicyModule = new LazyModule(() => import('../../settings/application/privacy_policy'));
export const disclosurePage = new LazyModule(() => import('./vpn_disclosure_dialog'));

const PAGES: readonly LazyModule<unknown>[] = [
  serverListPage,
  settingsPage,
  privacyPolicyModule,
  disclosurePage,
];

/** How long an idle moment is waited for before the pages are fetched anyway. */
const IDLE_TIMEOUT_MS = 2_000;

let preloadScheduled = false;

function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(callback, 0);
}

/**
 * Fetches the pages once the first frame has been drawn and the page is idle, so that the first
 * tap on Servers, Settings or Connect finds its page already here. Scheduled once per run.
 */
export function preloadPagesAfterFirstFrame(): void {
  if (preloadScheduled || typeof requestAnimationFrame !== 'function') return;
  preloadScheduled = true;
  // The frame callback runs before painting; the task queued from it runs after.
  requestAnimationFrame(() =>
    setTimeout(() =>
      whenIdle(() => {
        // A page that fails to arrive now is fetched again when it is opened.
        for (const page of PAGES) page.load().catch(() => {});
      }),
    ),
  );
}
