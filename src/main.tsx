import { createRoot } from 'react-dom/client';
import { openAppHostBridge } from './app/app_host_bridge';
import { AuthBootstrap, type AuthBootstrapPlatform } from './app/auth_bootstrap';
import { pageStorage } from './app/first_frame/choice_mirror';
import { removeShell, takeOverShell } from './app/first_frame/shell_takeover';
import { OstrelApp, type OstrelAppServices } from './app/ostrel_app';
import { renderAfterInput } from './app/render_after_input';
import { openAppLifecycle } from './core/platform/app_lifecycle';
import { openEncryptedKeyValueStore } from './core/platform/open_encrypted_key_value_store';
import { openPackageInfo } from './core/platform/package_info';
import { CapacitorPreferencesStore, type PreferencesStore } from './core/platform/preferences_store';
import { openPushClient } from './features/push/capacitor_push_client';
import { PushMessaging } from './features/push/push_messaging';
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
  choiceMirror: pageStorage(),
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
  removeShell(document, root);
  void import('./dev/host_check/host_check_page').then((page) => page.showHostCheckPage(root));
} else if (root !== null) {
  // The page's first frame is up already; the app renders at once behind it, while the store reads
  // ahead and the host gets ready, and takes its place as soon as its screen is drawn. The saved
  // servers follow as soon as the read-ahead is done.
  createRoot(root).render(
    <AuthBootstrap platform={platform}>
      <OstrelApp services={platform} />
    </AuthBootstrap>,
  );
  takeOverShell(document, root);
  afterFirstFrame(() => {
    firstFrameDrawn();
    void pushMessaging.start();
  });
}
