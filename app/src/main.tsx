import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import { App } from './app';
import { Capacitor } from '@capacitor/core';
import { registerOfflineShell, takeOverWaitingShell } from './offline_shell';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';

setupIonicReact({
  mode: 'md',
  hardwareBackButton: true,
  // Browser tests run with animations off so they wait for app events, not transitions.
  animated: !navigator.webdriver,
});

async function start(): Promise<void> {
  // The offline shell serves the web app only; the package carries its files itself.
  const shell = import.meta.env.PROD && !Capacitor.isNativePlatform();
  // A new build waiting from the last visit takes over now, before anything is opened or stored.
  if (shell && (await takeOverWaitingShell())) return;
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    setPlatform(createCapacitorPlatform());
  } else {
    setPlatform(createWebPlatform());
  }
  document.title = 'Tarvelo';
  createRoot(document.getElementById('root')!).render(<App />);
  if (shell) registerOfflineShell();
}

void start();
