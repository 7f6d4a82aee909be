import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells for Android and iOS. The app id and name are an association's to change
 * (see the README). Release-safe on purpose: the web view loads only the files shipped in
 * the app, speaks https only, leaves the app for every foreign address (the dialler, the
 * mail client, the browser) and offers no remote debugging.
 */
const config: CapacitorConfig = {
  appId: 'example.ulofrem.notfall',
  appName: 'Ulo-Frem Notfall',
  webDir: 'dist',
  // Bridge log lines only in debug builds.
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: false,
    // Every host listed here would also reach the native bridge: none is.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    captureInput: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
    contentInset: 'never',
    limitsNavigationsToAppBoundDomains: false,
  },
};

export default config;
