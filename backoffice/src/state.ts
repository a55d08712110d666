// Everything the back office holds in memory; features reach it through their context.
import { CatalogueStore } from './catalogue_store.ts';
import { COMPANIES, seedOperators, type Company, type Operator } from './seed/operators.ts';
import { LoginThrottle } from './login_throttle.ts';
import { SessionStore } from './sessions.ts';
import { isIsoDate, type BackofficeSettings } from './settings.ts';

/** One accepted inventory submission. */
export interface BookedInventory {
  id: number;
  uuid: string;
  company_id: number;
  operator_id: number;
  device_id: string;
  mode: string;
  description: string;
  items: unknown[];
  received_at: string;
  /** The body exactly as posted, so tests can see how numbers were written. */
  body_text: string;
}

export class BackofficeState {
  readonly operators: Operator[];
  readonly companies = new Map<number, Company>(COMPANIES.map((c) => [c.id, c]));
  readonly sessions: SessionStore;
  readonly loginThrottle: LoginThrottle;
  readonly catalogue: CatalogueStore;
  readonly inventories = new Map<string, BookedInventory>();
  private todayOverride: string | null;
  private readonly resetHooks: Array<() => void> = [];

  constructor(readonly settings: BackofficeSettings) {
    this.operators = seedOperators(settings.passwords);
    this.sessions = new SessionStore(settings.tokenLifetimeMs);
    this.loginThrottle = new LoginThrottle({
      perIdentifier: settings.loginMaxFailures,
      perClient: settings.loginMaxFailuresPerClient,
      windowMs: settings.loginWindowMs,
      lockMs: settings.loginLockMs,
    });
    this.catalogue = new CatalogueStore(settings.catalogueSizes);
    this.todayOverride = settings.today;
  }

  operator(id: number): Operator | undefined {
    return this.operators.find((o) => o.id === id);
  }

  /** The server's date (YYYY-MM-DD, local time) unless set by settings or the test control. */
  today(): string {
    if (this.todayOverride) return this.todayOverride;
    const now = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
  }

  setToday(today: string | null): void {
    if (today !== null && !isIsoDate(today)) throw new Error(`invalid date: ${today}`);
    this.todayOverride = today;
  }

  /** Features with state of their own register how to return to the seed. */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  /** Back to the seed: catalogues, booked inventories, the date, login locks, and each feature's own state. */
  reset(): void {
    this.catalogue.reset();
    this.loginThrottle.reset();
    this.inventories.clear();
    this.todayOverride = this.settings.today;
    for (const hook of this.resetHooks) hook();
  }
}
