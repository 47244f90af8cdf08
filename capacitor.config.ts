import type { CapacitorConfig } from '@capacitor/cli';

/** The theme's toolbar and page background (src/theme/variables.scss, the web manifest's background_color). */
const THEME_BACKGROUND = '#f5f7fc';

// The phone projects in android/ and ios/ are generated from this file and kept in the repository:
// scripts/check-native.sh fails when they are out of step with it or with the plugins.
const config: CapacitorConfig = {
  appId: 'ru.pramo.app',
  appName: 'Pramo',
  // A device build ships the production bundle (`npm run build`), whose servers are https and never local.
  webDir: 'dist/pramo/browser',
  // The web view's own origin serves the bundle from the app's files; nothing is loaded in plain HTTP.
  server: { androidScheme: 'https', iosScheme: 'capacitor', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // The native HTTP client keeps the servers' cookies (the authorization server's login session).
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: true },
    // The app hides it once its first screen is shown (platform/device-chrome.ts); the duration is a backstop.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 3_000,
      backgroundColor: THEME_BACKGROUND,
      showSpinner: false,
    },
    // Dark text and icons on the toolbar's light background. Android draws the page under the bars (edge to edge,
    // MainActivity): there the colour is the page's own and the safe-area insets come in as CSS variables.
    SystemBars: { style: 'LIGHT', insetsHandling: 'css' },
    StatusBar: { overlaysWebView: false, backgroundColor: THEME_BACKGROUND, style: 'LIGHT' },
  },
};

export default config;
