import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI when the Android project is generated (see docs/android.md).
const config: CapacitorConfig = {
  appId: 'app.ostrel.vpn',
  appName: 'OSTREL VPN',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // The bundle's newest web feature is color-mix() (Chromium 111); an older WebView would draw a
    // broken screen. The release bundle test keeps this at or above what a scan of the bundle finds.
    minWebViewVersion: 111,
  },
  server: {
    // Shown instead of the app on a WebView older than minWebViewVersion, and when the page fails to load.
    errorPath: 'webview/update.html',
  },
  plugins: {
    // Patching window.fetch is not wanted: the native HTTP transport calls CapacitorHttp itself.
    CapacitorHttp: { enabled: false },
    // The host shows foreground notifications itself ("showNotification"); the plugin must not as well.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
