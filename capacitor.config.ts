import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  // Appending the package id lets the service and the tile server tell the app's requests apart.
  appendUserAgent: 'com.velmora.app',
  android: {
    appendUserAgent: 'com.velmora.app',
  },
  plugins: {
    SecureStorage: {},
  },
};

export default config;
