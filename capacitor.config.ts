import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the web build from dist/, served from the package itself (no server
// address: the page and its content policy always come from the build). The service origins are
// baked into that build through the VITE_QV_* variables (see README), so nothing here names a host.
// Debug builds alone may reach the local simulator over http (MainActivity, network security config).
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
    LocalNotifications: { smallIcon: 'ic_stat_qv', iconColor: '#6366F1' },
  },
};

export default config;
