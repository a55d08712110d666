// Test-only page: the real shell with one caller screen that opens the scanner the way the
// feature screens do, and lists every result it got back.
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../app/src/boot/theme.css';
import { setPlatform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web';
import { DialogHost } from '../../app/src/shell/dialogs';
import { MessageHost } from '../../app/src/shell/message_host';
import { installBackHandling, nav, NavigatorHost } from '../../app/src/shell/navigator';
import { ScreenModel, useScreen } from '../../app/src/shell/screen';

// Every camera stream the page opened, so a test can tell whether the scanner let go of it.
const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
if (media?.getUserMedia) {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await original(c);
    streams.push(s);
    return s;
  };
}
(window as unknown as { harness: unknown }).harness = {
  liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  openedStreams: () => streams.length,
};

// The same factory as the app's route entry `screens.scan`; imported directly so this page does not
// depend on every other screen being buildable.
const scanRoute = () => import('../../app/src/screens/scan/scan').then((m) => m.scanScreen());

class Caller extends ScreenModel {
  results: string[] = [];

  async scan(): Promise<void> {
    const code = await nav.push<string>(scanRoute);
    if (!this.shown) return;
    this.results.push(code === undefined ? '(nada)' : JSON.stringify(code));
    this.changed();
  }
}

function CallerView({ model }: { model: Caller }): ReactNode {
  useScreen(model);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Harness</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton onClick={() => void model.scan()}>Ler código</IonButton>
        <ol aria-label="Resultados">
          {model.results.map((r, i) => (
            <li key={i}>{r}</li>
          ))}
        </ol>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: false });
setPlatform(createWebPlatform());

function Harness(): ReactNode {
  useEffect(() => {
    installBackHandling();
    const model = new Caller();
    void nav.replace({ model, name: 'caller', render: () => <CallerView model={model} /> });
  }, []);
  return (
    <IonApp>
      <NavigatorHost />
      <DialogHost />
      <MessageHost />
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
