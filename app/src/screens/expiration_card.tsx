import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { pencilOutline, trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { formatInventoryDate, formatQuantity, parseIsoDate, valueText, wholeNumber } from '../formats';
import type { JsonObject } from '../json';

/** "expired" below 0 days, "soon" from 0 to 30, "later" above. */
export function daysTone(days: number): 'expired' | 'soon' | 'later' {
  return days < 0 ? 'expired' : days <= 30 ? 'soon' : 'later';
}

/** A record's "expiration_date" as a display date; a text that is no ISO date is shown as it is. */
export function recordDate(record: JsonObject): string {
  const text = valueText(record.expiration_date);
  const date = parseIsoDate(text);
  return date ? formatInventoryDate(date) : text;
}

export function ExpirationCard(props: { record: JsonObject; onEdit: () => void; onRemove: () => void }): ReactNode {
  const r = props.record;
  const days = wholeNumber(r.days_to_expire);
  return (
    <IonCard className="tarvelo-expiration-card" style={{ margin: '0 0 10px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px 10px 12px' }}>
        <div className={'tarvelo-days ' + daysTone(days)} data-testid="days">
          {days}
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: '#fff' }}>{valueText(r.product_name)}</h2>
          <div style={{ fontSize: 13, opacity: 0.8, marginTop: 2 }}>
            {'SKU ' + valueText(r.sku) + ' • Cód. ' + valueText(r.barcode) + ' • ' + valueText(r.unit)}
          </div>
          <div style={{ fontSize: 13, opacity: 0.8, marginTop: 2 }}>
            {'Qtd. ' + formatQuantity(r.quantity) + ' • Validade ' + recordDate(r)}
          </div>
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
