// The work that goes on behind the screens while an operator is signed in to a company: the
// delivery of sent counts that wait in the outbox and the catalogue's silent synchronisation. It
// lives from the start for a company to the logout or the next company choice, whatever screen
// is on top; Home starts it and shows its state, and shows nothing else of it.
import { InventoryApiException } from '../client/api_client';
import { DatabaseRecoveredError } from '../local_database/database';
import type { CountRoad, DeliveryReport, OutboxSummary } from './count_road';
import type { ProductSyncResult, SyncProgress } from './catalogue_sync';
import { Store } from './observable';

/** Silent synchronisations, and delivery passes while counts wait, one this long after the other. */
export const SYNC_INTERVAL_MS = 60_000;
/** After a pass the back office refused, the timer's passes wait this long, doubling each time… */
export const REFUSED_RETRY_MS = 2 * SYNC_INTERVAL_MS;
/** …up to this; a pass without a refusal, or the network's return, ends the wait. */
export const REFUSED_RETRY_MAX_MS = 30 * SYNC_INTERVAL_MS;
/** A download this big is worth showing even when the device already has products. */
export const SHOWN_DOWNLOAD_BYTES = 1_000_000;
/** The progress is passed on at most this often. */
const PROGRESS_REDRAW_MS = 250;

export interface BackgroundState {
  /** The company the work runs for; 0 while stopped. */
  companyId: number;
  /** Products of the company on the device, as Home read them and each synchronisation left them. */
  productCount: number;
  /** A synchronisation is running (the timer's, the start's or the operator's). */
  syncing: boolean;
  /** A download worth showing (the company's first, or a big one), while it runs. */
  download: SyncProgress | null;
  /** Sent counts waiting on the device, and the newest failure recorded on them. */
  waiting: number;
  lastDeliveryError: string;
  /** Sent counts of other operators waiting on the device (delivered only with their sessions). */
  othersWaiting: number;
  /** Counts this work has delivered so far: a screen showing a draft reads it again as it grows. */
  delivered: number;
  /** The back office refused the token in a delivery or a synchronisation. */
  sessionExpired: boolean;
}

export interface BackgroundDeps {
  road: CountRoad;
  syncCatalogue: (companyId: number, onProgress: (p: SyncProgress) => void) => Promise<ProductSyncResult>;
  /** Calls `fn` when the network is back or the app in the foreground again; returns the stop. */
  onWake: (fn: () => void) => () => void;
  /** The device reports no network at all. */
  offline: () => boolean;
  now?: () => number;
  /** Calls `fn` every `ms`; returns the stop. */
  every?: (ms: number, fn: () => void) => () => void;
}

const IDLE: BackgroundState = {
  companyId: 0,
  productCount: 0,
  syncing: false,
  download: null,
  waiting: 0,
  lastDeliveryError: '',
  othersWaiting: 0,
  delivered: 0,
  sessionExpired: false,
};

const refused = (e: unknown): boolean => e instanceof InventoryApiException;
const unauthorized = (e: unknown): boolean => e instanceof InventoryApiException && e.status === 401;

const everyInterval = (ms: number, fn: () => void): (() => void) => {
  const timer = setInterval(fn, ms);
  return () => clearInterval(timer);
};

export class BackgroundWork {
  readonly state = new Store<BackgroundState>(IDLE);
  /** Each start and stop begins a new run; work of an older one changes nothing. */
  private run = 0;
  private stops: Array<() => void> = [];
  private pass: Promise<void> | null = null;
  /** The timer's next delivery pass waits until then (after refusals). */
  private retryAt = 0;
  private retryMs = REFUSED_RETRY_MS;
  private readonly now: () => number;
  private readonly every: (ms: number, fn: () => void) => () => void;

  constructor(private readonly deps: BackgroundDeps) {
    this.now = deps.now ?? Date.now;
    this.every = deps.every ?? everyInterval;
  }

  private patch(run: number, change: Partial<BackgroundState>): void {
    if (run === this.run) this.state.set({ ...this.state.get(), ...change });
  }

  /**
   * Starts the work for the company: a delivery pass, then a silent synchronisation, then both
   * on the timer, and a pass whenever the network is back or the app returns to the foreground.
   * Resolves once the first synchronisation has ended. A start for the running company does
   * nothing more; one for another company stops the old work first.
   */
  async start(companyId: number, productCount: number): Promise<void> {
    if (this.state.get().companyId === companyId && companyId > 0) return;
    this.stop();
    if (companyId <= 0) return;
    const run = this.run;
    this.state.set({ ...IDLE, companyId, productCount });
    this.stops.push(
      this.every(SYNC_INTERVAL_MS, () => void this.tick(run)),
      this.deps.onWake(() => {
        if (this.deps.offline()) return;
        this.retryAt = 0;
        void this.deliver();
      }),
    );
    await this.deliver();
    await this.syncSilently(run);
  }

  /** Ends the work (logout, another company): no timer, no pass, the state back to idle. */
  stop(): void {
    this.run++;
    for (const stop of this.stops.splice(0)) stop();
    this.pass = null;
    this.retryAt = 0;
    this.retryMs = REFUSED_RETRY_MS;
    this.state.set(IDLE);
  }

  private async tick(run: number): Promise<void> {
    await this.syncSilently(run);
    await this.refreshOutbox();
    if (run !== this.run || this.state.get().waiting === 0 || this.deps.offline() || this.now() < this.retryAt) return;
    await this.deliver();
  }

  /**
   * One delivery pass, showing nothing but the waiting line, which follows it. A pass asked for
   * while one runs is that one. The count road keeps it from posting beside a send of the same
   * draft.
   */
  deliver(): Promise<void> {
    if (this.state.get().companyId === 0) return Promise.resolve();
    this.pass ??= this.runPass(this.run).finally(() => (this.pass = null));
    return this.pass;
  }

  private async runPass(run: number): Promise<void> {
    let report: DeliveryReport | null = null;
    try {
      report = await this.deps.road.deliverOutbox();
    } catch {
      // No client or an unreadable outbox: the line keeps what it said; the timer tries again.
    }
    if (report && run === this.run) {
      const delivered = report.tried - report.failures.length;
      if (delivered > 0) this.patch(run, { delivered: this.state.get().delivered + delivered });
      if (report.failures.some(unauthorized)) this.patch(run, { sessionExpired: true });
      else if (report.tried > 0 && report.failures.length === 0) this.patch(run, { sessionExpired: false });
      if (report.failures.some(refused)) {
        this.retryAt = this.now() + this.retryMs;
        this.retryMs = Math.min(this.retryMs * 2, REFUSED_RETRY_MAX_MS);
      } else {
        this.retryAt = 0;
        this.retryMs = REFUSED_RETRY_MS;
      }
    }
    await this.refreshOutbox();
  }

  /** Reads how many sent counts wait; the line keeps what it said when the outbox cannot be read. */
  async refreshOutbox(): Promise<void> {
    const run = this.run;
    if (this.state.get().companyId === 0) return;
    let summary: OutboxSummary;
    try {
      summary = await this.deps.road.outboxSummary();
    } catch {
      return;
    }
    this.patch(run, { waiting: summary.waiting, lastDeliveryError: summary.lastError, othersWaiting: summary.others });
  }

  /**
   * The operator's synchronisation: its result, or its failure raised; null when one is already
   * running or the work is stopped (it does nothing then).
   */
  async sync(): Promise<ProductSyncResult | null> {
    const run = this.run;
    const s = this.state.get();
    if (s.syncing || s.companyId === 0) return null;
    this.patch(run, { syncing: true });
    try {
      let result: ProductSyncResult;
      try {
        result = await this.deps.syncCatalogue(s.companyId, this.progress(run));
      } catch (e) {
        // A damaged file made anew on the way (said where it was met) has no catalogue: it is
        // brought back at once by running again.
        if (!(e instanceof DatabaseRecoveredError)) throw e;
        this.patch(run, { productCount: 0 });
        result = await this.deps.syncCatalogue(s.companyId, this.progress(run));
      }
      this.patch(run, { productCount: result.productCount, sessionExpired: false });
      return result;
    } catch (e) {
      if (unauthorized(e)) this.patch(run, { sessionExpired: true });
      throw e;
    } finally {
      this.patch(run, { syncing: false, download: null });
    }
  }

  private async syncSilently(run: number): Promise<void> {
    if (run !== this.run) return;
    try {
      await this.sync();
    } catch {
      // Silent runs report nothing in the message bar; the next tick simply tries again. A
      // refused session is in the state, since nothing gets through until a new login.
    }
  }

  /** Passes on a run's download when it is the company's first or a big one, sparingly. */
  private progress(run: number): (p: SyncProgress) => void {
    let drawn = 0;
    return (p) => {
      const s = this.state.get();
      if (run !== this.run) return;
      if (p.phase === 'receiving' && s.productCount > 0 && p.received < SHOWN_DOWNLOAD_BYTES) return;
      if (p.phase === 'storing' && s.download === null) return;
      const now = this.now();
      // The last of the storing is drawn whatever the pace: the bar ends full.
      const allWritten = p.phase === 'storing' && p.written === p.total;
      if (s.download?.phase !== p.phase || allWritten || now - drawn >= PROGRESS_REDRAW_MS) {
        drawn = now;
        this.patch(run, { download: p });
      }
    };
  }
}
