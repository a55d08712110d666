import { IonApp } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import './gate.css';
import { installBackHandling, nav, NavigatorHost, type ScreenEntry } from '../shell/navigator';
import { installOverlayRules } from '../shell/overlays';
import { ScreenModel } from '../shell/screen';
import { platform } from '../platform';
import { screens } from '../screens/routes';

/** Entry screen: decides between login and the company choice from the stored token. */
export class Gate extends ScreenModel {
  async open(): Promise<void> {
    try {
      let token: string | null = null;
      try {
        token = await platform().secureStore.read('token');
      } catch {
        // An unreadable store is treated like a missing token, so the operator can log in again.
        token = null;
      }
      if (!this.shown) return;
      if (token) await nav.replace(screens.companies);
      else await nav.replace(screens.login);
    } finally {
      firstScreenShown();
    }
  }
}

function GateView(): ReactNode {
  return (
    <div className="tarvelo-page-center">
      <svg className="tarvelo-gate-spinner" viewBox="0 0 28 28" role="progressbar" aria-label="Carregando">
        <circle cx="14" cy="14" r="11" />
        <path d="M14 3a11 11 0 0 1 11 11">
          <animateTransform attributeName="transform" type="rotate" from="0 14 14" to="360 14 14" dur="0.8s" repeatCount="indefinite" />
        </path>
      </svg>
    </div>
  );
}

export function gateScreen(): ScreenEntry {
  const model = new Gate();
  void model.open();
  return { model, name: 'gate', render: () => <GateView /> };
}

let firstScreenShown: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));

/**
 * Runs `work` once the screen the gate opened has been drawn and the page is idle: what the first
 * screen does not need waits until the operator can already use it.
 */
export function afterFirstScreen(work: () => void): void {
  void firstScreen.then(() =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
        else work();
      }, 0),
    ),
  );
}

let started = false;

/**
 * Puts the gate on the navigator. The start-up calls this right after asking React to draw App,
 * before that drawing runs, so the gate's read of the token overlaps it; App calls it too, for a
 * start that did not.
 */
export function openGate(): void {
  if (started) return;
  started = true;
  void nav.replace(gateScreen());
}

/**
 * The dialog and message hosts, loaded and drawn once the first screen is up: neither is needed
 * before, and they bring the toolkit's overlays. Messages and dialogs asked for earlier wait in
 * their queues until then.
 */
function LaterHosts(): ReactNode {
  const [hosts, setHosts] = useState<ReactNode>(null);
  useEffect(
    () =>
      afterFirstScreen(() => {
        void Promise.all([import('../shell/dialogs'), import('../shell/message_host')]).then(([dialogs, messages]) =>
          setHosts(
            <>
              <dialogs.DialogHost />
              <messages.MessageHost />
            </>,
          ),
        );
      }),
    [],
  );
  return hosts;
}

export function App(): ReactNode {
  useEffect(() => {
    installBackHandling();
    installOverlayRules();
    openGate();
  }, []);
  return (
    <IonApp>
      <NavigatorHost />
      {/* Screens opened later are put before this mark, the message bar and dialogs (whose
          elements the toolkit puts at the end of the app) after it: screens stay first in the
          page, as when the hosts were there from the start. */}
      <div hidden />
      <LaterHosts />
    </IonApp>
  );
}
