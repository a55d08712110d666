import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { addOutline, closeOutline, funnelOutline, refreshOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { errorText } from '../../client/api_client';
import type { ExpirationEdit, ExpirationRecord, ExpirationStatus } from '../../domain/expiration';
import { formatInventoryDate, parseInventoryDate, parseIsoDate } from '../../base/formats';
import type { Product } from '../../domain/count';
import { BackHeader } from '../../shell/back_header';
import { run } from '../../shell/operation';
import type { ScreenEntry } from '../../shell/navigator';
import { ScreenModel, useScreen } from '../../shell/screen';
import { ScanButton, SearchField } from '../../shell/search_field';
import type { Catalogue } from '../../services/catalogue';
import { ExpirationRecords, OldRecordKeptError } from '../../services/expirations';
import { ExpirationList } from './expiration_card';
import { ExpirationEditor, ExpirationEditorView, type SendExpiration } from './expiration_editor';
import { ProductChoice, ProductChoiceSheet } from '../../shell/product_choice';
import type { ScreenContext } from '../context';
import { deviceContext } from '../device_context';
import { HeldReads } from '../../input/scanner_reads';
import './expirations.css';

export type PeriodField = 'from' | 'to';

export const PRODUCT_NOT_FOUND_TEXT = 'Produto não encontrado na base local. Sincronize o cadastro.';
export const NO_PRODUCT_TEXT = 'Localize um produto primeiro.';

const DAY_MS = 86_400_000;

/** Online administration of the company's expiration records: list, filters, add, change, delete. */
export class Expirations extends ScreenModel {
  searchInput = '';
  dateFromInput = '';
  dateToInput = '';
  status: ExpirationStatus = 'all';
  productId = 0;
  product: Product | null = null;
  expirations: ExpirationRecord[] = [];
  loading = true;
  /** The pick list of a search with several products. */
  readonly choice = new ProductChoice<Product>(() => this.changed());
  /** The expiration editor while it is open or closing. */
  editor: ExpirationEditor | null = null;
  /** The last scanner read that came while the editor, the choice sheet or a question was up. */
  private readonly held: HeldReads;
  private lastLoad = 0;
  private readonly records: ExpirationRecords;
  private readonly catalogue: Catalogue;

  constructor(
    readonly companyId: number,
    private readonly ctx: ScreenContext,
  ) {
    super();
    this.held = new HeldReads((text) => ctx.say(text), ctx.reads);
    this.records = ctx.services.expirations(companyId);
    this.catalogue = ctx.services.catalogue();
    this.onDispose(() => {
      this.pick(null);
      this.editor?.dispose();
    });
  }

  close(): void {
    this.ctx.nav.close(this);
  }

  setSearchInput(text: string): void {
    this.searchInput = text;
    this.changed();
  }

  setPeriod(field: PeriodField, text: string): void {
    if (field === 'from') this.dateFromInput = text;
    else this.dateToInput = text;
    this.changed();
  }

  /**
   * Loads are not serialised, but only the newest one may fill the list: an older reply that
   * arrives late answers filters the screen no longer shows. `reported` is the text of a failure
   * just shown: a reload after it that fails for the same reason does not say it twice.
   */
  async load({ reported }: { reported?: string } = {}): Promise<boolean> {
    const serial = ++this.lastLoad;
    const newest = () => serial === this.lastLoad;
    let loaded = false;
    // On a failure the list shown before stays.
    await run(
      this,
      (text) => this.ctx.say(text),
      (loading) => (this.loading = loading),
      async () => {
        let list: ExpirationRecord[];
        try {
          list = await this.records.list({
            status: this.status,
            productId: this.productId,
            dateFrom: this.dateFromInput,
            dateTo: this.dateToInput,
          });
        } catch (e) {
          if (reported !== undefined && errorText(e) === reported) return;
          throw e;
        }
        if (this.shown && newest()) {
          this.expirations = list;
          loaded = true;
        }
      },
      newest,
    );
    return loaded;
  }

  /**
   * After a failed save or delete: says why and shows the back office's list, as what it holds
   * may differ from what the screen showed (a save that timed out may have gone through).
   */
  private failed(e: unknown): Promise<boolean> {
    const text = errorText(e);
    this.ctx.say(text);
    return this.load({ reported: text });
  }

  /** A status segment: sets the period that goes with it and loads. */
  async applyPeriod(status: ExpirationStatus): Promise<void> {
    const now = new Date();
    this.status = status;
    if (status === 'expired') {
      this.dateFromInput = '';
      this.dateToInput = formatInventoryDate(new Date(now.getTime() - DAY_MS));
    } else if (status === 'expiring') {
      this.dateFromInput = formatInventoryDate(now);
      this.dateToInput = formatInventoryDate(new Date(now.getTime() + 30 * DAY_MS));
    } else {
      this.dateFromInput = '';
      this.dateToInput = '';
    }
    this.changed();
    await this.load();
  }

  /** A readable period date is rewritten DD/MM/YYYY; anything else stays as typed. */
  normalizePeriodDate(field: PeriodField): void {
    const text = field === 'from' ? this.dateFromInput : this.dateToInput;
    if (text.trim() === '') return;
    const date = parseInventoryDate(text);
    if (date) this.setPeriod(field, formatInventoryDate(date));
  }

  /** The period field's keyboard action. */
  async submitPeriod(field: PeriodField): Promise<void> {
    this.normalizePeriodDate(field);
    await this.load();
  }

  /** Finds the product on the device by code, then by search, and filters the list by it. */
  async findProduct(code?: string): Promise<void> {
    if (code !== undefined) this.setSearchInput(code);
    const text = this.searchInput;
    let p: Product | null;
    try {
      p = await this.catalogue.exact(this.companyId, text);
      if (!this.shown) return;
      if (p === null) {
        const list = await this.catalogue.search(this.companyId, text);
        if (!this.shown) return;
        if (list.length === 0) {
          this.ctx.say(PRODUCT_NOT_FOUND_TEXT);
          return;
        }
        p = list.length === 1 ? list[0] : await this.holdingReads(() => this.askProduct(list));
        if (p === null || !this.shown) {
          this.searchHeld();
          return;
        }
      }
    } catch (e) {
      if (this.shown) this.ctx.say(errorText(e));
      return;
    }
    this.product = p;
    this.productId = p.id;
    this.searchInput = p.description;
    this.changed();
    await this.load();
    this.searchHeld();
  }

  /**
   * While the editor, the choice sheet or a question is up, a scanner's code would land in the
   * date or the quantity, or nowhere. It is taken out, held and taken as the product filter once
   * that has gone (the last read wins: it is the product the operator turned to).
   */
  private holdingReads<T>(work: () => Promise<T>): Promise<T> {
    return this.held.during(work);
  }

  private searchHeld(): void {
    const code = this.held.takeLast();
    if (code !== undefined && this.shown) void this.findProduct(code);
  }

  /** The bottom sheet of several products; null when it is closed without a choice. */
  private askProduct(list: Product[]): Promise<Product | null> {
    return this.choice.ask(list);
  }

  /** A line of the sheet was tapped (a row), or the sheet went away (null). */
  pick(row: Product | null): void {
    this.choice.answer(row);
  }

  choicesShown(): void {
    this.choice.shown();
  }

  async scanProduct(): Promise<void> {
    const code = await this.ctx.readCode(this);
    if (code === null) return;
    await this.findProduct(code);
  }

  clearProduct(): void {
    this.productId = 0;
    this.product = null;
    this.searchInput = '';
    this.changed();
    void this.load();
  }

  /** One delete question at a time: a double tap on the bin must not ask (and delete) twice. */
  removeExpiration(record: ExpirationRecord): Promise<void> {
    return this.once('remove', () => this.askAndRemove(record));
  }

  private async askAndRemove(record: ExpirationRecord): Promise<void> {
    const yes = await this.holdingReads(() => this.ctx.ask({
      header: 'Excluir validade?',
      message: record.productName + '\n' + 'Validade ' + record.displayDate + ' • ' + record.quantityText + ' ' + record.unit,
      cancelText: 'Cancelar',
      okText: 'Excluir',
    }));
    try {
      if (!yes || !this.shown) return;
      try {
        await this.records.remove(record);
      } catch (e) {
        // The card stays only if the back office still holds the record.
        if (this.shown) await this.failed(e);
        return;
      }
      if (this.shown) await this.load();
    } finally {
      this.searchHeld();
    }
  }

  // --- editor ---------------------------------------------------------------------------------

  /**
   * Opens the editor and waits for its answer. With `send`, the answer comes once the pair is
   * recorded; until then the editor stays open, also over a failure.
   */
  expirationEditor(
    title: string,
    { initialDate = '', initialQuantity = 1, send }: { initialDate?: string; initialQuantity?: number; send?: SendExpiration } = {},
  ): Promise<ExpirationEdit | null> {
    this.editor?.dispose();
    const editor = new ExpirationEditor(title, initialDate, initialQuantity, (text) => this.ctx.say(text), send);
    this.editor = editor;
    this.changed();
    return this.holdingReads(() => editor.result);
  }

  /** The editor's dialog has gone. */
  editorClosed(): void {
    if (this.editor && !this.editor.open) {
      this.editor.dispose();
      this.editor = null;
      this.changed();
      this.searchHeld();
    }
  }

  /** The plus button: a new record for the chosen product. */
  async addExpiration(): Promise<void> {
    const product = this.product;
    if (product === null) {
      this.ctx.say(NO_PRODUCT_TEXT);
      return;
    }
    const productId = this.productId;
    await this.expirationEditor(product.description, {
      send: async (edit) => {
        try {
          await this.records.add(productId, edit);
        } catch (e) {
          if (this.shown) void this.failed(e);
          return false;
        }
        // Reloaded even if the editor was closed meanwhile: the record is on the back office.
        if (this.shown) void this.load();
        return true;
      },
    });
  }

  /** The pencil of a card: the record with the editor's date and quantity. */
  async edit(record: ExpirationRecord): Promise<void> {
    await this.expirationEditor(record.productName, {
      initialDate: record.expirationDate,
      initialQuantity: record.quantity,
      send: async (edit) => {
        try {
          await this.records.change(record, edit);
        } catch (e) {
          if (!this.shown) return false;
          // The new date is saved: the editor closes, and the old record is dealt with next.
          if (e instanceof OldRecordKeptError) {
            void this.oldRecordKept(e);
            return true;
          }
          void this.failed(e);
          return false;
        }
        if (this.shown) void this.load();
        return true;
      },
    });
  }

  /**
   * A moved date whose old record could not be deleted: the back office holds both. The operator
   * is told, over the back office's list, and may delete the old one again, as often as it fails.
   * Nothing is asked when the reloaded list no longer holds it (the delete went through after all).
   */
  private async oldRecordKept(kept: OldRecordKeptError): Promise<void> {
    const { record } = kept;
    let reason = kept.cause;
    try {
      for (;;) {
        // The question says why the delete failed; a reload failing for the same reason need not.
        const loaded = await this.load({ reported: errorText(reason) });
        if (!this.shown) return;
        if (loaded && !this.expirations.some((r) => r.id === record.id)) return;
        const yes = await this.holdingReads(() => this.ctx.ask({
          header: OLD_RECORD_KEPT_TITLE,
          message: oldRecordKeptText(record, kept.newDate, errorText(reason)),
          cancelText: 'Manter as duas',
          okText: 'Excluir',
        }));
        if (!yes || !this.shown) return;
        try {
          await this.records.remove(record);
        } catch (e) {
          reason = e;
          continue;
        }
        if (this.shown) await this.load();
        return;
      }
    } finally {
      this.searchHeld();
    }
  }
}

export const OLD_RECORD_KEPT_TITLE = 'Excluir a validade antiga?';

/** What the question after a failed delete of a moved date's old record says. */
export function oldRecordKeptText(record: ExpirationRecord, newDate: string, reason: string): string {
  const date = parseIsoDate(newDate);
  return (
    record.productName + '\n' +
    'A validade ' + (date ? formatInventoryDate(date) : newDate) + ' foi salva, mas a de ' + record.displayDate + ' não foi excluída: ' + reason
  );
}

const STATUS_SEGMENTS: readonly [ExpirationStatus, string][] = [
  ['all', 'Todas'],
  ['expired', 'Vencidos'],
  ['expiring', '30 dias'],
];

function PeriodInput({ model, field, label }: { model: Expirations; field: PeriodField; label: string }): ReactNode {
  return (
    <IonInput
      className="tarvelo-field"
      label={label}
      labelPlacement="stacked"
      fill="outline"
      placeholder="DD/MM/AAAA"
      inputmode="numeric"
      enterkeyhint="search"
      autocomplete="off"
      value={field === 'from' ? model.dateFromInput : model.dateToInput}
      onIonInput={(e) => model.setPeriod(field, String(e.detail.value ?? ''))}
      onIonBlur={() => model.normalizePeriodDate(field)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void model.submitPeriod(field);
      }}
    />
  );
}

/**
 * The status segments. Choosing the selected one again runs `applyPeriod` too (the period may
 * have been edited since), which the toolkit's change event never reports: a tap on the selected
 * segment is taken from the tap itself. The toolkit reports a change on the pointer's release,
 * before the click, so a tap that changed the segment is not run a second time by its click.
 */
function StatusSegments({ model: m }: { model: Expirations }): ReactNode {
  const changedByTap = useRef(false);
  return (
    <div className="tarvelo-expiration-status">
      <IonSegment
        value={m.status}
        onPointerDown={() => {
          changedByTap.current = false;
        }}
        onIonChange={(e) => {
          const value = String(e.detail.value ?? '') as ExpirationStatus;
          if (value === m.status) return;
          changedByTap.current = true;
          void m.applyPeriod(value);
        }}
      >
        {STATUS_SEGMENTS.map(([value, text]) => (
          <IonSegmentButton
            key={value}
            value={value}
            onClick={() => {
              if (changedByTap.current) changedByTap.current = false;
              else if (value === m.status) void m.applyPeriod(value);
            }}
            onKeyDown={(e) => {
              // Enter or space on the selected segment: the toolkit sees no change.
              if ((e.key === 'Enter' || e.key === ' ') && value === m.status) void m.applyPeriod(value);
            }}
          >
            <IonLabel>{text}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

function ExpirationsView({ model }: { model: Expirations }): ReactNode {
  const m = useScreen(model);
  return (
    <IonPage>
      <BackHeader title="Validades" onBack={() => m.close()}>
        <IonButton aria-label="Adicionar validade" title="Adicionar validade" onClick={() => void m.addExpiration()}>
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
        <IonButton aria-label="Atualizar" title="Atualizar" onClick={() => void m.load()}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </BackHeader>
      <IonContent scrollY={false}>
        <div className="tarvelo-expirations">
          <div className="tarvelo-expiration-filters">
            <SearchField
              label="Código, barra ou descrição"
              type="search"
              value={m.searchInput}
              onText={(text) => m.setSearchInput(text)}
              onSearch={() => void m.findProduct()}
            />
            <ScanButton label="Ler código com a câmera" fill="solid" onScan={() => void m.scanProduct()} />
            {m.productId > 0 && (
              <IonButton fill="clear" aria-label="Limpar produto" title="Limpar produto" onClick={() => m.clearProduct()}>
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          <div className="tarvelo-expiration-filters">
            <PeriodInput model={m} field="from" label="Validade de" />
            <PeriodInput model={m} field="to" label="Validade até" />
            <IonButton fill="clear" aria-label="Filtrar" title="Filtrar" onClick={() => void m.load()}>
              <IonIcon slot="icon-only" icon={funnelOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <StatusSegments model={m} />
          {m.loading ? (
            <div className="tarvelo-list-loading">
              <IonSpinner aria-label="Carregando" />
            </div>
          ) : m.expirations.length === 0 ? (
            <div className="tarvelo-list-empty">Nenhuma validade encontrada.</div>
          ) : (
            // Drawn only while on screen, in a scrolling element of its own: a store's list runs
            // to thousands of records.
            <ExpirationList records={m.expirations} actions={m} />
          )}
        </div>
        <ProductChoiceSheet
          choice={m.choice}
          name={(p) => p.description}
          detail={(p) => p.sku + ' • ' + p.barcode}
          onPresented={() => m.choicesShown()}
          onChoose={(p) => m.pick(p)}
        />
        <ExpirationEditorView editor={m.editor} onClosed={() => m.editorClosed()} />
      </IonContent>
    </IonPage>
  );
}

export function expirationsScreen(companyId: number): ScreenEntry {
  const model = new Expirations(companyId, deviceContext());
  void model.load();
  return { model, name: 'expirations', render: () => <ExpirationsView model={model} /> };
}
