import type { CapacitorConfig } from '@capacitor/cli';

// Android and iOS projects are added on a machine with their SDKs (`npx cap add android`); none is generated here.
const config: CapacitorConfig = {
  appId: 'ru.pramo.app',
  appName: 'Pramo',
  webDir: 'dist/pramo/browser',
  plugins: {
    // The native HTTP client keeps the servers' cookies (the authorization server's login session).
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
