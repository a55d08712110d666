// One expiration record of the expirations screen: the days circle, three lines of text, and the
// pencil and bin buttons. Plain markup with the toolkit card's look: a store's list runs to
// thousands of records, and a toolkit card with two toolkit buttons and icons per record made
// opening such a list take half a minute. The icons are the buttons' background images (see
// expirations.css), so a card scrolled into view is a dozen elements.
import { memo, useMemo, type ReactNode } from 'react';
import type { ExpirationRecord } from '../domain/expiration';
import { VirtualList } from './counting_lines';

/** What a card asks of the expirations screen. */
export interface ExpirationActions {
  edit(record: ExpirationRecord): unknown;
  removeExpiration(record: ExpirationRecord): unknown;
}

/** A record's card, drawn again only when its record (a new load) or the screen changes. */
export const ExpirationCard = memo(function ExpirationCard({ record: r, actions }: { record: ExpirationRecord; actions: ExpirationActions }): ReactNode {
  return (
    <div className="tarvelo-expiration-card" role="listitem">
      <div className={'tarvelo-days ' + r.tone} data-testid="days">
        {r.daysToExpire}
      </div>
      <div className="tarvelo-expiration-text">
        <h2>{r.productName}</h2>
        <div>{'SKU ' + r.sku + ' • Cód. ' + r.barcode + ' • ' + r.unit}</div>
        <div>{'Qtd. ' + r.quantityText + ' • Validade ' + r.displayDate}</div>
      </div>
      <button type="button" className="tarvelo-expiration-button edit" aria-label="Editar" title="Editar" onClick={() => void actions.edit(r)} />
      <button type="button" className="tarvelo-expiration-button remove" aria-label="Excluir" title="Excluir" onClick={() => void actions.removeExpiration(r)} />
    </div>
  );
});

/**
 * The records in reply order, drawn only while on screen, in a scrolling element of their own.
 * A record has no identity of its own (ids may be missing or repeated), so a row is its place.
 * Typing into the filters does not draw it again.
 */
export const ExpirationList = memo(function ExpirationList({ records, actions }: { records: readonly ExpirationRecord[]; actions: ExpirationActions }): ReactNode {
  const rows = useMemo(() => records.map((record, i) => ({ record, key: String(i) })), [records]);
  return (
    <VirtualList items={rows} itemKey={(row) => row.key} estimate={88} className="tarvelo-expiration-list" label="Validades">
      {(row) => <ExpirationCard record={row.record} actions={actions} />}
    </VirtualList>
  );
});
