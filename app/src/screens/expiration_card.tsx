import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { pencilOutline, trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ExpirationRecord } from '../domain/expiration';

export function ExpirationCard(props: { record: ExpirationRecord; onEdit: () => void; onRemove: () => void }): ReactNode {
  const r = props.record;
  return (
    <IonCard className="tarvelo-expiration-card" style={{ margin: '0 0 10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px 10px 12px' }}>
        <div className={'tarvelo-days ' + r.tone} data-testid="days">
          {r.daysToExpire}
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: '#fff' }}>{r.productName}</h2>
          <div style={{ fontSize: 13, opacity: 0.8, marginTop: 2 }}>{'SKU ' + r.sku + ' • Cód. ' + r.barcode + ' • ' + r.unit}</div>
          <div style={{ fontSize: 13, opacity: 0.8, marginTop: 2 }}>{'Qtd. ' + r.quantityText + ' • Validade ' + r.displayDate}</div>
        </div>
        <IonButton fill="clear" aria-label="Editar" title="Editar" onClick={props.onEdit}>
          <IonIcon slot="icon-only" icon={pencilOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" color="danger" aria-label="Excluir" title="Excluir" onClick={props.onRemove}>
          <IonIcon slot="icon-only" icon={trashOutline} style={{ color: '#f44336' }} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
}

