// One expiration record of the expirations screen: the days circle, three lines of text, and the
// pencil and bin buttons. Plain markup with the toolkit card's look: a store's list runs to
// thousands of records, and a toolkit card with two toolkit buttons and icons per record made
// opening such a list take half a minute. The icons are the buttons' background images (see
// expirations.css), so a card scrolled into view is a dozen elements.
import { memo, type ReactNode } from 'react';
import type { ExpirationRecord } from '../../domain/expiration';
import { VirtualList } from '../../shell/virtual_list';
import { Joined } from '../joined';

/** What a card asks of the expirations screen. */
export interface ExpirationActions {
  edit(record: ExpirationRecord): unknown;
  removeExpiration(record: ExpirationRecord): unknown;
}

/** A record's card, drawn again only when its record (a new load) or the screen changes. */
export const ExpirationCard = memo(function ExpirationCard({ record: r, actions }: { record: ExpirationRecord; actions: ExpirationActions }): ReactNode {
  return (
    <div className="tarvelo-plain-card tarvelo-expiration-card" role="listitem">
      <div className={'tarvelo-days ' + r.tone} data-testid="days">
        {r.daysToExpire}
      </div>
      <div className="tarvelo-expiration-text">
        <h2>{r.productName}</h2>
        {/* A product without a barcode shows no "Cód." with nothing after it. */}
        <div>
          <Joined parts={['SKU ' + r.sku, ...(r.barcode === '' ? [] : ['Cód. ' + r.barcode]), r.unit]} />
        </div>
        <div>
          <Joined parts={['Qtd. ' + r.quantityText, 'Validade ' + r.displayDate]} />
        </div>
      </div>
      {/* One above the other: side by side they left the name a third of a 320 px screen. */}
      <div className="tarvelo-expiration-actions">
        <button type="button" className="tarvelo-icon-button tarvelo-expiration-button edit" aria-label="Editar" title="Editar" onClick={() => void actions.edit(r)} />
        <button type="button" className="tarvelo-icon-button tarvelo-expiration-button remove" aria-label="Excluir" title="Excluir" onClick={() => void actions.removeExpiration(r)} />
      </div>
    </div>
  );
});

/** Rows drawn beyond the visible ones, either side: a card is tall, and a fling shows many. */
const OVERSCAN = 8;

/** A row is its place (see `ExpirationList`). */
const placeKey = (_record: ExpirationRecord, index: number): number => index;

/**
 * The records in reply order, drawn only while on screen, in a scrolling element of their own
 * (`role="list"`). A record has no identity of its own (ids may be missing or repeated), so a row
 * is its place: keyed by index, the list's item keys never change identity, and the list does not
 * lay out every record's place again on each frame. Typing into the filters does not draw it.
 */
export const ExpirationList = memo(function ExpirationList({ records, actions }: { records: readonly ExpirationRecord[]; actions: ExpirationActions }): ReactNode {
  return (
    <VirtualList items={records} itemKey={placeKey} estimate={104} overscan={OVERSCAN} className="tarvelo-expiration-list" label="Validades">
      {(record) => <ExpirationCard record={record} actions={actions} />}
    </VirtualList>
  );
});
