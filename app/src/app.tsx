import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { DialogHost } from './shell/dialogs';
import { MessageHost } from './shell/msg';
import { installBackHandling, nav, NavigatorHost, type ScreenEntry } from './shell/navigator';
import { ScreenModel } from './shell/screen';
import { platform } from './platform';
import { screens } from './screens/routes';

/** Entry screen: decides between login and the company choice from the stored token. */
export class Gate extends ScreenModel {
  async open(): Promise<void> {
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
  }
}

function GateView(): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div className="tarvelo-page-center">
          <IonSpinner aria-label="Carregando" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function gateScreen(): ScreenEntry {
  const model = new Gate();
  void model.open();
  return { model, name: 'gate', render: () => <GateView /> };
}

let started = false;

export function App(): ReactNode {
  useEffect(() => {
    if (started) return;
    started = true;
    installBackHandling();
    void nav.replace(gateScreen());
  }, []);
  return (
    <IonApp>
      <NavigatorHost />
      <DialogHost />
      <MessageHost />
    </IonApp>
  );
}
