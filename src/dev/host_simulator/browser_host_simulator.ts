import { systemClock } from '../../core/platform/clock';
import { systemTimers } from '../../core/platform/timers';
import { HostSimulator } from './host_simulator';
import { type KeyValueStorage, MemoryKeyValueStorage } from './key_value_storage';
import type { ShownNotification } from './push_channel';

/** localStorage, or memory when the browser refuses it (a private window, say). */
export function browserStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    const probe = 'ostrel.simulator.probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return {
      read: (key) => storage.getItem(key),
      write: (key, value) => storage.setItem(key, value),
      remove: (key) => storage.removeItem(key),
    };
  } catch {
    return new MemoryKeyValueStorage();
  }
}

function openInNewTab(path: string): boolean {
  const url = new URL(path, document.baseURI);
  // "noopener" would make window.open return null even on success; cut the link by hand instead.
  const tab = window.open(url.href, '_blank');
  if (tab === null) return false;
  tab.opener = null;
  return true;
}

function present(notification: ShownNotification): void {
  // Only where the user already allowed it: the simulator never asks for a permission.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification(notification.title ?? '', { body: notification.body ?? '' });
  } catch {
    // Some browsers only show notifications from a service worker; a notification is not essential.
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The host simulator wired to this browser: the module the app loads in development and demo builds. */
export function createBrowserHostSimulator(): HostSimulator {
  return new HostSimulator({
    storage: browserStorage(),
    timers: systemTimers,
    clock: systemClock,
    browser: { userAgent: navigator.userAgent, vendor: navigator.vendor, platform: navigator.platform },
    openPage: openInNewTab,
    push: { present, copyText },
  });
}
