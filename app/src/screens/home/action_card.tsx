import { IonCard, IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import '../action_card.css';

export interface ActionCardProps {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** A menu card: tinted icon square, title over subtitle, chevron; the whole card is the tap target. */
export function ActionCard({ icon, title, subtitle, onTap }: ActionCardProps): ReactNode {
  return (
    <IonCard button onClick={onTap} className="tarvelo-action-card">
      <div className="tarvelo-action-card-row">
        <div className="tarvelo-action-card-icon" aria-hidden="true">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="tarvelo-action-card-text">
          <div className="tarvelo-action-card-title">{title}</div>
          <div className="tarvelo-action-card-subtitle">{subtitle}</div>
        </div>
        <IonIcon className="tarvelo-action-card-chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    </IonCard>
  );
}
