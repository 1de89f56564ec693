// Read by the Capacitor CLI when the Android project is generated (see README).
const config = {
  appId: 'app.ostrel.vpn',
  appName: 'OSTREL VPN',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Patching window.fetch is not wanted: the native HTTP transport calls CapacitorHttp itself.
    CapacitorHttp: { enabled: false },
    // The host shows foreground notifications itself ("showNotification"); the plugin must not as well.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
