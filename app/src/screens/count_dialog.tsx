// The count entry dialog: the quantity, an observation and, when counting expirations, the
// breakdown of the quantity by date. It stores nothing; the counting screen saves what it returns.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add as addIcon, checkmark, close, keypadOutline, trashOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { formatInventoryDate, formatQuantity, isoDate, parseDecimalInput, parseIsoDate, trimmed3 } from '../formats';
import { msg } from '../shell/msg';
import { ScreenModel, useScreen } from '../shell/screen';
import { countable, ExpirationAdd, ExpirationAddView, ExpirationQuantityEdit, ExpirationQuantityView } from './count_dialog_breakdown';
import { enterMotion, leaveMotion } from './count_dialog_motion';
import { focusField } from './field_focus';
import { claimReads, MAX_GAP_MS, type ScannerRead } from './scanner_reads';
import './counting.css';
import type { BreakdownEntry, CountItem } from '../domain/count';

/** One entry of the breakdown: the date in expiration form (YYYY-MM-DD) and its quantity. */
export type ExpirationPair = [date: string, quantity: number];

/** What a confirmed dialog returns. */
export interface CountResult {
  quantity: number;
  /** Exactly as typed, not trimmed. */
  notes: string;
  expirations: ExpirationPair[];
}

export const CHECK_COUNT_TEXT = 'Confira a quantidade e as validades.';

/** A read the open entry cannot take yet: it waits, and is searched once the dialog has gone. */
export function readHeldText(code: string): string {
  return 'Código ' + code + ' guardado: termine este lançamento e ele será pesquisado em seguida.';
}

/** The largest gap between the counted quantity and the breakdown's sum that still agrees. */
const TOLERANCE = 0.0001;

/** The dialog's own display date: DD/MM/YYYY of an ISO date text, or the text as it is. */
export function displayDate(dateText: string): string {
  const date = parseIsoDate(dateText);
  return date ? formatInventoryDate(date) : dateText;
}


/** One opening of the dialog; `result` settles once, with a `CountResult` or undefined. */
export class CountDialog extends ScreenModel {
  quantityInput: string;
  notesInput: string;
  expirations: ExpirationPair[];
  /** The add dialog while it is on screen. */
  adding: ExpirationAdd | null = null;
  /** The row editor while it is on screen. */
  editing: ExpirationQuantityEdit | null = null;
  /** On screen (false once answered, while the page goes away). */
  open = true;
  /** Finished opening: ready for taps and typing. */
  presented = false;
  /** Closed with a result. */
  confirmed = false;
  readonly result: Promise<CountResult | undefined>;
  /** Settles when the dialog is disposed, its page gone. */
  readonly gone: Promise<void>;
  private settle: ((r: CountResult | undefined) => void) | null = null;
  private leave: () => void = () => {};
  private readonly releaseReads: () => void;
  /** What the operator typed while the page was appearing, before its field could take it. */
  private typedAhead = '';
  private readonly releaseTypeAhead: () => void;

  constructor(
    readonly item: CountItem,
    readonly expirationMode: boolean,
    initialExpirations: readonly BreakdownEntry[],
    /** Runs as the dialog closes with a result, before anything is redrawn. */
    private readonly onConfirmed: () => void = () => {},
    /**
     * The scanner's codes to search after this dialog, oldest first; shared with the opener and
     * the dialogs after this one.
     */
    readonly reads: string[] = [],
  ) {
    super();
    this.gone = new Promise((resolve) => (this.leave = resolve));
    // Every read while the dialog exists is its own, wherever the focus is (the page opening or
    // going, a small dialog on top, the search field beneath): none becomes a quantity or a note.
    this.releaseReads = claimReads((read) => this.read(read));
    this.releaseTypeAhead = this.watchTypeAhead();
    this.quantityInput = formatQuantity(item.quantity);
    this.notesInput = item.notes;
    this.expirations = initialExpirations.map((e) => [e.date, e.quantity]);
    this.result = new Promise((resolve) => (this.settle = resolve));
    // In this mode the quantity is always the breakdown's sum, whatever the line carried.
    if (expirationMode) this.updateValidityTotal();
  }

  get description(): string {
    return this.item.description;
  }

  get codes(): string {
    return 'SKU ' + this.item.sku + ' • EAN ' + this.item.barcode + ' • ' + this.item.unit;
  }

  get summary(): string {
    return 'Quantidade: ' + formatQuantity(this.quantityInput) + ' ' + this.item.unit;
  }

  setQuantity(text: string): void {
    this.quantityInput = text;
    this.changed();
  }

  setNotes(text: string): void {
    this.notesInput = text;
    this.changed();
  }

  /** The view marks the page itself; nothing else on it changes, so there is no redraw. */
  /**
   * A quantity typed while the page appears goes nowhere (the field cannot take the focus until
   * the page is there): its keys are held and handed to the field once it is ready, replacing the
   * selected start value as they would have. Keys still coming at a scanner's pace are held on
   * until they pause, so a read is never split between the held keys and the field.
   */
  private watchTypeAhead(): () => void {
    if (this.expirationMode || typeof window === 'undefined') return () => {};
    let lastAt = 0;
    const hold = (e: KeyboardEvent): void => {
      if (!this.open || !/^[0-9.,]$/.test(e.key) || e.ctrlKey || e.altKey || e.metaKey) return;
      if (this.presented && this.typedAhead === '') return;
      this.typedAhead += e.key;
      lastAt = performance.now();
      e.preventDefault();
      if (this.presented) this.flushLater(MAX_GAP_MS);
    };
    this.heldSince = () => performance.now() - lastAt;
    window.addEventListener('keydown', hold, true);
    return () => window.removeEventListener('keydown', hold, true);
  }

  private heldSince: () => number = () => Infinity;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  private flushLater(ms: number): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      if (this.heldSince() < MAX_GAP_MS) return this.flushLater(MAX_GAP_MS - this.heldSince());
      if (this.typedAhead === '' || !this.open) return;
      this.quantityInput = this.typedAhead;
      this.typedAhead = '';
      this.changed();
    }, Math.max(0, ms));
  }

  markPresented(): void {
    this.presented = true;
    if (this.typedAhead !== '') this.flushLater(MAX_GAP_MS - this.heldSince());
    // A code read before this page could take it is the next product: this one counts as it is.
    if (this.reads.length > 0 && this.takesRead()) this.confirm();
  }

  /**
   * A code the scanner typed while the dialog is here. It is taken out of the field it went into;
   * in the normal mode an acceptable entry is confirmed by it, as a handheld does, and the code is
   * searched next. Otherwise (a breakdown to finish, a small dialog open, a quantity to correct)
   * it waits and the operator is told: nothing read is lost, nothing read is booked as a number.
   */
  read(read: ScannerRead): boolean {
    read.restore();
    // Keys held while the page appeared were this read's, not a quantity.
    this.typedAhead = '';
    this.reads.push(read.code);
    if (!this.open) return true;
    if (read.sure && this.takesRead()) this.confirm();
    else msg(readHeldText(read.code));
    return true;
  }

  /** The entry would be confirmed by a read: normal mode, nothing on top, a countable quantity. */
  private takesRead(): boolean {
    return this.open && !this.expirationMode && !this.adding && !this.editing && this.acceptable(parseDecimalInput(this.quantityInput));
  }

  /** Asks for one more date and quantity and merges them into the breakdown. */
  async add(): Promise<void> {
    if (this.adding || !this.open) return;
    const dialog = new ExpirationAdd();
    this.adding = dialog;
    this.changed();
    const answer = await dialog.result;
    if (!answer || !this.open) return;
    const [date, quantity] = answer;
    const d = isoDate(date);
    const i = this.expirations.findIndex((e) => e[0] === d);
    if (i >= 0) {
      // The same date again adds to it, in its place.
      this.expirations[i] = [d, this.expirations[i][1] + quantity];
    } else {
      this.expirations.push([d, quantity]);
      // Plain text order, which is the calendar's for four-digit years.
      this.expirations.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    }
    this.updateValidityTotal();
  }

  /** The add dialog has gone from the screen. */
  addClosed(): void {
    this.adding?.dispose();
    this.adding = null;
    this.changed();
  }

  /** Changes (or, with 0, removes) the quantity of one entry; anything unreadable changes nothing. */
  async editExpiration(index: number): Promise<void> {
    const entry = this.expirations[index];
    if (!entry || this.editing || !this.open) return;
    const dialog = new ExpirationQuantityEdit('Validade ' + displayDate(entry[0]), entry[1]);
    this.editing = dialog;
    this.changed();
    const quantity = await dialog.result;
    if (!this.open || this.expirations[index] !== entry) return;
    // Cancelled, unreadable, negative or past any count: silently nothing.
    if (!countable(quantity) || quantity < 0) return;
    if (quantity === 0) this.expirations.splice(index, 1);
    else this.expirations[index] = [entry[0], quantity];
    this.updateValidityTotal();
  }

  /** The row editor has gone from the screen. */
  editClosed(): void {
    this.editing?.dispose();
    this.editing = null;
    this.changed();
  }

  /** The row's delete icon: at once, without asking. */
  removeExpiration(index: number): void {
    if (index < 0 || index >= this.expirations.length) return;
    this.expirations.splice(index, 1);
    this.updateValidityTotal();
  }

  /** Writes the breakdown's sum into the quantity, with a point, e.g. 12.5 or 10. */
  updateValidityTotal(): void {
    this.quantityInput = trimmed3(this.total());
    this.changed();
  }

  private total(): number {
    return this.expirations.reduce((sum, e) => sum + e[1], 0);
  }

  private acceptable(q: number | null): q is number {
    // An endless quantity could never be sent (it has no JSON form), and one past any count is a
    // code read into the field: both are refused like letters.
    const valid = countable(q) && q >= 0;
    return valid && (!this.expirationMode || (this.expirations.length > 0 && Math.abs(this.total() - q) <= TOLERANCE));
  }

  /** Closes with the result when the quantity (and the breakdown) are acceptable. */
  confirm(): void {
    if (!this.open) return;
    const q = parseDecimalInput(this.quantityInput);
    if (!this.acceptable(q)) {
      msg(CHECK_COUNT_TEXT);
      return;
    }
    this.finish({ quantity: q, notes: this.notesInput, expirations: this.expirations.map((e) => [e[0], e[1]]) });
  }

  /** The close control, the back action: nothing is returned. */
  cancel(): void {
    this.finish(undefined);
  }

  private finish(result: CountResult | undefined): void {
    const settle = this.settle;
    if (!settle) return;
    this.settle = null;
    this.open = false;
    this.adding?.cancel();
    this.editing?.cancel();
    if (result) {
      this.confirmed = true;
      this.onConfirmed();
    }
    this.changed();
    settle(result);
  }

  override dispose(): void {
    this.finish(undefined);
    this.releaseReads();
    this.releaseTypeAhead();
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.adding?.dispose();
    this.editing?.dispose();
    super.dispose();
    this.leave();
  }
}

const idle = new ScreenModel();

/**
 * Keeps the dialog's page mounted once the screen beneath has had its first frames: from then on
 * an opening only fills in the product and presents, instead of building every field first. An
 * opening before that builds the page as it presents, as the toolkit does by itself.
 */
function useWarmPage(): boolean {
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setWarm(true), 200);
      return () => clearTimeout(timer);
    }
    const id = requestIdleCallback(() => setWarm(true), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }, []);
  return warm;
}

/**
 * The page is already rendered into the app's root, where the toolkit would move it on every
 * opening; a move reconnects every field of the page, so presenting leaves it where it is. The
 * toolkit takes the dialog out of the document as it goes away; it is put back in its place.
 */
function presentInPlace(modal: HTMLIonModalElement | null): void {
  if (!modal) return;
  let place: { parent: Node; next: Node | null } | null = null;
  modal.delegate = {
    attachViewToDom: async () => {
      if (modal.parentNode) place = { parent: modal.parentNode, next: modal.nextSibling };
      return modal.querySelector<HTMLElement>(':scope > .ion-delegate-host') ?? modal;
    },
    removeViewFromDom: async () => {
      if (!place || modal.isConnected) return;
      const { parent, next } = place;
      parent.insertBefore(modal, next && next.parentNode === parent ? next : null);
    },
  };
}

/**
 * Focuses the quantity field, its text selected, at once: finding the focus outside the dialog,
 * the toolkit would move it to the dialog itself first, and that second move costs the first frame
 * another restyle. The field renders its input into the page (it has no shadow root); until it
 * has, the field's own way is taken.
 */
function focusQuantity(field: HTMLIonInputElement): void {
  const input = field.querySelector('input');
  if (!input) {
    void focusField(field, true);
    return;
  }
  input.focus();
  input.select();
}

/** The page takes taps and keys from now on. */
function presented(dialog: CountDialog, body: HTMLElement | null): void {
  dialog.markPresented();
  // Written straight onto the page: a whole redraw for one attribute would delay the frame.
  body?.setAttribute('data-presented', 'true');
}

/** Callbacks handed to the page's parts, each bound to the dialog of the moment. */
interface PageActions {
  cancel: () => void;
  confirm: () => void;
  setQuantity: (text: string) => void;
  setNotes: (text: string) => void;
  addClosed: () => void;
  editClosed: () => void;
}

/**
 * The full-screen page of `dialog`: one page, kept mounted with the screen and filled with each
 * opening's product, so a scan only presents it. `onClosed` runs once it has gone, so the owner
 * can drop the dialog.
 */
export const CountDialogView = memo(function CountDialogView(props: {
  dialog: CountDialog | null;
  expirationMode: boolean;
  onClosed: () => void;
}): ReactNode {
  const d = props.dialog;
  useScreen(d ?? idle);
  const warm = useWarmPage();
  const quantityField = useRef<HTMLIonInputElement>(null);
  // Asked for before the field was drawn (a page not kept mounted yet, on a busy device).
  const quantityWanted = useRef(false);
  const quantityRef = useCallback((field: HTMLIonInputElement | null) => {
    quantityField.current = field;
    if (field && quantityWanted.current) {
      quantityWanted.current = false;
      focusQuantity(field);
    }
  }, []);
  const body = useRef<HTMLDivElement>(null);
  const current = useRef(d);
  current.current = d;
  // Stable, so that the parts of the page that show no product are not drawn again per opening.
  const actions = useMemo<PageActions>(
    () => ({
      cancel: () => current.current?.cancel(),
      confirm: () => current.current?.confirm(),
      setQuantity: (text) => current.current?.setQuantity(text),
      setNotes: (text) => current.current?.setNotes(text),
      addClosed: () => current.current?.addClosed(),
      editClosed: () => current.current?.editClosed(),
    }),
    [],
  );
  // Ready as soon as the page is on screen, not once its motion has ended: the quantity takes keys
  // from the first frame (and the operator already types). Once the focus is in the page the
  // toolkit leaves it there; without the field (the breakdown, or a field not drawn yet) it moves
  // the focus to the page itself as the motion ends, so only then is the page ready.
  const enter = useMemo(
    () =>
      enterMotion(() => {
        const dialog = current.current;
        const input = quantityField.current?.querySelector('input');
        if (!dialog?.open || dialog.presented || dialog.expirationMode || !input) return;
        input.focus();
        input.select();
        presented(dialog, body.current);
      }),
    [],
  );
  const expirationMode = d?.expirationMode ?? props.expirationMode;
  return (
    <IonModal
      className="tarvelo-count-dialog"
      aria-label="Lançar contagem"
      ref={presentInPlace}
      keepContentsMounted={warm}
      isOpen={d?.open ?? false}
      enterAnimation={enter}
      leaveAnimation={leaveMotion}
      onDidPresent={() => {
        if (!d || d.presented) return;
        if (!d.expirationMode) {
          if (quantityField.current) focusQuantity(quantityField.current);
          else quantityWanted.current = true;
        }
        presented(d, body.current);
      }}
      onWillDismiss={() => d?.cancel()}
      onDidDismiss={() => {
        quantityWanted.current = false;
        props.onClosed();
      }}
    >
      <PageHeader actions={actions} />
      <IonContent className="ion-padding">
        <div ref={body} className="tarvelo-count-body" data-presented={d?.presented ? 'true' : 'false'}>
          <div className="tarvelo-count-description">{d?.description ?? ''}</div>
          <div className="tarvelo-count-codes">{d?.codes ?? ''}</div>
          {expirationMode ? (
            <Breakdown dialog={d} />
          ) : (
            <QuantityField field={quantityRef} value={d?.quantityInput ?? ''} actions={actions} />
          )}
          <NotesField value={d?.notesInput ?? ''} actions={actions} />
          <ConfirmEntry actions={actions} />
        </div>
        <ExpirationAddView dialog={d?.adding ?? null} onClosed={actions.addClosed} />
        <ExpirationQuantityView dialog={d?.editing ?? null} onClosed={actions.editClosed} />
      </IonContent>
    </IonModal>
  );
});

const PageHeader = memo(function PageHeader({ actions }: { actions: PageActions }): ReactNode {
  return (
    <IonHeader role="none">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Fechar" title="Fechar" onClick={actions.cancel}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>Lançar contagem</IonTitle>
        <IonButtons slot="end">
          <IonButton onClick={actions.confirm}>
            <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            Confirmar
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

const QuantityField = memo(function QuantityField(props: {
  field: Ref<HTMLIonInputElement>;
  value: string;
  actions: PageActions;
}): ReactNode {
  return (
    <IonInput
      ref={props.field}
      className="tarvelo-field tarvelo-count-quantity"
      label="Quantidade"
      labelPlacement="floating"
      fill="outline"
      inputmode="decimal"
      enterkeyhint="done"
      autocomplete="off"
      value={props.value}
      onIonInput={(e) => props.actions.setQuantity(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        // The keypad's action key (and a keyboard scanner's Enter) books the entry.
        if (e.key === 'Enter') {
          e.preventDefault();
          props.actions.confirm();
        }
      }}
    >
      <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
    </IonInput>
  );
});

const NotesField = memo(function NotesField({ value, actions }: { value: string; actions: PageActions }): ReactNode {
  return (
    <IonTextarea
      className="tarvelo-field tarvelo-count-notes"
      label="Observação"
      labelPlacement="floating"
      fill="outline"
      rows={3}
      autoGrow
      inputmode="text"
      enterkeyhint="enter"
      value={value}
      onIonInput={(e) => actions.setNotes(String(e.detail.value ?? ''))}
    />
  );
});

const ConfirmEntry = memo(function ConfirmEntry({ actions }: { actions: PageActions }): ReactNode {
  return (
    <IonButton expand="block" fill="solid" onClick={actions.confirm}>
      <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
      Confirmar lançamento
    </IonButton>
  );
});

function Breakdown({ dialog: d }: { dialog: CountDialog | null }): ReactNode {
  return (
    <>
      <div className="tarvelo-count-total" data-testid="count-total">
        <strong>{d?.summary ?? ''}</strong>
      </div>
      <IonButton fill="outline" onClick={() => void d?.add()}>
        <IonIcon slot="start" icon={addIcon} aria-hidden="true" />
        Adicionar validade
      </IonButton>
      <div role="list" aria-label="Validades" className="tarvelo-expiration-rows">
        {(d?.expirations ?? []).map((e, i) => (
          <ExpirationRow key={e[0]} date={e[0]} quantity={e[1]} onEdit={() => void d?.editExpiration(i)} onRemove={() => d?.removeExpiration(i)} />
        ))}
      </div>
    </>
  );
}

function ExpirationRow(props: { date: string; quantity: number; onEdit: () => void; onRemove: () => void }): ReactNode {
  const shown = displayDate(props.date);
  return (
    <div role="listitem" aria-label={shown} className="tarvelo-expiration-row">
      <div
        className="tarvelo-expiration-row-main"
        role="button"
        tabIndex={0}
        onClick={props.onEdit}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') props.onEdit();
        }}
      >
        <div className="tarvelo-expiration-row-date">{shown}</div>
        <div className="tarvelo-expiration-row-hint">Toque para editar</div>
      </div>
      <strong className="tarvelo-expiration-row-quantity">{formatQuantity(props.quantity)}</strong>
      <IonButton fill="clear" color="danger" aria-label="Excluir validade" title="Excluir validade" onClick={props.onRemove}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
