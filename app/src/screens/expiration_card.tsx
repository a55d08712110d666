// One expiration record of the expirations screen: the days circle, three lines of text, and the
// pencil and bin buttons. Plain markup with the toolkit card's look: a store's list runs to
// thousands of records, and a toolkit card with two toolkit buttons and icons per record made
// opening such a list take half a minute.
import { memo, useMemo, type ReactNode } from 'react';
import type { ExpirationRecord } from '../domain/expiration';
import { VirtualList } from './counting_lines';

/** The outline pencil of the toolkit's icon set, drawn as plain SVG. */
function PencilIcon(): ReactNode {
  return (
    <svg className="tarvelo-expiration-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d="M364.13 125.25L87 403l-23 45 44.99-23 277.76-277.13-22.62-22.62zM420.69 68.69l-22.62 22.62 22.62 22.63 22.62-22.63a16 16 0 000-22.62h0a16 16 0 00-22.62 0z" />
    </svg>
  );
}

/** The outline bin of the toolkit's icon set, drawn as plain SVG. */
function TrashIcon(): ReactNode {
  return (
    <svg className="tarvelo-expiration-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d="M112 112l20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320" />
      <path d="M80 112h352" strokeMiterlimit="10" />
      <path d="M192 112V72h0a23.93 23.93 0 0124-24h80a23.93 23.93 0 0124 24h0v40M256 176v224M184 176l8 224M328 176l-8 224" />
    </svg>
  );
}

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
      <button type="button" className="tarvelo-expiration-button" aria-label="Editar" title="Editar" onClick={() => void actions.edit(r)}>
        <PencilIcon />
      </button>
      <button type="button" className="tarvelo-expiration-button danger" aria-label="Excluir" title="Excluir" onClick={() => void actions.removeExpiration(r)}>
        <TrashIcon />
      </button>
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
