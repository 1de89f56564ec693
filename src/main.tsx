import { createRoot } from 'react-dom/client';
import { openAppHostBridge, whenAppHostReady } from './app/app_host_bridge';
import { AuthBootstrap, type AuthBootstrapPlatform } from './app/auth_bootstrap';
import { firstRenderGate } from './app/first_render_gate';
import { OstrelApp, type OstrelAppServices } from './app/ostrel_app';
import { renderAfterInput } from './app/render_after_input';
import { openAppLifecycle } from './core/platform/app_lifecycle';
import { openEncryptedKeyValueStore } from './core/platform/open_encrypted_key_value_store';
import { openPackageInfo } from './core/platform/package_info';
import { CapacitorPreferencesStore, type PreferencesStore } from './core/platform/preferences_store';
import { openPushClient } from './features/push/capacitor_push_client';
import { PushMessaging } from './features/push/push_messaging';
import { LocalThemeStorage } from './theme/theme_controller';
import './theme/theme.css';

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
  store: openEncryptedKeyValueStore({ keySetsAheadAfter: firstFrame }),
  lifecycle,
  packageInfo: openPackageInfo(),
  preferences: () => {
    preferencesStore ??= new CapacitorPreferencesStore();
    return preferencesStore;
  },
  push: pushMessaging,
  pushMessaging,
  openHome: pushMessaging,
};

/** Calls `callback` once the first frame has been drawn. */
function afterFirstFrame(callback: () => void): void {
  // The frame callback runs before painting; the task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

renderAfterInput(window);

const root = document.getElementById('root');
if (__BUILD_MODE__ !== 'release' && root !== null && new URLSearchParams(location.search).has('host-check')) {
  // Development and demo builds only: "?host-check" runs the host checks instead of the app.
  void import('./dev/host_check/host_check_page').then((page) => page.showHostCheckPage(root));
} else if (root !== null) {
  // The store reads ahead and the host and the preferences plugin get ready while nothing else
  // runs; the first render then finds the saved account, servers, theme and language at once. (The
  // plugin loads its implementation on its first call: this read of the theme makes that call.)
  const preferencesReady = platform.preferences().get(LocalThemeStorage.key);
  void firstRenderGate([platform.store.warm, whenAppHostReady(), preferencesReady]).then(() => {
    createRoot(root).render(
      <AuthBootstrap platform={platform}>
        <OstrelApp services={platform} />
      </AuthBootstrap>,
    );
    afterFirstFrame(() => {
      firstFrameDrawn();
      void pushMessaging.start();
    });
  });
}
