import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the production web build (`npm run android:sync`).
const config: CapacitorConfig = {
  appId: 'app.tarvelo.handheld',
  appName: 'Tarvelo',
  webDir: 'dist/app',
  android: {
    // Page and back office are reached over HTTPS only; no clear-text or mixed content.
    allowMixedContent: false,
    // Target SDK 35 draws the app edge to edge on Android 15: the web view is kept clear of the
    // status and navigation bars (the page still honours env(safe-area-inset-*) where it gets any).
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
