// The stock movement form: entry and exit requisitions and transfers, booked by the back office
// at once. Nothing of the form is kept on the device; a failed submission is not queued.
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { checkmark, timeOutline } from 'ionicons/icons';
import { memo, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { errorText } from '../../client/api_client';
import {
  addToLines,
  movementPermission,
  movementTitle,
  quantityTotal,
  saleTotal,
  type MovementLine,
  type MovementProduct,
  type Store,
} from '../../domain/stock_movement';
import { money, trimmed3, valueText } from '../../base/formats';
import { real } from '../../base/json';
import { run } from '../../shell/operation';
import { BackHeader } from '../../shell/back_header';
import { ScanButton, SearchField } from '../../shell/search_field';
import { nav, type ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { VirtualList } from '../../shell/virtual_list';
import { screens } from '../routes';
import { ProductChoice, ProductChoiceSheet } from '../../shell/product_choice';
import { HeldReads, heldUntilEntryText } from '../../input/scanner_reads';
import './stock_movement.css';
import { DialogSlot, MovementQuantityDialog, MovementQuantityView } from './stock_movement_dialogs';
import type { StockMovements } from '../../services/stock_movements';
import type { ScreenContext } from '../context';
import { deviceContext } from '../device_context';

export class StockMovement extends ScreenModel {
  searchText = '';
  notesText = '';
  stores: Store[] = [];
  originStoreId = 0;
  destinationStoreId = 0;
  items: MovementLine[] = [];
  busy = true;
  ready = false;

  /** Products of a search with several results. */
  readonly choice = new ProductChoice<MovementProduct>(() => this.changed());
  /** The quantity dialog while it is open or closing. */
  readonly quantityDialog = new DialogSlot<MovementQuantityDialog>(() => this.changed());
  /** Scanner reads that came while the choice sheet or the quantity dialog was up, oldest first. */
  private readonly held: HeldReads;

  private readonly movements: StockMovements;
  private readonly say = (text: string): void => this.ctx.say(text);

  constructor(
    readonly companyId: number,
    readonly mode: string,
    private readonly ctx: ScreenContext,
  ) {
    super();
    this.held = new HeldReads((text) => ctx.say(text), ctx.reads);
    this.movements = ctx.services.stockMovements();
    this.onDispose(() => this.quantityDialog.dispose());
  }

  get title(): string {
    return movementTitle(this.mode);
  }

  get permission(): string {
    return movementPermission(this.mode);
  }

  get quantityTotal(): number {
    return quantityTotal(this.items);
  }

  get saleTotal(): number {
    return saleTotal(this.items);
  }

  /** Stores the transfer may go to: every store but the origin. */
  get destinationStores(): Store[] {
    return this.stores.filter((s) => s.id !== this.originStoreId);
  }

  async setup(): Promise<void> {
    await run(this, this.say, (busy) => (this.busy = busy), async () => {
      // A missing right raises before anything is set.
      const setup = await this.movements.setup(this.companyId, this.mode);
      if (!this.shown) return;
      this.stores = setup.stores;
      this.originStoreId = setup.defaultStoreId;
      this.destinationStoreId = this.destinationStores[0]?.id ?? 0;
      this.ready = true;
    });
  }

  async find(code?: string): Promise<void> {
    const text = code ?? this.searchText.trim();
    if (text === '') return;
    try {
      const products = await this.movements.findProducts(this.companyId, this.mode, text, this.originStoreId, this.destinationStoreId);
      if (!this.shown) return;
      if (products.length === 0) {
        this.ctx.say('Produto não encontrado.');
        return;
      }
      const product = products.length === 1 ? products[0] : await this.holdingReads(() => this.choose(products));
      if (!product || !this.shown) {
        this.searchHeld();
        return;
      }
      const dialog = this.quantityDialog.open(new MovementQuantityDialog(product.name));
      const quantity = await this.holdingReads(() => dialog.result, dialog);
      if (!this.shown) return;
      // An infinite quantity could never be sent; it is refused like letters.
      if (quantity === null || !Number.isFinite(quantity) || quantity <= 0) return;
      const items = addToLines(this.items, product, quantity);
      if (!items) return;
      this.items = items;
      this.searchText = '';
      this.changed();
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
    }
  }

  /**
   * While the choice sheet or the quantity dialog is up, a scanner's code would land in the
   * quantity (a barcode taken for units) or nowhere. It is taken out, held and searched once the
   * dialog has gone; over a quantity the form takes, it adds that line first, as the count does.
   */
  private holdingReads<T>(work: () => Promise<T>, dialog?: MovementQuantityDialog): Promise<T> {
    return this.held.during(work, (read) => {
      if (!dialog?.open) return this.held.hold(read);
      // The read's keys are in the quantity by now: what the entry holds is judged without them.
      read.restore();
      if (!read.sure || !dialog.acceptable()) return this.held.hold(read, heldUntilEntryText(read.code));
      this.held.hold(read, null);
      dialog.add();
      return true;
    });
  }

  /** The quantity dialog has gone: a code kept meanwhile is searched. */
  quantityClosed(): void {
    this.quantityDialog.closed();
    if (!this.quantityDialog.current) this.searchHeld();
  }

  private searchHeld(): void {
    const code = this.held.next();
    if (code === undefined || !this.shown) return;
    this.searchText = code;
    this.changed();
    void this.find(code);
  }

  private choose(products: MovementProduct[]): Promise<MovementProduct | null> {
    // A sheet still open for an earlier search closes without a pick.
    return this.choice.ask(products);
  }

  /** The sheet's answer: a product, or null when it was closed otherwise. */
  answerChoice(product: MovementProduct | null): void {
    this.choice.answer(product);
  }

  choicesShown(): void {
    this.choice.shown();
  }

  async scan(): Promise<void> {
    const code = await this.ctx.readCode(this);
    if (code === null) return;
    this.searchText = code;
    this.changed();
    await this.find(code);
  }

  removeItem(item: MovementLine): void {
    this.items = this.items.filter((it) => it !== item);
    this.changed();
  }

  /** The select's value: a store's id, or nothing. */
  chooseDestination(id: unknown): void {
    this.destinationStoreId = typeof id === 'number' && Number.isInteger(id) ? id : 0;
    this.changed();
  }

  async submit(): Promise<void> {
    // A second tap while the question is open or the document is on its way would ask again and
    // book the same document twice.
    if (this.busy) return;
    // From the first tap on "Confirmar" to the end of the submission, confirmation included.
    await this.once('submit', () => this.confirmAndSubmit());
  }

  private async confirmAndSubmit(): Promise<void> {
    if (this.items.length === 0) {
      this.ctx.say('Adicione ao menos um produto.');
      return;
    }
    if (this.mode === 'transfer' && this.destinationStoreId === 0) {
      this.ctx.say('Selecione a loja de destino.');
      return;
    }
    const yes = await this.ctx.ask({
      header: 'Confirmar ' + this.title,
      message: this.items.length + ' produto(s). O estoque será movimentado imediatamente.',
      cancelText: 'Voltar',
      okText: 'Confirmar',
    });
    if (!yes || !this.shown) return;
    await run(this, this.say, (busy) => (this.busy = busy), async () => {
      const reply = await this.movements.submit({
        companyId: this.companyId,
        mode: this.mode,
        originStoreId: this.originStoreId,
        destinationStoreId: this.destinationStoreId,
        notes: this.notesText,
        lines: this.items,
      });
      if (this.shown) {
        this.ctx.say(reply.message + ' Documento #' + reply.documentId);
        this.ctx.nav.close(this);
      }
    });
  }

  openHistory(): Promise<void> {
    // Open (or opening) on top: one at a time. Nothing is done when it closes.
    return this.once('history', () => this.ctx.nav.push(screens.stockMovementHistory(this.companyId)).then(() => undefined));
  }
}

/** A row that is removed by swiping it sideways, either way, far enough. */
function SwipeRow(props: { onRemove: () => void; children: ReactNode; label: string }): ReactNode {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const el = useRef<HTMLDivElement>(null);
  const reset = (): void => {
    start.current = null;
    if (el.current) el.current.style.transform = '';
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!start.current || start.current.id !== e.pointerId || !el.current) return;
    el.current.style.transform = `translateX(${e.clientX - start.current.x}px)`;
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = start.current;
    const width = el.current?.offsetWidth ?? 0;
    reset();
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) > Math.max(60, width * 0.3) && Math.abs(dx) > Math.abs(dy)) props.onRemove();
  };
  return (
    <div
      ref={el}
      className="tarvelo-swipe-row"
      role="listitem"
      aria-label={props.label}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={reset}
    >
      {props.children}
    </div>
  );
}

/**
 * A product of the document: plain markup with the toolkit label's look, so that a long
 * document costs no toolkit component per line.
 */
const ItemRow = memo(function ItemRow({ model, item }: { model: StockMovement; item: MovementLine }): ReactNode {
  return (
    <SwipeRow label={item.product.name} onRemove={() => model.removeItem(item)}>
      <div className="tarvelo-movement-item">
        <div className="tarvelo-movement-item-text">
          <h2>{item.product.name}</h2>
          <p>{'SKU ' + item.product.sku}</p>
        </div>
        <strong className="tarvelo-item-quantity">{valueText(real(item.quantity)) + ' ' + item.product.unit}</strong>
      </div>
    </SwipeRow>
  );
});

const itemKey = (it: MovementLine) => it.product.key;

/** The document's products, drawn only while on screen, in the form's scrolling part. */
const ItemList = memo(function ItemList({ model, items }: { model: StockMovement; items: readonly MovementLine[] }): ReactNode {
  return (
    <VirtualList items={items} itemKey={itemKey} estimate={62} className="tarvelo-movement-items" label="Produtos do documento">
      {(it) => <ItemRow model={model} item={it} />}
    </VirtualList>
  );
});

function StockMovementView({ model }: { model: StockMovement }): ReactNode {
  const m = useScreen(model);
  return (
    <IonPage>
      <BackHeader title={m.title} onBack={() => nav.close(m)}>
        <IonButton title="Histórico deste aparelho" aria-label="Histórico deste aparelho" onClick={() => void m.openHistory()}>
          <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
        </IonButton>
      </BackHeader>
      <IonContent scrollY={false}>
        {m.busy ? (
          <div className="tarvelo-page-center">
            <IonSpinner aria-label="Carregando" />
          </div>
        ) : (
          <FormBody model={m} />
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton fill="solid" shape="round" className="raised" disabled={m.busy || !m.ready} onClick={() => void m.submit()}>
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            Confirmar
          </IonButton>
        </IonFab>
        <ProductChoiceSheet
          choice={m.choice}
          name={(p) => p.name}
          detail={(p) => 'SKU ' + p.sku + ' • Estoque ' + (p.originStock ?? '-')}
          onPresented={() => m.choicesShown()}
          onChoose={(p) => m.answerChoice(p)}
        />
        <MovementQuantityView dialog={m.quantityDialog.current} onClosed={() => m.quantityClosed()} />
      </IonContent>
    </IonPage>
  );
}

function FormBody({ model: m }: { model: StockMovement }): ReactNode {
  return (
    <div className="tarvelo-movement-form">
      {m.mode === 'transfer' && (
        <IonSelect
          className="tarvelo-field"
          label="Loja de destino"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={m.destinationStoreId !== 0 ? m.destinationStoreId : undefined}
          onIonChange={(e) => m.chooseDestination(e.detail.value)}
        >
          {m.destinationStores.map((s, i) => (
            <IonSelectOption key={i} value={s.id}>
              {s.name}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      <div className="tarvelo-movement-search">
        <SearchField
          label="Código, barras ou produto"
          value={m.searchText}
          onText={(text) => {
            m.searchText = text;
          }}
          onSearch={() => void m.find()}
        />
        <ScanButton label="Ler com a câmera" onScan={() => void m.scan()} />
      </div>
      <IonTextarea
        className="tarvelo-field"
        label="Observação da requisição (opcional)"
        labelPlacement="floating"
        fill="outline"
        placeholder="Será exibida e impressa na central"
        rows={2}
        maxlength={255}
        counter
        enterkeyhint="enter"
        inputmode="text"
        value={m.notesText}
        onIonInput={(e) => {
          m.notesText = String(e.detail.value ?? '');
        }}
      />
      {m.items.length === 0 ? (
        <div className="tarvelo-movement-empty">
          <div className="tarvelo-page-center">Leia ou pesquise os produtos.</div>
        </div>
      ) : (
        <ItemList model={m} items={m.items} />
      )}
      <div className="tarvelo-summary" data-testid="movement-summary">
        <div>{m.items.length + ' produto(s)'}</div>
        <div>{trimmed3(m.quantityTotal) + ' unidade(s)'}</div>
        <div>
          <strong>{'Total venda: ' + money(m.saleTotal)}</strong>
        </div>
      </div>
    </div>
  );
}

export function stockMovementScreen(companyId: number, mode: string): ScreenEntry {
  const model = new StockMovement(companyId, mode, deviceContext());
  void model.setup();
  return { model, name: 'stock_movement', render: () => <StockMovementView model={model} /> };
}
