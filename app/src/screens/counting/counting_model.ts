// The counting screen's state: one draft per company and mode, counted offline line by line and
// sent to the back office through the outbox, so that a failed send leaves the count on the device.
import { errorText } from '../../client/api_client';
import { isDraftLine, type BreakdownEntry, type CountItem, type DraftLine, type Product } from '../../domain/count';
import { formatQuantity } from '../../base/formats';
import { isStorageFault } from '../../local_database/database';
import type { Catalogue } from '../../services/catalogue';
import { draftConfigKey, type CountRoad, type CountingMode } from '../../services/count_road';
import { ScreenModel } from '../../shell/screen';
import { CountDialog, type CountResult } from './count_dialog_model';
import { parseCountInput } from './counting_input';
import { LINES_PAGE, linesOf, missingPages, withoutLine, withPage, withSaved, type ShownLines } from './counting_window';
import type { ScreenContext } from '../context';
import { HeldReads, type ScannerRead } from '../../input/scanner_reads';

export const NOT_FOUND_TEXT = 'Produto não encontrado por SKU, EAN ou descrição.';
export const SENT_TEXT = 'Contagem enviada para conferência.';
export const KEPT_TEXT = 'Contagem salva no aparelho: ';
export const AWAITING_TEXT = 'Aguardando confirmação';
const AWAITING_NOTE =
  'Este lançamento já foi enviado e a retaguarda ainda não confirmou se o recebeu. Ele será entregue como foi enviado';
export const AWAITING_EDIT_TEXT = AWAITING_NOTE + '; a correção irá numa nova contagem, e o produto constará nas duas.';
export const AWAITING_DELETE_TEXT = AWAITING_NOTE + ', e excluí-lo do aparelho não o retira da retaguarda.';
export const DELETED_BOOKED_TEXT = 'Este lançamento já tinha sido recebido pela retaguarda; excluí-lo do aparelho não o retira de lá.';
export const BOOKED_MEANWHILE_TEXT =
  'Este lançamento já tinha sido recebido pela retaguarda; a correção foi salva como um novo lançamento.';

/** The pick list of a search with several products. */
export interface PickList {
  rows: Product[];
  quantity: number;
}

export class Counting extends ScreenModel {
  searchInput = '';
  draftUuid = '';
  /** The draft's lines, most recently saved first, as far as read (see counting_window). */
  items: ShownLines = [];
  sending = false;
  /** Lines of a sent payload the back office has not confirmed (it may have booked them). */
  awaiting: ReadonlySet<number> = new Set();

  pick: PickList | null = null;
  /** The pick sheet is wanted on screen (its rows stay until it has gone). */
  pickOpen = false;
  /** The pick sheet has finished opening (ready for taps). */
  pickPresented = false;
  /** The count entry dialog while it is on screen. */
  dialog: CountDialog | null = null;
  /** Bumped to put the focus back into the search field. */
  searchFocusRequest = 0;

  /** Settles when `initializeDraft` has ended; lines are saved only after it. */
  private draftReady: Promise<void> = Promise.resolve();
  /** The search text of the count being saved. */
  private searched = '';
  /** Scanner reads waiting for the open dialog to go, oldest first. */
  private readonly queued: string[] = [];
  /** Reads held while a question or the pick list was up (see `asking`). */
  private readonly held: HeldReads;
  /** Lets go of the reads that the pick list holds. */
  private releasePicking: (() => void) | null = null;
  /** A row of the pick list was chosen: its count's dialog searches the held reads once it has gone. */
  private picked = false;
  /** A search is looking its product up (no dialog yet). */
  private looking = false;
  /** The lines the list shows (first and last index), which a listing reads first. */
  private inView: [number, number] = [0, LINES_PAGE - 1];
  /** Bumped by every change of the lines' places: a page read before it belongs elsewhere. */
  private linesVersion = 0;
  /** Pages being read, for the current places. */
  private readonly reading = new Set<number>();
  /** Bumped by every listing: only the latest one is shown. */
  private listing = 0;

  private readonly road: CountRoad;
  private readonly catalogue: Catalogue;

  constructor(
    readonly companyId: number,
    readonly mode: CountingMode,
    private readonly ctx: ScreenContext,
  ) {
    super();
    this.held = new HeldReads((text) => ctx.say(text), ctx.reads);
    this.road = ctx.services.countRoad();
    this.catalogue = ctx.services.catalogue();
    this.onDispose(() => this.dialog?.dispose());
    this.onDispose(() => this.pickingDone());
    this.onDispose(ctx.reads.claim((read) => this.readElsewhere(read)));
    // A delivery in the background may book this draft's lines (or move what was counted after
    // them): the screen lists the draft as it is then, saying nothing.
    // A post of this draft (a send, a delivery in the background) may book its lines: while it
    // is out they show as awaiting confirmation, and a correction or deletion says so first.
    this.onDispose(
      this.road.onPosting((uuid) => {
        if (uuid === this.draftUuid && this.shown && !this.sending) void this.refresh();
      }),
    );
    const work = ctx.services.background().state;
    let delivered = work.get().delivered;
    this.onDispose(
      work.subscribe(() => {
        const now = work.get().delivered;
        if (now === delivered) return;
        delivered = now;
        if (this.shown && !this.sending) void this.follow();
      }),
    );
  }

  get draftConfigKey(): string {
    return draftConfigKey(this.companyId, this.mode);
  }

  get title(): string {
    return this.mode === 'expiration' ? 'Contagem + validade' : 'Contagem normal';
  }

  /** The back button: the screen closes (the draft stays). */
  close(): void {
    this.ctx.nav.close(this);
  }

  /** Starts `initializeDraft` without waiting for it. */
  start(): void {
    this.draftReady = this.initializeDraft();
  }

  setSearchInput(text: string): void {
    this.searchInput = text;
    this.changed();
  }

  async initializeDraft(): Promise<void> {
    try {
      this.draftUuid = await this.road.openDraft(this.companyId, this.mode);
      await this.refresh();
    } catch (e) {
      // Otherwise not shown: the screen stays empty, and no line can be saved. A full or lost
      // storage is said, or every count that follows would be refused without a word.
      if (isStorageFault(e) && this.shown) this.ctx.say(errorText(e));
    }
  }

  /**
   * Lists the draft again: how many lines it lists and the ones in view, in one read, and which of
   * them wait for confirmation.
   */
  async refresh(): Promise<void> {
    const uuid = this.draftUuid;
    if (uuid === '') return;
    const listing = ++this.listing;
    try {
      for (;;) {
        const version = this.linesVersion;
        const offset = Math.floor(this.inView[0] / LINES_PAGE) * LINES_PAGE;
        const limit = (Math.floor(this.inView[1] / LINES_PAGE) + 1) * LINES_PAGE - offset;
        const [page, awaiting] = await Promise.all([
          this.road.linesPage(uuid, offset, limit),
          this.road.awaitingLines(uuid),
        ]);
        // A listing of a draft the screen has since left is of no use.
        if (uuid !== this.draftUuid || listing !== this.listing) return;
        // A line saved or deleted meanwhile may be missing from it: list again.
        if (version !== this.linesVersion) continue;
        this.moved();
        this.items = linesOf(page.total ?? 0, offset, page.lines);
        this.awaiting = awaiting;
        if (this.shown) this.changed();
        return;
      }
    } catch {
      // Not shown to the operator: the list stays as it was.
    }
  }

  /** The lines change places: pages being read are of no use any more. */
  private moved(): number {
    this.reading.clear();
    return ++this.linesVersion;
  }

  /** The list shows the lines `first` to `last`: those not read yet are read, a page at a time. */
  showRange(first: number, last: number): void {
    this.inView = [first, last];
    // The page after the last one in view too, so that scrolling on rarely meets an empty card.
    for (const page of missingPages(this.items, first, last + LINES_PAGE / 2)) {
      if (!this.reading.has(page)) void this.readPage(page);
    }
  }

  private async readPage(page: number): Promise<void> {
    const uuid = this.draftUuid;
    const version = this.linesVersion;
    const offset = page * LINES_PAGE;
    this.reading.add(page);
    try {
      const { lines } = await this.road.linesPage(uuid, offset, LINES_PAGE, false);
      if (uuid !== this.draftUuid || version !== this.linesVersion || !this.shown) return;
      this.reading.delete(page);
      // Fewer lines than the list expects: the draft changed behind the screen (a delivery).
      if (lines.length < Math.min(LINES_PAGE, this.items.length - offset)) {
        void this.refresh();
        return;
      }
      this.items = withPage(this.items, offset, lines);
      this.changed();
    } catch {
      // Not shown to the operator: the cards stay empty until the list is read again.
      if (version === this.linesVersion) this.reading.delete(page);
    }
  }

  /** Puts one saved line on top of the list, without listing the whole draft again. */
  private async showSaved(lineId: number, isNew: boolean): Promise<void> {
    const uuid = this.draftUuid;
    try {
      const line = await this.road.line(uuid, lineId);
      if (uuid !== this.draftUuid) return;
      const items = withSaved(this.items, lineId, line, isNew);
      if (!items) {
        void this.refresh();
        return;
      }
      this.moved();
      this.items = items;
      if (this.awaiting.has(lineId)) {
        // Saved again, it is no longer what was sent.
        const awaiting = new Set(this.awaiting);
        awaiting.delete(lineId);
        this.awaiting = awaiting;
      }
      if (this.shown) this.changed();
    } catch {
      // Not shown to the operator: the list stays as it was.
    }
  }

  /** Whether the line may be booked by a post that is out or whose answer never came, asked now. */
  private async awaitingNow(lineId: number): Promise<boolean> {
    try {
      this.awaiting = await this.road.awaitingLines(this.draftUuid);
      if (this.shown) this.changed();
    } catch {
      // What the screen last read.
    }
    return this.awaiting.has(lineId);
  }

  isAwaiting(row: DraftLine): boolean {
    return this.awaiting.has(row.lineId);
  }

  /** `read`: the code a scanner or the camera read, when a read started this search. */
  async search(read: string | null = this.ctx.reads.takeEntered()): Promise<void> {
    if (read !== null) {
      // One read at a time: a read while another is looked up or counted waits its turn.
      if (this.dialog || this.looking) {
        this.queued.push(read);
        return;
      }
      // The code alone, whatever was typed before the read, but for a quantity typed for it (3*).
      const typed = this.searchInput.endsWith(read) ? this.searchInput.slice(0, -read.length) : '';
      this.searchInput = (/^\s*[0-9]+(?:[.,][0-9]+)?\s*\*\s*$/.test(typed) ? typed : '') + read;
      this.changed();
    }
    const [quantity, code] = parseCountInput(this.searchInput);
    // A read is answered by sound and touch, a typed search is not.
    const feedback = read !== null ? this.ctx.platform().feedback : null;
    this.looking = true;
    try {
      let product = await this.catalogue.exact(this.companyId, code);
      if (!this.shown) return;
      if (!product) {
        const list = await this.catalogue.search(this.companyId, code);
        if (!this.shown) return;
        this.looking = false;
        if (list.length === 0) {
          feedback?.notFound();
          this.ctx.say(NOT_FOUND_TEXT);
          this.nextRead();
          return;
        }
        if (list.length > 1) {
          feedback?.found();
          this.openPickList(list, quantity);
          return;
        }
        product = list[0];
      }
      this.looking = false;
      feedback?.found();
      await this.edit(product, quantity);
    } catch {
      // Not shown to the operator: a database failure leaves the screen as it was.
      this.looking = false;
    }
  }

  /**
   * While a question or the pick list is up, the scanner's keys reach no field and its Enter
   * nothing: without this a read would be lost, though the scanner beeped. It is kept, said so,
   * and searched once the question or list has gone, and the count it led to, if any
   * (`searchHeld`). Kept apart from the dialog's reads: one that came before a count's page
   * opened would confirm that count as it stands.
   */
  private asking(question: () => Promise<boolean>): Promise<boolean> {
    return this.held.during(question);
  }

  private pickingDone(): void {
    this.releasePicking?.();
    this.releasePicking = null;
  }

  /**
   * A read with the focus outside any field (on a line or its bin, after a dialog closed without
   * a count): its Enter would open that line or ask to delete it, and the code would be lost. It
   * is searched as if read into the search field, while this screen is on top. The dialogs' and
   * questions' own claims, newer, come first.
   */
  private readElsewhere(read: ScannerRead): boolean {
    if (!this.ctx.nav.isTop(this)) return false;
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) return false;
    read.restore();
    void this.search(read.code);
    return true;
  }

  /** The held reads go first, then the oldest queued read is searched. */
  private searchHeld(): void {
    this.queued.unshift(...this.held.takeAll());
    this.nextRead();
  }

  /** The oldest waiting read, searched as if it had just been read. */
  private nextRead(): void {
    const code = this.queued.shift();
    if (code !== undefined && this.shown) void this.search(code);
  }

  private openPickList(rows: Product[], quantity: number): void {
    this.pick = { rows, quantity };
    this.pickOpen = true;
    this.pickPresented = false;
    this.picked = false;
    this.releasePicking ??= this.held.start();
    this.changed();
  }

  pickListPresented(): void {
    this.pickPresented = true;
    this.changed();
  }

  /** An entry of the pick list was tapped. */
  choose(row: Product): void {
    const pick = this.pick;
    if (!pick || !this.pickOpen) return;
    this.pickOpen = false;
    this.pickPresented = false;
    this.picked = true;
    this.changed();
    void this.edit(row, pick.quantity);
  }

  /** The sheet has gone; without a choice nothing happens. */
  pickListClosed(): void {
    this.pick = null;
    this.pickOpen = false;
    this.pickPresented = false;
    this.pickingDone();
    this.changed();
    if (!this.picked) this.searchHeld();
  }

  async scan(): Promise<void> {
    const code = await this.ctx.readCode(this);
    if (code === null) return;
    this.searchInput = code;
    this.changed();
    void this.search(code);
  }

  async edit(row: Product | DraftLine, initialQuantity = 1): Promise<void> {
    try {
      const line = isDraftLine(row) ? row : null;
      const productId = line ? line.productId : (row as Product).id;
      const lineId = line ? line.lineId : 0;
      const told = lineId >= 1 && (await this.awaitingNow(lineId));
      if (told && !(await this.confirmCorrection())) {
        this.searchHeld();
        return;
      }
      const breakdown = lineId >= 1 ? await this.road.breakdown(lineId) : [];
      if (!this.shown) return;
      // A new count starts from 1 (or the quantity typed as quantity*code); a line from what it holds.
      const item: CountItem = {
        description: row.description,
        sku: row.sku,
        barcode: row.barcode,
        unit: row.unit,
        quantity: line ? line.quantity : initialQuantity,
        notes: line ? line.notes : '',
      };
      const result = await this.openDialog(item, breakdown);
      if (!result || !this.shown) return;
      await this.save(result, lineId, productId, told);
    } catch (e) {
      // Not shown to the operator: nothing more is saved and the list stays as it was. Only a
      // full or lost storage is said, or the operator would take the count for kept.
      if (isStorageFault(e) && this.shown) this.ctx.say(errorText(e));
    }
  }

  /**
   * One dialog at a time: a search that would open a second one (say, a key pressed twice) opens
   * none, so one read never becomes two lines.
   */
  private openDialog(item: CountItem, breakdown: readonly BreakdownEntry[]): Promise<CountResult | undefined> {
    if (this.dialog) return Promise.resolve(undefined);
    const dialog = new CountDialog(item, this.mode === 'expiration', breakdown, () => {
      // Cleared as the dialog closes, before the focus comes back to the field, so that a code
      // typed right after it is not wiped out together with the one just counted.
      this.searched = this.searchInput;
      this.searchInput = '';
      this.changed();
    }, this.queued, (text) => this.ctx.say(text), this.ctx.reads);
    this.dialog = dialog;
    this.changed();
    // A read that came while it was open is searched once its page has gone.
    void dialog.gone.then(() => this.searchHeld());
    return dialog.result;
  }

  /** The dialog page has gone from the screen. */
  dialogClosed(): void {
    const confirmed = this.dialog?.confirmed ?? false;
    this.dialog?.dispose();
    this.dialog = null;
    // After a count the next read of a hardware scanner lands in the search field without a tap.
    if (confirmed) this.searchFocusRequest++;
    this.changed();
  }

  private async save(result: CountResult, lineId: number, productId: number, told: boolean): Promise<void> {
    let saved: Awaited<ReturnType<CountRoad['saveLine']>>;
    try {
      await this.draftReady;
      // Without its identifier a line would belong to no draft.
      if (this.draftUuid === '') throw new Error('no draft');
      const line = {
        companyId: this.companyId,
        mode: this.mode,
        draftUuid: this.draftUuid,
        lineId,
        productId,
        quantity: result.quantity,
        notes: result.notes,
        expirations: this.mode === 'expiration' ? result.expirations : null,
      };
      saved = await this.road.saveLine({ ...line, told });
      if (saved.awaiting) {
        // A post that may book the line went out while the dialog was open: asked now, told so.
        if (!(await this.confirmCorrection())) {
          void this.refresh();
          return;
        }
        saved = await this.road.saveLine({ ...line, told: true });
      }
    } catch (e) {
      // The search text comes back for another try, unless something new was typed meanwhile.
      if (this.shown && this.searchInput === '') {
        this.searchInput = this.searched;
        this.changed();
      }
      void this.refresh();
      throw e;
    }
    if (saved.becameNew && this.shown) this.ctx.say(BOOKED_MEANWHILE_TEXT);
    if (saved.draftUuid !== this.draftUuid) {
      // Home's delivery settled the draft meanwhile; the key names the one the line went to.
      this.draftUuid = saved.draftUuid;
      void this.refresh();
    } else {
      void this.showSaved(saved.lineId, lineId < 1 || saved.becameNew);
    }
  }

  /** Asked before a line that may already be booked is changed. */
  confirmCorrection(): Promise<boolean> {
    return this.asking(() =>
      this.ctx.ask({ header: 'Lançamento aguardando confirmação', message: AWAITING_EDIT_TEXT, cancelText: 'Cancelar', okText: 'Corrigir' }),
    );
  }

  /**
   * Asks before a deletion: null when refused, else whether the operator was told the line may
   * be booked (`awaiting`: told whatever the screen last read).
   */
  async confirmDelete(row: DraftLine, awaiting = false): Promise<boolean | null> {
    let message = row.description + '\n' + formatQuantity(row.quantity) + ' ' + row.unit;
    const told = awaiting || (await this.awaitingNow(row.lineId));
    if (told) message += '\n\n' + AWAITING_DELETE_TEXT;
    const confirmed = await this.asking(() => this.ctx.ask({ header: 'Excluir lançamento?', message, cancelText: 'Cancelar', okText: 'Excluir' }));
    return confirmed ? told : null;
  }

  /**
   * Deletes a confirmed line. A post that may book it can have gone out while the question was
   * up (Home's delivery in the background): the operator is then asked again, told so. A line
   * booked meanwhile has left the device: that is said, since deleting it here changes nothing.
   */
  private async deleteConfirmed(row: DraftLine, told: boolean): Promise<void> {
    let outcome = await this.road.deleteLine(this.draftUuid, row.lineId, told);
    if (outcome === 'awaiting') {
      if ((await this.confirmDelete(row, true)) === null) {
        void this.refresh();
        return;
      }
      outcome = await this.road.deleteLine(this.draftUuid, row.lineId, true);
    }
    if (this.shown) this.removeShown(row.lineId);
    if (outcome === 'gone' && this.shown) this.ctx.say(DELETED_BOOKED_TEXT);
    if (outcome === 'gone' || outcome === 'moved') void this.follow();
  }

  /** Takes a deleted line off the list, without listing the whole draft again. */
  private removeShown(lineId: number): void {
    const items = withoutLine(this.items, lineId);
    if (items === this.items) return;
    this.moved();
    this.items = items;
    this.changed();
  }

  async deleteItem(row: DraftLine): Promise<void> {
    try {
      const told = await this.confirmDelete(row);
      if (told === null) return;
      await this.deleteConfirmed(row, told);
    } catch {
      // Not shown to the operator: the line stays listed as it was.
    } finally {
      this.searchHeld();
    }
  }

  /** A card swiped away: true when the operator confirmed and the card is gone. */
  async swiped(row: DraftLine): Promise<boolean> {
    const told = await this.confirmDelete(row);
    if (told !== null) {
      this.removeShown(row.lineId);
      this.deleteConfirmed(row, told).catch(() => {
        // Not shown to the operator; the line comes back, as the next listing has it.
        void this.refresh();
      });
    }
    this.searchHeld();
    return told !== null;
  }

  async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.changed();
    try {
      await this.draftReady;
      // The count road queues before it posts, and tells what may already be booked.
      await this.road.send(this.companyId, this.mode);
      if (this.shown) {
        this.ctx.say(SENT_TEXT);
        this.ctx.nav.close(this);
      }
    } catch (e) {
      if (this.shown) this.ctx.say(KEPT_TEXT + errorText(e));
    } finally {
      if (this.shown) {
        this.sending = false;
        this.changed();
        await this.follow();
      }
    }
  }

  /** After a send the key may name another draft (the lines counted meanwhile); the screen shows it. */
  private async follow(): Promise<void> {
    try {
      this.draftUuid = await this.road.currentDraft(this.companyId, this.mode);
    } catch {
      // Not shown to the operator: the screen keeps the draft it shows.
    }
    await this.refresh();
  }
}
