// The title bar of a screen opened on top: the back arrow, the title, and the screen's own actions.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

export function BackHeader({ title, onBack, children }: { title: ReactNode; onBack: () => void; children?: ReactNode }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Voltar" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <ScreenTitle>{title}</ScreenTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A title bar's title: the screen's heading (a dialog's at level 2), wrapping onto a second line
 * where a narrow screen would cut it (the toolkit's own title never wraps).
 */
export function ScreenTitle({ children, level = 1 }: { children: ReactNode; level?: 1 | 2 }): ReactNode {
  return (
    <IonTitle role="heading" aria-level={level}>
      <span className="tarvelo-title-text">{children}</span>
    </IonTitle>
  );
}
