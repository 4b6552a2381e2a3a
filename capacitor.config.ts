import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the web build from dist/. The service origins are baked into that
// build through the VITE_QV_* variables (see README), so nothing here names a host.
const config: CapacitorConfig = {
  appId: 'com.quorvel.android',
  appName: 'Quorvel',
  webDir: 'dist',
  android: {
    backgroundColor: '#090B10',
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
