import { platformHttpTransport } from '../core/api/native_http_transport';
import { openAppLifecycle } from '../core/platform/app_lifecycle';
import { beginEarlyStoreOpening, takeEarlyStoreOpening } from '../core/platform/early_store_opening';
import { openEncryptedKeyValueStore } from '../core/platform/open_encrypted_key_value_store';
import { openPackageInfo } from '../core/platform/package_info';
import { CapacitorPreferencesStore, type PreferencesStore } from '../core/platform/preferences_store';
import type { RunPlatform } from '../core/platform/run_platform';
import { deferredPushClient } from '../features/push/deferred_push_client';
import { PushMessaging } from '../features/push/push_messaging';
import { openAppHostBridge } from './app_host_bridge';
import type { StartPlatform } from './app_start';
import { pageStorage, readChoiceMirror, writeCardMirror } from './first_frame/choice_mirror';

/**
 * The platform services of one run on `platform`, made once, outside the screen tree, and shared
 * by every owner: the host bridge, the one encrypted store, the plain preferences, the lifecycle,
 * the package information, the HTTP transport and push messaging.
 */
export function platformServices(platform: RunPlatform, page: Window): StartPlatform {
  const bridge = openAppHostBridge(platform);
  const lifecycle = openAppLifecycle(platform);
  // The push adapter is a chunk of its own: push starts after the first frame.
  const client = deferredPushClient(() =>
    import('../features/push/capacitor_push_client').then((adapter) => adapter.openPushClient(platform)),
  );
  const pushMessaging = PushMessaging.configure({ client, bridge, lifecycle });
  const mirror = pageStorage();
  // The page's inline script began opening the store's database; where it did not run, the
  // opening begins here, so one owner makes a first start's key sets either way.
  let early = takeEarlyStoreOpening(page);
  if (early === null && platform === 'browser') {
    beginEarlyStoreOpening(page, { firstStartLikely: readChoiceMirror(mirror) === null });
    early = takeEarlyStoreOpening(page);
  }
  let preferences: PreferencesStore | null = null;
  return {
    bridge,
    store: openEncryptedKeyValueStore(platform, { early }),
    lifecycle,
    packageInfo: openPackageInfo(platform),
    transport: platformHttpTransport(platform),
    preferences: () => {
      preferences ??= new CapacitorPreferencesStore();
      return preferences;
    },
    push: pushMessaging,
    pushMessaging,
    openHome: pushMessaging,
    startPush: () => pushMessaging.start(),
    choiceMirror: mirror,
    cardShown: (mode) => writeCardMirror(mirror, mode),
  };
}
