import { App } from '@capacitor/app';
import type { RunPlatform } from './run_platform';

/** The installed package: its version name ("0.1.0") and build number ("1"), as the platform gives them. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The package of this run: Android's package manager in the app, the build's own values in a browser. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** The part of Capacitor's App plugin that reads the package. */
export interface AppInfoPlugin {
  getInfo(): Promise<{ version: unknown; build: unknown }>;
}

/** Asks the platform once and keeps the answer; a failed read is asked again next time. */
export function packageInfoSource(readOnce: () => Promise<PackageInfo>): PackageInfoSource {
  let kept: Promise<PackageInfo> | null = null;
  return {
    read() {
      if (kept !== null) return kept;
      const reading = readOnce();
      kept = reading;
      reading.catch(() => {
        if (kept === reading) kept = null;
      });
      return reading;
    },
  };
}

export function capacitorPackageInfo(plugin: AppInfoPlugin): PackageInfoSource {
  return packageInfoSource(async () => {
    const { version, build } = await plugin.getInfo();
    if (typeof version !== 'string' || typeof build !== 'string') {
      throw new TypeError('The platform gave no package version');
    }
    return { version, buildNumber: build };
  });
}

/** The version and build number injected from package.json when the bundle was built. */
export const buildPackageInfo: PackageInfoSource = packageInfoSource(() =>
  Promise.resolve({ version: __APP_VERSION__, buildNumber: __APP_BUILD__ }),
);

export function openPackageInfo(platform: RunPlatform): PackageInfoSource {
  return platform === 'native' ? capacitorPackageInfo(App) : buildPackageInfo;
}
