// The app's start, loaded by main.tsx once the page's own first screen is painted.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen, App, openGate } from './app';
import { registerOfflineShell, takeOverWaitingShell } from './offline_shell';
import { setPlatform } from '../platform';
import { inNativeShell } from '../platform/native_shell';
import { createWebPlatform } from '../platform/web';

setupIonicReact({
  mode: 'md',
  hardwareBackButton: true,
  // Browser tests run with animations off so they wait for app events, not transitions.
  animated: !navigator.webdriver,
});

async function start(): Promise<void> {
  // The offline shell serves the web app only; the package carries its files itself.
  const native = inNativeShell();
  const shell = import.meta.env.PROD && !native;
  // A new build waiting from the last visit takes over now, before anything is read or stored (the
  // secure store's database is only opened by then, see start_early.ts).
  if (shell && (await takeOverWaitingShell())) return;
  if (native) {
    const { createCapacitorPlatform } = await import('../platform/capacitor');
    setPlatform(createCapacitorPlatform());
  } else {
    setPlatform(createWebPlatform());
  }
  document.title = 'Tarvelo';
  createRoot(document.getElementById('root')!).render(<App />);
  // App draws on a later turn; the gate is on the navigator by then, so that first drawing shows
  // it, and its read of the token runs meanwhile.
  openGate();
  // Registering also makes the browser fetch and compare the worker, and on a first visit store
  // the whole shell: none of that is needed to show the first screen.
  if (shell) afterFirstScreen(registerOfflineShell);
}

void start();
