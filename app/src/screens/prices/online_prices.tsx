import { IonContent, IonModal, IonPage, IonProgressBar } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import type { PriceItem } from '../../domain/price';
import { run } from '../../shell/operation';
import { BackHeader } from '../../shell/back_header';
import { nav, type ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { ScanButton, SearchField } from '../../shell/search_field';
import { PriceCard } from './price_card';
import { RemoteLabelSheet, RemoteLabelSheetView } from './remote_label_sheet';
import { HeldReads } from '../../input/scanner_reads';
import type { PricesLabels } from '../../services/prices_labels';
import type { ScreenContext } from '../context';
import { deviceContext } from '../device_context';
import './online_prices.css';

/** Looks products up directly on the back office: price, stock, promotion and other stores. */
export class OnlinePrices extends ScreenModel {
  searchInput = '';
  items: PriceItem[] = [];
  busy = false;
  /** The label sheet while it is open. */
  labelSheet: RemoteLabelSheet | null = null;
  /** Lets go of the scanner reads the open label sheet holds. */
  private releaseReads: (() => void) | null = null;
  private readonly held: HeldReads;
  private sheetClosed: (() => void) | null = null;
  private lastSearch = 0;
  private readonly service: PricesLabels;

  constructor(
    readonly companyId: number,
    private readonly ctx: ScreenContext,
  ) {
    super();
    this.held = new HeldReads((text) => ctx.say(text), ctx.reads);
    this.service = ctx.services.pricesLabels();
    this.onDispose(() => this.closeLabelSheet());
  }

  setSearchInput(text: string): void {
    this.searchInput = text;
    this.changed();
  }

  /**
   * Not guarded by `busy`: a second lookup may start while one runs. Only the newest one may
   * answer: an older reply that arrives late is for a text the operator has moved on from.
   */
  async search(code?: string): Promise<void> {
    const q = code ?? this.searchInput.trim();
    if (q === '') return;
    const serial = ++this.lastSearch;
    const newest = (): boolean => serial === this.lastSearch;
    await run(
      this,
      (text) => this.ctx.say(text),
      (busy) => (this.busy = busy),
      async () => {
        const items = await this.service.lookUpPrices(this.companyId, q);
        if (this.shown && newest()) {
          this.items = items;
          this.changed();
          if (items.length === 0) this.ctx.say('Produto não encontrado no retaguarda.');
        }
      },
      newest,
    );
  }

  async scan(): Promise<void> {
    const code = await this.ctx.readCode(this);
    if (code === null) return;
    this.searchInput = code;
    this.changed();
    await this.search(code);
  }

  /** Opens the label sheet for the item and resolves when the sheet has closed. */
  printLabel(item: PriceItem): Promise<void> {
    // A second tap while a sheet is open (or opening) would ask the back office again for nothing.
    if (this.labelSheet !== null) return Promise.resolve();
    this.closeLabelSheet();
    const sheet = new RemoteLabelSheet(this.companyId, item, this.ctx, this.service);
    this.labelSheet = sheet;
    // A scanner's code typed into the sheet's label count would ask for billions of labels: it is
    // taken out, held, and looked up once the sheet has gone.
    this.releaseReads = this.held.start();
    this.changed();
    void sheet.load();
    return new Promise<void>((resolve) => {
      this.sheetClosed = resolve;
    });
  }

  /** The sheet was dismissed (back action, drag down) or the screen closes. */
  closeLabelSheet(): void {
    const sheet = this.labelSheet;
    const done = this.sheetClosed;
    this.labelSheet = null;
    this.sheetClosed = null;
    sheet?.dispose();
    this.releaseReads?.();
    this.releaseReads = null;
    done?.();
    this.changed();
    const code = this.held.takeLast();
    if (code !== undefined && this.shown) {
      this.searchInput = code;
      void this.search(code);
    }
  }
}

/**
 * While the sheet is open the back action closes it. Ionic gives the back action to the topmost
 * overlay only when that one can be dismissed, so with a message bar showing over the sheet it
 * would otherwise fall through to the navigator and close the whole screen. Priority 99 stays
 * below Ionic's overlays (100), so a dialog or a choice open over the sheet still closes first.
 */
function useSheetBackAction(model: OnlinePrices, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const handler = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      detail.register(99, () => model.closeLabelSheet());
    };
    document.addEventListener('ionBackButton', handler);
    return () => document.removeEventListener('ionBackButton', handler);
  }, [model, open]);
}

/**
 * Cards are keyed by the product they show, so a card's own state (the open "other stores"
 * section) never passes to another product in the next reply. A product listed twice gets its
 * place among its repeats added.
 */
export function cardKeys(items: readonly PriceItem[]): [string, PriceItem][] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const identity = item.idText + '|' + item.sku + '|' + item.barcode;
    const n = seen.get(identity) ?? 0;
    seen.set(identity, n + 1);
    return [identity + '#' + n, item];
  });
}

function OnlinePricesView({ model }: { model: OnlinePrices }): ReactNode {
  const m = useScreen(model);
  const sheet = m.labelSheet;
  useSheetBackAction(m, sheet !== null);
  return (
    <IonPage>
      <BackHeader title="Consulta de preços online" onBack={() => nav.close(m)} />
      <IonContent>
        <div className="tarvelo-prices-search">
          <SearchField
            label="Código, barras ou descrição"
            type="search"
            value={m.searchInput}
            onText={(text) => m.setSearchInput(text)}
            onSearch={() => void m.search()}
          />
          <ScanButton label="Ler código com a câmera" fill="clear" onScan={() => void m.scan()} />
        </div>
        {m.busy && <IonProgressBar type="indeterminate" aria-label="Consultando" />}
        {m.items.length === 0 ? (
          <div className="tarvelo-page-center tarvelo-prices-empty">
            Consulte um produto direto no retaguarda.
          </div>
        ) : (
          <div className="tarvelo-prices-cards">
            {cardKeys(m.items).map(([key, item]) => (
              <PriceCard key={key} item={item} onPrint={() => void m.printLabel(item)} />
            ))}
          </div>
        )}
        <IonModal
          isOpen={sheet !== null}
          aria-label="Imprimir etiqueta"
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          onDidPresent={() => sheet?.presented()}
          onDidDismiss={() => m.closeLabelSheet()}
        >
          {sheet && <RemoteLabelSheetView model={sheet} />}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export function onlinePricesScreen(companyId: number): ScreenEntry {
  const model = new OnlinePrices(companyId, deviceContext());
  return { model, name: 'online_prices', render: () => <OnlinePricesView model={model} /> };
}
