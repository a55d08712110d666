import { IonAccordion, IonAccordionGroup, IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cubeOutline, pricetagOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import type { ActivePromotion, OtherStoreStock, PriceItem } from '../../domain/price';
import { money } from '../../base/formats';

const styles = {
  card: { margin: '0 0 14px', padding: 16 },
  title: { fontSize: 19, fontWeight: 700, color: '#fff', margin: 0 },
  // Keeps the two blanks on each side of the bullets.
  codes: { whiteSpace: 'pre-wrap', fontSize: 13, opacity: 0.85, marginTop: 4 },
  category: { fontSize: 13, color: 'rgba(255, 255, 255, 0.6)', marginTop: 4 },
  price: { fontSize: 30, fontWeight: 800, color: '#fff', marginTop: 12 },
  priceCaption: { fontSize: 13, opacity: 0.75 },
  stock: { display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, color: '#fff', marginTop: 12 },
  promotion: {
    border: '1px solid var(--tarvelo-accent)',
    background: 'rgba(255, 122, 36, 0.18)',
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
    color: '#fff',
  },
  noPromotion: {
    border: '1px solid rgba(255, 255, 255, 0.12)',
    background: 'rgba(255, 255, 255, 0.04)',
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
    opacity: 0.85,
  },
  // Large bold text (19 px): the accent on its 18 % fill reaches 4.3:1, enough for large text only.
  promotionHead: { fontWeight: 700, fontSize: 19, color: 'var(--tarvelo-accent)', letterSpacing: 0.5 },
  promotionPrice: { fontSize: 26, fontWeight: 800, marginTop: 4 },
} satisfies Record<string, CSSProperties>;

function PromotionBox({ promotion }: { promotion: ActivePromotion | null }): ReactNode {
  if (promotion === null) {
    return (
      <div style={styles.noPromotion}>
        Sem promoção ativa.
      </div>
    );
  }
  const { startsAt } = promotion;
  return (
    <div style={styles.promotion}>
      <div style={styles.promotionHead}>PROMOÇÃO ATIVA</div>
      <div style={styles.promotionPrice}>{money(promotion.price)}</div>
      <div>{promotion.condition}</div>
      <div>{promotion.name}</div>
      {startsAt !== '' && <div>{'Vigência: ' + startsAt + ' até ' + promotion.endsAt}</div>}
    </div>
  );
}

function OtherStores({ stocks, unit }: { stocks: readonly OtherStoreStock[]; unit: string }): ReactNode {
  return (
    <IonAccordionGroup style={{ marginTop: 12 }}>
      <IonAccordion value="stocks">
        <IonItem slot="header" lines="none" style={{ '--padding-start': '0px' }}>
          <IonLabel>Estoque nas outras lojas</IonLabel>
        </IonItem>
        <div slot="content">
          {stocks.map((entry, i) => (
            <div
              key={i}
              style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0', borderTop: '1px solid rgba(255,255,255,0.08)' }}
            >
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div>{entry.storeName}</div>
                <div style={{ fontSize: 13, opacity: 0.75 }}>{'Preço ' + money(entry.price)}</div>
              </div>
              <div style={{ fontWeight: 700 }}>{entry.stock + ' ' + unit}</div>
            </div>
          ))}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

/** One price lookup result. */
export function PriceCard({ item, onPrint }: { item: PriceItem; onPrint: () => void }): ReactNode {
  const { unit, category, subcategory, stocks } = item;
  return (
    <IonCard style={styles.card}>
      <h2 style={styles.title}>{item.description}</h2>
      <div style={styles.codes}>{'SKU ' + item.sku + '  •  ' + item.barcode + '  •  ' + unit}</div>
      {category !== '' && <div style={styles.category}>{subcategory !== '' ? category + ' • ' + subcategory : category}</div>}
      <div style={styles.price}>{money(item.price)}</div>
      <div style={styles.priceCaption}>Preço atual da loja</div>
      <div style={styles.stock}>
        <IonIcon icon={cubeOutline} aria-hidden="true" style={{ color: 'var(--tarvelo-accent)', fontSize: 20 }} />
        <span>{'Estoque atual: ' + item.stock + ' ' + unit}</span>
      </div>
      {stocks.length > 0 && <OtherStores stocks={stocks} unit={unit} />}
      <PromotionBox promotion={item.promotion} />
      <IonButton expand="block" fill="solid" className="raised" style={{ marginTop: 14 }} onClick={onPrint}>
        <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        Imprimir etiqueta no PDV
      </IonButton>
    </IonCard>
  );
}
