import { createRoot } from 'react-dom/client';
import { openAppHostBridge, whenAppHostReady } from './app/app_host_bridge';
import { AuthBootstrap, type AuthBootstrapPlatform } from './app/auth_bootstrap';
import { pageStorage } from './app/first_frame/choice_mirror';
import { SHELL_ID } from './app/first_frame/shell_names';
import { removeShell, takeOverShell } from './app/first_frame/shell_takeover';
import { firstRenderGate } from './app/first_render_gate';
import { OstrelApp, type OstrelAppServices } from './app/ostrel_app';
import { renderAfterInput } from './app/render_after_input';
import { RenderWhenReady } from './app/render_when_ready';
import { afterFirstPaint } from './core/platform/after_first_paint';
import { openAppLifecycle } from './core/platform/app_lifecycle';
import { takeEarlyStoreOpening } from './core/platform/early_store_opening';
import { openEncryptedKeyValueStore } from './core/platform/open_encrypted_key_value_store';
import { openPackageInfo } from './core/platform/package_info';
import { CapacitorPreferencesStore, type PreferencesStore } from './core/platform/preferences_store';
import { openPushClient } from './features/push/capacitor_push_client';
import { PushMessaging } from './features/push/push_messaging';
import { LocalThemeStorage } from './theme/theme_controller';
import './theme/theme.css';
import './app/first_frame/shell.css';

// The platform of this run, made once, outside React: the host bridge, the one encrypted store,
// the plain preferences, the lifecycle and the package information are shared by every owner.
const bridge = openAppHostBridge();
const lifecycle = openAppLifecycle();
const pushMessaging = PushMessaging.configure({ client: openPushClient(), bridge, lifecycle });
let preferencesStore: PreferencesStore | null = null;
let firstFrameDrawn: () => void = () => {};
// A first start's key sets are made once the first frame is drawn, so their work never competes with it.
const firstFrame = new Promise<void>((resolve) => {
  firstFrameDrawn = resolve;
});

const platform: AuthBootstrapPlatform & OstrelAppServices = {
  bridge,
  // The page's inline script began opening the store's database; the store goes on from there.
  store: openEncryptedKeyValueStore({ keySetsAheadAfter: firstFrame, early: takeEarlyStoreOpening(window) }),
  lifecycle,
  packageInfo: openPackageInfo(),
  preferences: () => {
    preferencesStore ??= new CapacitorPreferencesStore();
    return preferencesStore;
  },
  push: pushMessaging,
  pushMessaging,
  openHome: pushMessaging,
  choiceMirror: pageStorage(),
};

/** Calls `callback` once the next frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  // The frame callback runs before painting; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

renderAfterInput(window);

const root = document.getElementById('root');
if (__BUILD_MODE__ !== 'release' && root !== null && new URLSearchParams(location.search).has('host-check')) {
  // Development and demo builds only: "?host-check" runs the host checks instead of the app.
  removeShell(document, root);
  void import('./dev/host_check/host_check_page').then((page) => page.showHostCheckPage(root));
} else if (root !== null) {
  // The page's first frame is drawn from index.html without waiting for anything here. Meanwhile the
  // store reads ahead and the host and the preferences plugin get ready (the plugin loads its
  // implementation on its first call: this read of the theme makes that call); the app renders once
  // they are, or after a moment at most, so its first frame already has the saved account, servers,
  // theme and language, and takes the first frame's place. Rendering earlier would only slow the
  // reads down: their answers wait for the main thread the render holds.
  const preferencesReady = platform.preferences().get(LocalThemeStorage.key);
  const ready = firstRenderGate([platform.store.warm, whenAppHostReady(), preferencesReady]);
  // The first frame is painted before the render takes the main thread; a page that draws no frames
  // (hidden) or draws none for a while starts all the same.
  const hasShell = document.getElementById(SHELL_ID) !== null;
  const shellPainted = hasShell
    ? new Promise<void>((resolve) => afterFirstPaint(window, resolve))
    : Promise.resolve();
  // The page's first frame is its own: a first start's key sets need not wait for the app's.
  if (hasShell) void shellPainted.then(firstFrameDrawn);
  const screenReady = Promise.all([ready, shellPainted]).then(() => {});
  // The account is built and started as soon as the first frame is painted, not once the screen
  // can render: a first start's sign-up then runs while the screen still waits.
  void shellPainted.then(() => {
    createRoot(root).render(
      <AuthBootstrap platform={platform}>
        <RenderWhenReady ready={screenReady}>
          <OstrelApp services={platform} />
        </RenderWhenReady>
      </AuthBootstrap>,
    );
    takeOverShell(document, root);
  });
  void screenReady.then(() =>
    afterNextFrame(() => {
      firstFrameDrawn();
      void pushMessaging.start();
    }),
  );
}
