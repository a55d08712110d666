// Stock movements: entry and exit requisitions and transfers between a company's stores, booked
// on the stock at once, with the history of the issuing device and the reversal of a document.
//
// The app hides "Confirmar" when the set-up lacks the right, but that is a convenience: every
// submission and reversal checks the operator's right and the stores again here.
import { createHash } from 'node:crypto';
import type { RegisterFeature } from '../feature.ts';
import { API, HttpError, integerValue, isObject, jsonObject, ok, realText, type ApiRequest, type Reply } from '../http.ts';
import { COMPANIES } from '../seed/operators.ts';
import { localStamp } from '../seed/products.ts';
import { OTHER_STORES } from './prices.ts';
import { isIsoDate } from '../settings.ts';
import type { StoredProduct } from '../catalogue_store.ts';
import type { BackofficeState } from '../state.ts';

export const DOCUMENT_TYPES = ['requisition_entry', 'requisition_exit', 'transfer'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const PERMISSION_OF: Record<DocumentType, string> = {
  requisition_entry: 'can_stock_requisition_entry',
  requisition_exit: 'can_stock_requisition_exit',
  transfer: 'can_stock_transfer',
};

const ALL_PERMISSIONS = Object.values(PERMISSION_OF);

export const NO_PERMISSION = 'Usuário sem permissão para esta operação.';
export const NO_REASON = 'Informe o motivo do estorno.';
export const NO_DESTINATION = 'Selecione a loja de destino.';

export interface Store {
  id: number;
  name: string;
}

/**
 * The company's stores: the company's own store first (its default, where the operator works),
 * then the other stores the price lookup names. Ids are unique across companies (101, 102, ...).
 * Empório Sul has a single store, so a transfer from it has nowhere to go.
 */
function seedStores(): Record<number, Store[]> {
  const stores: Record<number, Store[]> = {};
  for (const company of COMPANIES) {
    const others = OTHER_STORES[company.id] ?? [];
    stores[company.id] = [company.name, ...others].map((name, i) => ({ id: company.id * 100 + 1 + i, name }));
  }
  return stores;
}

export const STORES: Readonly<Record<number, readonly Store[]>> = seedStores();

/**
 * The seed rights by operator id and company id. The demo operator holds all three in Mercado
 * Central but may not transfer in Supermercado Bom Preço (company 2), so the app's refusal and
 * the back office's own check can both be shown; the second operator holds all three in Empório
 * Sul, whose only store leaves a transfer without a destination.
 */
export const SEED_PERMISSIONS: Readonly<Record<number, Readonly<Record<number, readonly string[]>>>> = {
  1: { 1: ALL_PERMISSIONS, 2: ['can_stock_requisition_entry', 'can_stock_requisition_exit'] },
  2: { 3: ALL_PERMISSIONS },
};

/**
 * Product 5 of Mercado Central ("PAO DE MEL COM DOCE DE LEITE ...") has no known stock in any
 * store, so the search "doce de leite" lists it with an unknown origin stock.
 */
export const UNKNOWN_STOCK_PRODUCT = 5;

const MAX_RESULTS = 50;
const MAX_NOTES = 255;

export interface MovementItem {
  product_id: number;
  quantity: number;
  unit_cost: number;
  price_sale: number;
}

export interface MovementDocument {
  id: number;
  company_id: number;
  operator_id: number;
  device_id: string;
  /** SHA-256 of the issuing token: the history lists what this token issued. */
  token_digest: string;
  document_type: DocumentType;
  /** The store whose stock the document moves; in a transfer the store it leaves. */
  store_id: number;
  /** Transfers only: the store that receives. */
  destination_store_id: number | null;
  notes: string;
  items: MovementItem[];
  issued_at: string;
  status: 'confirmed' | 'reversed';
  reversal: { reason: string; at: string; operator_id: number } | null;
}

/** A number the reply writes as a JSON real (12 as 12.0), as the store's own server does. */
class Real {
  constructor(readonly value: number) {}
}

function writeJson(value: unknown): string {
  if (value instanceof Real) return realText(value.value);
  if (Array.isArray(value)) return '[' + value.map(writeJson).join(',') + ']';
  if (isObject(value)) {
    return '{' + Object.entries(value).map(([k, v]) => JSON.stringify(k) + ':' + writeJson(v)).join(',') + '}';
  }
  return JSON.stringify(value ?? null);
}

function okWithReals(members: Record<string, unknown>): Reply {
  return { status: 200, body: writeJson({ ok: true, ...members }) };
}

const round = (n: number, decimals: number): number => {
  const f = 10 ** decimals;
  // Past 2^53 there are no decimals left to round, and scaling could overflow.
  return Math.abs(n) >= 2 ** 53 ? n : Math.round(n * f) / f;
};

/** Upper case without accents, for the description search. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
}

function tokenDigest(req: ApiRequest): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return createHash('sha256').update(match ? match[1] : '', 'utf8').digest('hex');
}

const invalid = (message: string): HttpError => new HttpError(422, message);

/** The feature's own state: rights, stock levels that moved, and the documents. */
export class StockMovementStore {
  documents: MovementDocument[] = [];
  private levels = new Map<string, number>();
  private permissions = new Map<string, readonly string[]>();
  private nextId = 1;

  constructor(private readonly state: BackofficeState) {
    this.reset();
    state.onReset(() => this.reset());
  }

  reset(): void {
    this.documents = [];
    this.levels = new Map();
    this.permissions = new Map();
    this.nextId = 1;
    for (const [operatorId, byCompany] of Object.entries(SEED_PERMISSIONS)) {
      for (const [companyId, list] of Object.entries(byCompany)) this.permissions.set(`${operatorId}:${companyId}`, list);
    }
  }

  rights(operatorId: number, companyId: number): readonly string[] {
    return this.permissions.get(`${operatorId}:${companyId}`) ?? [];
  }

  setRights(operatorId: number, companyId: number, list: readonly string[]): void {
    this.permissions.set(`${operatorId}:${companyId}`, list);
  }

  stores(companyId: number): readonly Store[] {
    return STORES[companyId] ?? [];
  }

  store(companyId: number, storeId: number): Store | undefined {
    return this.stores(companyId).find((s) => s.id === storeId);
  }

  defaultStoreId(companyId: number): number | null {
    return this.stores(companyId)[0]?.id ?? null;
  }

  /** The stock of a product in a store; null when the store does not know it. */
  stock(companyId: number, storeId: number, product: StoredProduct): number | null {
    const moved = this.levels.get(`${storeId}:${product.id}`);
    if (moved !== undefined) return moved;
    if (companyId === 1 && product.id === UNKNOWN_STOCK_PRODUCT) return null;
    if (storeId === this.defaultStoreId(companyId)) return product.stock;
    // The other stores: every eleventh product was never counted there, the rest hold a share.
    if (product.id % 11 === 0) return null;
    return round((product.stock * ((product.id % 4) + 1)) / 4, 3);
  }

  /** The level a change of stock would give; an unknown level counts from zero. */
  after(companyId: number, storeId: number, product: StoredProduct, delta: number): number {
    return round((this.stock(companyId, storeId, product) ?? 0) + delta, 3);
  }

  setLevel(storeId: number, product: StoredProduct, level: number): void {
    this.levels.set(`${storeId}:${product.id}`, level);
  }

  newId(): number {
    return this.nextId++;
  }
}

/** Products for a search text: an exact SKU or barcode first, else descriptions that hold it. */
export function searchProducts(products: StoredProduct[], q: string): StoredProduct[] {
  const text = q.trim();
  if (text === '') return [];
  const lower = text.toLowerCase();
  const exact = products.filter((p) => p.sku.toLowerCase() === lower || (p.barcode !== '' && p.barcode === text));
  if (exact.length > 0) return exact.slice(0, MAX_RESULTS);
  const needle = fold(text);
  const begins: StoredProduct[] = [];
  const contains: StoredProduct[] = [];
  for (const p of products) {
    const description = fold(p.description);
    if (description.startsWith(needle)) begins.push(p);
    else if (description.includes(needle)) contains.push(p);
  }
  const byDescription = (a: StoredProduct, b: StoredProduct) => (a.description < b.description ? -1 : a.description > b.description ? 1 : a.id - b.id);
  return [...begins.sort(byDescription), ...contains.sort(byDescription)].slice(0, MAX_RESULTS);
}

function documentType(value: unknown): DocumentType {
  if (typeof value === 'string' && (DOCUMENT_TYPES as readonly string[]).includes(value)) return value as DocumentType;
  throw invalid('Tipo de documento inválido: use "requisition_entry", "requisition_exit" ou "transfer".');
}

const outOfRange = (productId: number): HttpError =>
  invalid(`Quantidade grande demais para o produto ${productId}: o estoque ou o total ficaria fora do limite.`);

/**
 * How a document moves the stock; `sign` -1 books the opposite (a reversal). Every new level is
 * worked out first: when one would not be a finite number nothing is booked, for a level of
 * Infinity cannot be written as JSON and would spoil every later reply about that product.
 */
function book(store: StockMovementStore, doc: MovementDocument, products: Map<number, StoredProduct>, sign: 1 | -1): void {
  const levels: Array<[number, StoredProduct, number]> = [];
  const change = (storeId: number, product: StoredProduct, delta: number) => {
    const level = store.after(doc.company_id, storeId, product, delta);
    if (!Number.isFinite(level)) throw outOfRange(product.id);
    levels.push([storeId, product, level]);
  };
  for (const item of doc.items) {
    const product = products.get(item.product_id)!;
    const q = item.quantity * sign;
    change(doc.store_id, product, doc.document_type === 'requisition_entry' ? q : -q);
    if (doc.document_type === 'transfer') change(doc.destination_store_id!, product, q);
  }
  for (const [storeId, product, level] of levels) store.setLevel(storeId, product, level);
}

/** The history's totals of a document, which must stay finite numbers too. */
function totals(items: MovementItem[]): { quantity: number; sale: number } {
  return {
    quantity: round(items.reduce((s, it) => s + it.quantity, 0), 3),
    sale: round(items.reduce((s, it) => s + it.quantity * it.price_sale, 0), 2),
  };
}

export const register: RegisterFeature = (router, ctx) => {
  const { state } = ctx;
  const store = new StockMovementStore(state);

  /** The products of a document as the catalogue knows them, removed ones included. */
  const productsOf = (doc: MovementDocument): Map<number, StoredProduct> =>
    new Map(doc.items.map((it) => [it.product_id, state.catalogue.product(doc.company_id, it.product_id)!]));

  /** A store parameter of the product search: 0 for none, else one of the company's stores. */
  const storeParameter = (companyId: number, value: string | null, name: string): number => {
    const id = integerValue(value ?? '0');
    if (id === null || (id !== 0 && !store.store(companyId, id))) throw invalid(`Loja inválida em "${name}".`);
    return id;
  };

  router.get(`${API}/stock-movements/setup`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    return ok({
      permissions: store.rights(operator.id, company.id),
      stores: store.stores(company.id),
      default_store_id: store.defaultStoreId(company.id),
    });
  }, 'company');

  router.get(`${API}/stock-movements/products`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    const origin = storeParameter(company.id, req.query.get('origin_store_id'), 'origin_store_id');
    storeParameter(company.id, req.query.get('destination_store_id'), 'destination_store_id');
    const found = searchProducts(state.catalogue.products(company.id), req.query.get('q') ?? '');
    return okWithReals({
      items: found.map((p) => {
        // No origin store (an entry comes from outside) means no origin stock to show.
        const stock = origin === 0 ? null : store.stock(company.id, origin, p);
        return {
          id: p.id,
          name: p.description,
          sku: p.sku,
          barcode: p.barcode,
          unit: p.unit,
          price_cost: new Real(p.cost),
          price_sale: new Real(p.price),
          origin_stock: stock === null ? null : new Real(stock),
        };
      }),
    });
  }, 'company');

  router.post(`${API}/stock-movements/submit`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    const type = documentType(body.document_type);
    if (!store.rights(operator.id, company.id).includes(PERMISSION_OF[type])) throw new HttpError(403, NO_PERMISSION);

    // In requisitions "origin_store_id" names the store whose stock moves (the app sends the
    // default store there in every mode); "destination_store_id" counts in transfers only.
    const originId = integerValue(body.origin_store_id);
    if (originId === null || !store.store(company.id, originId)) throw invalid('Loja de origem inválida.');
    let destinationId: number | null = null;
    if (type === 'transfer') {
      destinationId = integerValue(body.destination_store_id);
      if (destinationId === 0) throw invalid(NO_DESTINATION);
      if (destinationId === null || !store.store(company.id, destinationId)) throw invalid('Loja de destino inválida.');
      if (destinationId === originId) throw invalid('A loja de destino deve ser diferente da loja de origem.');
    }
    const notes = body.notes ?? '';
    if (typeof notes !== 'string' || notes.length > MAX_NOTES) throw invalid(`A observação deve ser um texto de até ${MAX_NOTES} caracteres.`);

    if (!Array.isArray(body.items) || body.items.length === 0) throw invalid('Adicione ao menos um produto.');
    const seen = new Set<number>();
    const products = new Map<number, StoredProduct>();
    const items: MovementItem[] = body.items.map((item, i) => {
      const at = `items[${i}]`;
      if (!isObject(item)) throw invalid(`${at} deve ser um objeto.`);
      const productId = typeof item.product_id === 'number' ? integerValue(item.product_id) : null;
      if (productId === null) throw invalid(`${at}.product_id deve ser um inteiro.`);
      const product = state.catalogue.product(company.id, productId);
      if (!product || product.is_active !== 1) throw invalid(`Produto ${productId} não existe nesta empresa.`);
      if (seen.has(productId)) throw invalid(`${at} repete o produto ${productId}.`);
      seen.add(productId);
      const quantity = item.quantity;
      if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) {
        throw invalid(`${at}.quantity deve ser um número maior que zero.`);
      }
      products.set(productId, product);
      // The prices are the catalogue's at booking time, whatever the device last saw.
      return { product_id: productId, quantity, unit_cost: product.cost, price_sale: product.price };
    });
    const sums = totals(items);
    if (!Number.isFinite(sums.quantity) || !Number.isFinite(sums.sale)) throw outOfRange(items.at(-1)!.product_id);

    const now = new Date();
    const doc: MovementDocument = {
      id: 0,
      company_id: company.id,
      operator_id: operator.id,
      device_id: operator.deviceId,
      token_digest: tokenDigest(req),
      document_type: type,
      store_id: originId,
      destination_store_id: destinationId,
      notes,
      items,
      // The server's date (which tests may set) with the clock's time of day.
      issued_at: state.today() + localStamp(now).slice(10),
      status: 'confirmed',
      reversal: null,
    };
    book(store, doc, products, 1);
    // Numbered once booked, so a refused document leaves no gap.
    doc.id = store.newId();
    store.documents.push(doc);
    const names: Record<DocumentType, string> = {
      requisition_entry: 'Requisição de entrada registrada.',
      requisition_exit: 'Requisição de saída registrada.',
      transfer: 'Transferência registrada.',
    };
    return ok({ message: names[type], document_id: doc.id });
  });

  router.get(`${API}/stock-movements/history`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    const from = req.query.get('date_from') ?? '';
    const to = req.query.get('date_to') ?? '';
    if (!isIsoDate(from) || !isIsoDate(to)) throw invalid('Período inválido: use AAAA-MM-DD.');
    const digest = tokenDigest(req);
    const name = (id: number | null) => (id === null ? null : (store.store(company.id, id)?.name ?? null));
    const items = store.documents
      .filter((d) => d.company_id === company.id && d.token_digest === digest)
      .filter((d) => d.issued_at.slice(0, 10) >= from && d.issued_at.slice(0, 10) <= to)
      .sort((a, b) => b.id - a.id)
      .map((d) => ({
        id: d.id,
        document_type: d.document_type,
        issued_at: d.issued_at,
        item_count: d.items.length,
        quantity_total: new Real(totals(d.items).quantity),
        sale_total: new Real(totals(d.items).sale),
        // An entry comes from outside the company and an exit leaves it: that side has no store.
        origin_store_name: d.document_type === 'requisition_entry' ? null : name(d.store_id),
        destination_store_name: d.document_type === 'requisition_entry' ? name(d.store_id) : name(d.destination_store_id),
        status: d.status,
      }));
    return okWithReals({ items });
  }, 'company');

  router.post(`${API}/stock-movements/reverse`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    const id = typeof body.document_id === 'number' ? integerValue(body.document_id) : null;
    if (id === null) throw invalid('Documento inválido.');
    const doc = store.documents.find((d) => d.company_id === company.id && d.id === id);
    if (!doc) throw new HttpError(404, `Documento #${id} não encontrado.`);
    if (!store.rights(operator.id, company.id).includes(PERMISSION_OF[doc.document_type])) throw new HttpError(403, NO_PERMISSION);
    if (doc.status !== 'confirmed') throw new HttpError(409, `Documento #${id} já foi estornado.`);
    const reason = body.reason;
    if (typeof reason !== 'string' || reason.trim() === '') throw invalid(NO_REASON);
    book(store, doc, productsOf(doc), -1);
    doc.status = 'reversed';
    doc.reversal = { reason, at: localStamp(new Date()), operator_id: operator.id };
    return ok({ message: `Documento #${id} estornado.` });
  });

  // Test control: the documents and stock as booked, and changing an operator's rights.
  router.control('GET', 'stock-movements', () => ok({ documents: store.documents }));
  router.control('GET', 'stock-movements/stock', (req) => {
    const companyId = integerValue(req.query.get('company_id'));
    const storeId = integerValue(req.query.get('store_id'));
    const productId = integerValue(req.query.get('product_id'));
    const product = companyId === null || productId === null ? undefined : state.catalogue.product(companyId, productId);
    if (companyId === null || storeId === null || !product || !store.store(companyId, storeId)) {
      throw new HttpError(404, 'Loja ou produto desconhecido.');
    }
    return ok({ stock: store.stock(companyId, storeId, product) });
  });
  router.control('POST', 'stock-movements/permissions', (req) => {
    const body = jsonObject(req);
    const operatorId = integerValue(body.operator_id);
    const companyId = integerValue(body.company_id);
    const list = body.permissions;
    if (operatorId === null || companyId === null || !Array.isArray(list) || !list.every((p) => typeof p === 'string')) {
      throw new HttpError(400, 'Informe operator_id, company_id e permissions (lista de textos).');
    }
    store.setRights(operatorId, companyId, list);
    return ok({ permissions: store.rights(operatorId, companyId) });
  });
};
