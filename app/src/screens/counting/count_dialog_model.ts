// One opening of the count entry dialog: the quantity, an observation and, when counting
// expirations, the breakdown of the quantity by date. It stores nothing; the counting screen saves
// what it returns.
import { formatInventoryDate, formatQuantity, isoDate, parseDecimalInput, parseIsoDate, trimmed3 } from '../../base/formats';
import { ScreenModel } from '../../shell/screen';
import type { BreakdownEntry, CountItem } from '../../domain/count';
import { countable, ExpirationAdd, ExpirationQuantityEdit } from './count_dialog_breakdown';
import { heldUntilEntryText, MAX_GAP_MS, type ScannerRead, type ScannerReads } from '../../input/scanner_reads';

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
  private typedAhead: Array<{ char: string; at: number }> = [];
  /** A read was held by this entry: it is searched after it, never confirms it by itself. */
  private heldRead = false;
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
    readonly queued: string[],
    /** The message bar. */
    private readonly say: (text: string) => void,
    reads: Pick<ScannerReads, 'claim'>,
  ) {
    super();
    this.gone = new Promise((resolve) => (this.leave = resolve));
    // Every read while the dialog exists is its own, wherever the focus is (the page opening or
    // going, a small dialog on top, the search field beneath): none becomes a quantity or a note.
    this.releaseReads = reads.claim((read) => this.read(read));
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
      if (this.presented && this.typedAhead.length === 0) return;
      // The events' own clock, which the scanner's reads are timed by too.
      this.typedAhead.push({ char: e.key, at: e.timeStamp });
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
      this.flushTypedAhead();
    }, Math.max(0, ms));
  }

  /** The held keys become the quantity, replacing the selected start value as they would have. */
  private flushTypedAhead(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.typedAhead.length === 0 || !this.open) return;
    this.quantityInput = this.typedAhead.map((k) => k.char).join('');
    this.typedAhead = [];
    this.changed();
  }

  markPresented(): void {
    this.presented = true;
    const typing = this.typedAhead.length > 0;
    if (typing) this.flushLater(MAX_GAP_MS - this.heldSince());
    // A code read before this page could take it is the next product: this one counts as it is,
    // unless the operator is typing its quantity (then the read waits, as over any typed entry).
    if (this.queued.length > 0 && !typing && !this.heldRead && this.takesRead()) this.confirm();
  }

  /**
   * A code the scanner typed while the dialog is here. Its own keys are taken out of the field
   * they went into; keys the operator typed before it stay. An acceptable entry (a countable
   * quantity; in the mode "expiration" a complete breakdown) is confirmed by it with what the
   * operator typed, as a handheld does, and the code is searched next. Otherwise (a breakdown to
   * finish, a small dialog open, a quantity to correct, or one typed a moment before the read, so
   * perhaps not finished) it waits and the operator is told: nothing read is lost, nothing read
   * is booked as a number, and no number is booked that the operator did not type.
   */
  read(read: ScannerRead): boolean {
    read.restore();
    // Keys held while the page appeared are the operator's quantity, but for the read's own.
    this.typedAhead = this.typedAhead.filter((k) => k.at < read.startedAt);
    this.flushTypedAhead();
    this.queued.push(read.code);
    if (!this.open) return true;
    if (read.sure && this.takesRead()) this.confirm();
    else {
      this.heldRead = true;
      this.say(heldUntilEntryText(read.code));
    }
    return true;
  }

  /** The entry would be confirmed by a read: nothing on top, an acceptable quantity (and breakdown). */
  private takesRead(): boolean {
    return this.open && !this.adding && !this.editing && this.acceptable(parseDecimalInput(this.quantityInput));
  }

  /** Asks for one more date and quantity and merges them into the breakdown. */
  async add(): Promise<void> {
    if (this.adding || !this.open) return;
    const dialog = new ExpirationAdd(this.say);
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
      this.say(CHECK_COUNT_TEXT);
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
