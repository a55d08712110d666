import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the production web build (`npm run android:sync`).
const config: CapacitorConfig = {
  appId: 'app.tarvelo.handheld',
  appName: 'Tarvelo',
  webDir: 'dist/app',
  android: {
    // Page and back office are reached over HTTPS only; no clear-text or mixed content.
    allowMixedContent: false,
  },
};

export default config;
