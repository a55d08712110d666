import { IonAccordion, IonAccordionGroup, IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cubeOutline, pricetagOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ActivePromotion, OtherStoreStock, PriceItem } from '../../domain/price';
import { money } from '../../base/formats';
import './price_card.css';


function PromotionBox({ promotion }: { promotion: ActivePromotion | null }): ReactNode {
  if (promotion === null) {
    return (
      <div className="tarvelo-price-no-promotion">
        Sem promoção ativa.
      </div>
    );
  }
  const { startsAt } = promotion;
  return (
    <div className="tarvelo-price-promotion">
      <div className="tarvelo-price-promotion-head">PROMOÇÃO ATIVA</div>
      <div className="tarvelo-price-promotion-price">{money(promotion.price)}</div>
      <div>{promotion.condition}</div>
      <div>{promotion.name}</div>
      {startsAt !== '' && <div>{'Vigência: ' + startsAt + ' até ' + promotion.endsAt}</div>}
    </div>
  );
}

function OtherStores({ stocks, unit }: { stocks: readonly OtherStoreStock[]; unit: string }): ReactNode {
  return (
    <IonAccordionGroup className="tarvelo-price-stores">
      <IonAccordion value="stocks">
        <IonItem slot="header" lines="none" className="tarvelo-price-stores-header">
          <IonLabel>Estoque nas outras lojas</IonLabel>
        </IonItem>
        <div slot="content">
          {stocks.map((entry, i) => (
            <div key={i} className="tarvelo-price-store">
              <div className="tarvelo-price-store-name">
                <div>{entry.storeName}</div>
                <div className="tarvelo-price-store-price">{'Preço ' + money(entry.price)}</div>
              </div>
              <div className="tarvelo-price-store-stock">{entry.stock + ' ' + unit}</div>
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
    <IonCard className="tarvelo-price-card">
      <h2 className="tarvelo-price-title">{item.description}</h2>
      <div className="tarvelo-price-codes">{'SKU ' + item.sku + '  •  ' + item.barcode + '  •  ' + unit}</div>
      {category !== '' && <div className="tarvelo-price-category">{subcategory !== '' ? category + ' • ' + subcategory : category}</div>}
      <div className="tarvelo-price-price">{money(item.price)}</div>
      <div className="tarvelo-price-caption">Preço atual da loja</div>
      <div className="tarvelo-price-stock">
        <IonIcon icon={cubeOutline} aria-hidden="true" className="tarvelo-price-stock-icon" />
        <span>{'Estoque atual: ' + item.stock + ' ' + unit}</span>
      </div>
      {stocks.length > 0 && <OtherStores stocks={stocks} unit={unit} />}
      <PromotionBox promotion={item.promotion} />
      <IonButton expand="block" fill="solid" className="raised tarvelo-price-print" onClick={onPrint}>
        <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
        Imprimir etiqueta no PDV
      </IonButton>
    </IonCard>
  );
}
