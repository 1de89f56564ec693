/**
 * How one start runs, in order. Every wait is named with what it waits for, why, and its bound.
 *
 * 0. `index.html`, before any script of the bundle has arrived (`first_frame/shell_script.ts`):
 *    draws the main screen's first frame in the mirrored theme and language (without a mirror, the
 *    device's), arms the page's one first-paint signal (`firstPaintSignal`: the paint timing, at
 *    most `FIRST_PAINT_WAIT_MS` = 250 ms; at once on a hidden page), and begins opening the
 *    browser store's database (`beginEarlyStoreOpening`). On a first start it begins the two
 *    namespace key sets once that signal fires, so that their work never competes with the frame.
 * 1. `main.tsx` chooses the platform of this run once and builds its services (`platform_services.ts`): the
 *    host bridge, the encrypted store (which takes the early opening over and at once reads every
 *    stored value ahead), the preferences, the lifecycle, the package info, push messaging. Then it
 *    calls `runStart`. None of this waits.
 * 2. `runStart` installs the render patch (`renderAfterInput`): renders asked for while a user's
 *    input is handled run after that input's task, so a tap's work reaches its first real wait
 *    (the host's `connect`) before a render takes the main thread.
 * 3. It mounts `AuthBootstrap` at once, without waiting for a paint or a load: it builds the
 *    account stack in order (`createAuthStack`) during that mount and starts the restore and the
 *    two registrations on the next microtask. `OstrelApp` is rendered below it once the paint signal
 *    fires (ours, bounded by the signal's 250 ms): its render would otherwise hold the first frame's
 *    paint back on a first start; a returning start's frame is painted before the bundle runs, so
 *    there it renders at once. `OstrelApp` builds the theme and language controllers and starts
 *    their loads; `VpnScreen` below it builds its stack and starts the server list (the cache read
 *    and the host's stored selection), the host's state and the saved displays. The screen's
 *    first render waits for these first answers and the stored theme and language, at most
 *    `FIRST_ANSWERS_WAIT_MS` = 200 ms after it asked for them (ours: they mostly arrive together,
 *    and one render with all of them is cheaper than one per answer; `VpnScreenState` is the one
 *    place that knows the set). A tunnel the host reports running ends the wait at once: it is
 *    shown as soon as the host answers. What is not in by then is drawn when it comes, as is every
 *    later answer. The page's first frame stays up meanwhile (step 4).
 * 4. `takeOverShell`: the first frame stays over the app's screen until that screen shows what the
 *    first frame shows (theme, language, loading row; a status learned from the host is shown at
 *    once, and a screen past the loading row the first frame shows goes on at once), at most
 *    `TAKEOVER_WAIT_MS` = 1 s after the screen is there. This is ours, not the
 *    defined order's: it waits for no work, it only picks the frame in which the first frame goes,
 *    so that nothing flashes or moves. A tap on the first
 *    frame is then run on the live control if that can take it within `TAP_REPLAY_WINDOW_MS` = 1 s
 *    of the tap, never on a disabled control, never after other input.
 * 5. After the app's first frame (`afterFirstFrame`: the paint signal, then one frame), push
 *    messaging starts, not waited for.
 */
import { createRoot } from 'react-dom/client';
import { type FirstPaintPage, firstPaintSignal } from '../core/platform/after_first_paint';
import { AuthBootstrap, type AuthBootstrapPlatform } from './auth_bootstrap';
import { type TakeoverPage, takeOverShell } from './first_frame/shell_takeover';
import { OstrelApp, type OstrelAppServices } from './ostrel_app';
import { renderAfterInput } from './render_after_input';

/** What the start needs of the platform: the root's services and push messaging's start. */
export interface StartPlatform extends AuthBootstrapPlatform, OstrelAppServices {
  /** `PushMessaging.start` in the app; its failures are its own (never raised). */
  readonly startPush: () => Promise<void>;
}

/** The page a start runs on: the browser's window in the app, a fake in tests. */
export type StartPage = FirstPaintPage & TakeoverPage & Window;

/**
 * Runs `callback` once, in a task after the app's first frame: the page's first paint (the signal
 * every part of the start shares), then the frame after the app's mount.
 */
export function afterFirstFrame(page: FirstPaintPage, callback: () => void): void {
  void firstPaintSignal(page).then(() => page.requestAnimationFrame(() => page.setTimeout(callback, 0)));
}

/** Steps 2 to 5 above, on `root` of `page`. */
export function runStart(page: StartPage, root: HTMLElement, platform: StartPlatform): void {
  renderAfterInput(page);
  const app = createRoot(root);
  // The account is built, and its restore begins, at once.
  app.render(<AuthBootstrap platform={platform} />);
  // The screen is rendered below it once the page's first frame is painted (at once where it was
  // painted before the bundle ran), so that its render never holds that paint back.
  void firstPaintSignal(page).then(() => {
    app.render(
      <AuthBootstrap platform={platform}>
        <OstrelApp services={platform} />
      </AuthBootstrap>,
    );
  });
  takeOverShell(page.document, root, page);
  afterFirstFrame(page, () => void platform.startPush());
}
