// The stock movement documents this device issued in a date range, with their reversal.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
} from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { memo, useMemo, type ReactNode } from 'react';
import { errorText } from '../../client/api_client';
import { movementTitle, type MovementDocument } from '../../domain/stock_movement';
import { formatInventoryDate, historyDate, money, parseIsoDate } from '../../base/formats';
import { run } from '../../shell/operation';
import { BackHeader } from '../../shell/back_header';
import { nav, type ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { VirtualList } from '../../shell/virtual_list';
import { DatePickerModal, DialogSlot, ReversalDialog, ReversalView } from './stock_movement_dialogs';
import './stock_movement_history.css';
import type { StockMovements } from '../../services/stock_movements';
import type { ScreenContext } from '../context';
import { deviceContext } from '../device_context';

/** The first day that can be picked. */
export const FIRST_DAY = '2020-01-01';

function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export class StockMovementHistory extends ScreenModel {
  dateFrom = today();
  dateTo = today();
  items: MovementDocument[] = [];
  loading = true;

  /** The open date picker: which end of the range, the day under the cursor. */
  picker: { start: boolean; value: string; max: string } | null = null;
  pickerPresented = false;
  private picked: ((iso: string | null) => void) | null = null;
  private lastLoad = 0;

  /** The reversal question while it is open or closing. */
  readonly reversal = new DialogSlot<ReversalDialog>(() => this.changed());
  private readonly movements: StockMovements;

  constructor(
    readonly companyId: number,
    private readonly ctx: ScreenContext,
  ) {
    super();
    this.movements = ctx.services.stockMovements();
    this.onDispose(() => this.reversal.dispose());
  }

  readonly typeName = movementTitle;

  readonly br = formatInventoryDate;

  private readonly date = historyDate;

  async load(): Promise<void> {
    // Loads are not locked out, but only the newest one may fill the list: an older reply that
    // arrives late belongs to a range the buttons no longer show.
    const serial = ++this.lastLoad;
    const newest = (): boolean => serial === this.lastLoad;
    await run(
      this,
      (text) => this.ctx.say(text),
      (loading) => (this.loading = loading),
      async () => {
        const items = await this.movements.history(this.companyId, this.dateFrom, this.dateTo);
        if (newest()) this.items = items;
      },
      newest,
    );
  }

  async pick(start: boolean): Promise<void> {
    const day = await this.openPicker(start);
    if (!this.shown || day === null) return;
    if (start) {
      this.dateFrom = day;
      if (this.dateTo.getTime() < day.getTime()) this.dateTo = day;
    } else {
      this.dateTo = day;
      if (this.dateFrom.getTime() > day.getTime()) this.dateFrom = day;
    }
    await this.load();
  }

  private openPicker(start: boolean): Promise<Date | null> {
    this.picked?.(null);
    return new Promise((resolve) => {
      this.picked = (iso) => resolve(iso === null ? null : parseIsoDate(iso));
      this.picker = { start, value: this.date(start ? this.dateFrom : this.dateTo), max: this.date(today()) };
      this.pickerPresented = false;
      this.changed();
    });
  }

  /** The picker's cursor moved to a day. */
  pickerSelect(iso: string): void {
    if (!this.picker) return;
    this.picker = { ...this.picker, value: iso };
    this.changed();
  }

  pickerShown(): void {
    this.pickerPresented = true;
    this.changed();
  }

  /** The picker closed with the chosen day, or null when cancelled. */
  pickerDone(iso: string | null): void {
    const done = this.picked;
    this.picked = null;
    this.picker = null;
    this.pickerPresented = false;
    this.changed();
    done?.(iso);
  }

  async reverse(document: MovementDocument): Promise<void> {
    // Asked for or on its way: a second tap must not send a second one.
    await this.once('reverse', () => this.askAndReverse(document));
  }

  private async askAndReverse(document: MovementDocument): Promise<void> {
    const reason = await this.reversal.open(new ReversalDialog(document.number)).result;
    if (reason === null || !this.shown) return;
    try {
      const reply = await this.movements.reverse(this.companyId, document, reason);
      if (!this.shown) return;
      this.ctx.say(reply.message);
      await this.load();
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
    }
  }
}

/** The filled "undo" arrow of the toolkit's icon set, drawn as plain SVG. */
function UndoIcon(): ReactNode {
  return (
    <svg className="tarvelo-history-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d="M448 440a16 16 0 01-12.61-6.15c-22.86-29.27-44.07-51.86-73.32-67C335 352.88 301 345.59 256 344.23V424a16 16 0 01-27 11.57l-176-168a16 16 0 010-23.14l176-168A16 16 0 01256 88v80.36c74.14 3.41 129.38 30.91 164.35 81.87C449.32 292.44 464 350.9 464 424a16 16 0 01-16 16z" />
    </svg>
  );
}

/**
 * A document's card: plain markup with the toolkit card's look, as a device's history over a
 * long range runs to many documents and a toolkit card, button and badge per document grew
 * the cost of opening it with their number.
 */
const DocumentCard = memo(function DocumentCard({ model, doc }: { model: StockMovementHistory; doc: MovementDocument }): ReactNode {
  return (
    <div className="tarvelo-plain-card tarvelo-history-card" role="listitem" data-testid="movement-document">
      <div className="tarvelo-history-text">
        <h2>{'#' + doc.number + ' • ' + model.typeName(doc.documentType)}</h2>
        <p>{doc.issuedAt}</p>
        <p>{doc.itemCount + ' produto(s) • ' + doc.quantityTotal + ' unidade(s) • ' + money(doc.saleTotal)}</p>
        <p>{(doc.originStoreName ?? '-') + ' → ' + (doc.destinationStoreName ?? '-')}</p>
      </div>
      {doc.confirmed ? (
        <button type="button" className="tarvelo-icon-button tarvelo-history-reverse" title="Estornar" aria-label="Estornar" onClick={() => void model.reverse(doc)}>
          <UndoIcon />
        </button>
      ) : (
        <span className="tarvelo-history-badge">Estornado</span>
      )}
    </div>
  );
});

const rowKey = (row: { key: string }) => row.key;

/** The documents in reply order, drawn only while on screen, in a scrolling element of their own. */
const DocumentList = memo(function DocumentList({ model, items }: { model: StockMovementHistory; items: readonly MovementDocument[] }): ReactNode {
  // Documents are identified by their place: a reload replaces the whole list.
  const rows = useMemo(() => items.map((doc, i) => ({ doc, key: String(i) })), [items]);
  return (
    <VirtualList items={rows} itemKey={rowKey} estimate={130} className="tarvelo-history-list" label="Movimentos deste aparelho">
      {(row) => <DocumentCard model={model} doc={row.doc} />}
    </VirtualList>
  );
});

function StockMovementHistoryView({ model }: { model: StockMovementHistory }): ReactNode {
  const m = useScreen(model);
  return (
    <IonPage>
      <BackHeader title="Movimentos deste aparelho" onBack={() => nav.close(m)} />
      <IonContent scrollY={false}>
        <div className="tarvelo-history">
          <div className="tarvelo-history-range">
            <IonButton className="tarvelo-paired-button" fill="outline" onClick={() => void m.pick(true)}>
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              {'De ' + m.br(m.dateFrom)}
            </IonButton>
            <IonButton className="tarvelo-paired-button" fill="outline" onClick={() => void m.pick(false)}>
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              {'Até ' + m.br(m.dateTo)}
            </IonButton>
          </div>
          {m.loading && <IonProgressBar type="indeterminate" aria-label="Carregando" />}
          {m.items.length === 0 && !m.loading ? (
            <div className="tarvelo-page-center">Nenhum movimento no período.</div>
          ) : (
            m.items.length > 0 && <DocumentList model={m} items={m.items} />
          )}
        </div>
        <DatePickerModal
          open={m.picker !== null}
          title={m.picker?.start ? 'Data inicial' : 'Data final'}
          value={m.picker?.value ?? FIRST_DAY}
          min={FIRST_DAY}
          max={m.picker?.max ?? FIRST_DAY}
          presented={m.pickerPresented}
          onPresented={() => m.pickerShown()}
          onSelect={(iso) => m.pickerSelect(iso)}
          onDone={(iso) => m.pickerDone(iso)}
        />
        <ReversalView dialog={m.reversal.current} onClosed={() => m.reversal.closed()} />
      </IonContent>
    </IonPage>
  );
}

export function stockMovementHistoryScreen(companyId: number): ScreenEntry {
  const model = new StockMovementHistory(companyId, deviceContext());
  void model.load();
  return { model, name: 'stock_movement_history', render: () => <StockMovementHistoryView model={model} /> };
}
