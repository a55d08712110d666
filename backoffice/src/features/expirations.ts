// Expiration records: one record says that a quantity of a product of the company expires on a
// date. The app lists them (by status, period and product), saves and deletes them.
//
// A save for a product and date the company already holds changes that record's quantity (the
// app changes a quantity by saving the same date again); any other save creates a record.
//
// Seed, laid out around the server's today when a company's records are first used after a start
// or a reset (so a test that sets the clock first gets the same picture on any day):
// - company 1, on its fixed test products: ARROZ (id 1) 10 days ago, qty 4, and in 12 days, qty
//   20; PAO FRANCES KG (id 10) yesterday, qty 2.5; DOCE DE LEITE CREMOSO TARVI (id 2) today, qty
//   6; CAFÉ (id 15) in 30 days, qty 12; SUCO DE UVA (id 7) in 31 days, qty 24; CERVEJA (id 18) in
//   120 days, qty 3. So "expired" lists 2 records, "expiring" (0 to 30 days) 3, the rest later.
// - companies 2 and 3: three records each on their first generated products (ids 101 to 103):
//   one expired, one within 30 days and one later.
import { API, HttpError, integerValue, jsonObject, ok, type ApiRequest } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import type { CatalogueStore } from '../catalogue_store.ts';
import { isIsoDate } from '../settings.ts';

export interface ExpirationRecord {
  id: number;
  company_id: number;
  product_id: number;
  expiration_date: string;
  quantity: number;
}

export type ExpirationStatus = 'all' | 'expired' | 'expiring';
export const STATUSES: readonly ExpirationStatus[] = ['all', 'expired', 'expiring'];

/** "expiring" reaches this many days from today, today included. */
export const EXPIRING_DAYS = 30;

export interface ExpirationFilter {
  status: ExpirationStatus;
  /** Inclusive limits, YYYY-MM-DD; "" for none. */
  dateFrom: string;
  dateTo: string;
  /** 0 for every product. */
  productId: number;
}

// [id, product id, days from today, quantity]
type SeedRecord = [number, number, number, number];

const SEED: Readonly<Record<number, readonly SeedRecord[]>> = {
  1: [
    [1, 1, -10, 4],
    [2, 10, -1, 2.5],
    [3, 2, 0, 6],
    [4, 1, 12, 20],
    [5, 15, 30, 12],
    [6, 7, 31, 24],
    [7, 18, 120, 3],
  ],
  2: [
    [101, 101, -5, 10],
    [102, 102, 7, 3.5],
    [103, 103, 60, 8],
  ],
  3: [
    [201, 101, -2, 1],
    [202, 102, 15, 5],
    [203, 103, 45, 9],
  ],
};

/** Records made by saves are numbered from here; seed ids stay below. */
const FIRST_SAVED_ID = 1001;

const DAY_MS = 86_400_000;

function utcDay(iso: string): number {
  const [y, m, d] = iso.split('-').map(Number);
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return t.getTime();
}

/** Days from `from` to `to` (both YYYY-MM-DD); negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcDay(to) - utcDay(from)) / DAY_MS);
}

export function addDays(iso: string, days: number): string {
  const t = new Date(utcDay(iso) + days * DAY_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${p(t.getUTCMonth() + 1)}-${p(t.getUTCDate())}`;
}

/** The records of every company; each company only ever reaches its own. */
export class ExpirationStore {
  private records = new Map<number, ExpirationRecord[]>();
  private nextId = FIRST_SAVED_ID;

  constructor(
    private readonly catalogue: CatalogueStore,
    private readonly today: () => string,
  ) {}

  reset(): void {
    this.records = new Map();
    this.nextId = FIRST_SAVED_ID;
  }

  private company(companyId: number): ExpirationRecord[] {
    let list = this.records.get(companyId);
    if (!list) {
      const today = this.today();
      list = (SEED[companyId] ?? [])
        .filter(([, productId]) => this.catalogue.product(companyId, productId) !== undefined)
        .map(([id, productId, days, quantity]) => ({
          id,
          company_id: companyId,
          product_id: productId,
          expiration_date: addDays(today, days),
          quantity,
        }));
      this.records.set(companyId, list);
    }
    return list;
  }

  /** The company's records as the list reply carries them, earliest date first. */
  list(companyId: number, filter: ExpirationFilter): Record<string, unknown>[] {
    const today = this.today();
    return this.company(companyId)
      .map((r) => ({ record: r, days: daysBetween(today, r.expiration_date) }))
      .filter(({ record, days }) => {
        if (filter.status === 'expired' && days >= 0) return false;
        if (filter.status === 'expiring' && (days < 0 || days > EXPIRING_DAYS)) return false;
        if (filter.dateFrom !== '' && record.expiration_date < filter.dateFrom) return false;
        if (filter.dateTo !== '' && record.expiration_date > filter.dateTo) return false;
        return filter.productId === 0 || record.product_id === filter.productId;
      })
      .sort((a, b) => a.record.expiration_date.localeCompare(b.record.expiration_date) || a.record.id - b.record.id)
      .map(({ record, days }) => this.listed(record, days));
  }

  private listed(record: ExpirationRecord, days: number): Record<string, unknown> {
    const product = this.catalogue.product(record.company_id, record.product_id);
    return {
      id: record.id,
      product_id: record.product_id,
      product_name: product?.description ?? '',
      sku: product?.sku ?? '',
      barcode: product?.barcode ?? '',
      unit: product?.unit ?? 'UN',
      quantity: record.quantity,
      expiration_date: record.expiration_date,
      days_to_expire: days,
    };
  }

  /** Creates a record, or changes the quantity of the one the company holds for product and date. */
  save(companyId: number, productId: number, date: string, quantity: number): { record: ExpirationRecord; created: boolean } {
    const list = this.company(companyId);
    const held = list.find((r) => r.product_id === productId && r.expiration_date === date);
    if (held) {
      held.quantity = quantity;
      return { record: held, created: false };
    }
    const record = { id: this.nextId++, company_id: companyId, product_id: productId, expiration_date: date, quantity };
    list.push(record);
    return { record, created: true };
  }

  /** The company's records as held, in the order they were made (for the tests' control). */
  held(companyId: number): ExpirationRecord[] {
    return this.company(companyId).map((r) => ({ ...r }));
  }

  /** Removes the company's record; false when the company holds no record with that id. */
  delete(companyId: number, id: number): boolean {
    const list = this.company(companyId);
    const i = list.findIndex((r) => r.id === id);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }
}

export const NOT_FOUND = 'Validade não encontrada.';
export const PRODUCT_NOT_FOUND = 'Produto não encontrado nesta empresa.';
export const INVALID_DATE = 'Data de validade inválida: use AAAA-MM-DD.';
export const INVALID_QUANTITY = 'Quantidade inválida: informe um número maior ou igual a zero.';

const invalid = (detail: string): HttpError => new HttpError(422, detail);

/** A JSON integer from a body (text does not count there). */
function bodyInteger(value: unknown): number | null {
  return typeof value === 'number' ? integerValue(value) : null;
}

function filterOf(req: ApiRequest): ExpirationFilter {
  const status = req.query.get('status') ?? '';
  if (!(STATUSES as readonly string[]).includes(status)) throw invalid(`Status inválido: use ${STATUSES.join(', ')}.`);
  const productId = integerValue(req.query.get('product_id') ?? '0');
  if (productId === null || productId < 0) throw invalid('"product_id" deve ser um inteiro.');
  const dateFrom = req.query.get('date_from') ?? '';
  const dateTo = req.query.get('date_to') ?? '';
  for (const date of [dateFrom, dateTo]) {
    if (date !== '' && !isIsoDate(date)) throw invalid('Período inválido: use AAAA-MM-DD.');
  }
  return { status: status as ExpirationStatus, dateFrom, dateTo, productId };
}

export const register: RegisterFeature = (router, ctx) => {
  const { state } = ctx;
  const store = new ExpirationStore(state.catalogue, () => state.today());
  state.onReset(() => store.reset());

  router.get(`${API}/expirations`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    return ok({ expirations: store.list(company.id, filterOf(req)) });
  }, 'company');

  router.post(`${API}/expirations/save`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    const productId = bodyInteger(body.product_id);
    const product = productId === null ? undefined : state.catalogue.product(company.id, productId);
    if (!product || product.is_active !== 1) throw invalid(PRODUCT_NOT_FOUND);
    const date = body.expiration_date;
    if (typeof date !== 'string' || !isIsoDate(date)) throw invalid(INVALID_DATE);
    const quantity = body.quantity;
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0) throw invalid(INVALID_QUANTITY);
    const { record, created } = store.save(company.id, product.id, date, quantity);
    return ok({ message: created ? 'Validade registrada.' : 'Quantidade da validade atualizada.', id: record.id });
  });

  router.post(`${API}/expirations/delete`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    const id = bodyInteger(body.id);
    if (id === null) throw invalid('"id" deve ser um inteiro.');
    if (!store.delete(company.id, id)) throw new HttpError(404, NOT_FOUND);
    return ok({ message: 'Validade excluída.' });
  });

  // Test control: the records a company holds, as stored.
  router.control('GET', 'expirations', (req) => {
    const companyId = integerValue(req.query.get('company_id') ?? '');
    if (companyId === null) throw new HttpError(400, '"company_id" deve ser um inteiro.');
    return ok({ expirations: store.held(companyId) });
  });
};
