// The online price lookup: the store's current price and stock of the products matching a code, a
// barcode or a description, with the running promotion and the price and stock in the company's
// other stores.
//
// Fixed results for tests (company 1, whose fixed products are listed in seed/products.ts):
// - id 1 (SKU "ABC"): an active promotion with "starts_at" and "ends_at" (from 3 days before the
//   server's today to 4 days after it) and two other stores.
// - id 2 "DOCE DE LEITE CREMOSO TARVI 400G": a promotion that has ended ("active" false).
// - id 3 "DOCE DE LEITE CREMOSO VALEMAR 200G": no promotion member and an empty "stocks" list
//   (sold in this store only).
// - id 4 "DOCE DE LEITE EM TABLETE TARVI 200G": an active promotion without "starts_at" and
//   "ends_at" (a standing offer).
// So the search "doce de leite" shows every card variant at once (ids 2, 3, 4, then 5).
// Company 3 has a single store: its items carry no "stocks" member at all.
import { API, HttpError, ok } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import type { StoredProduct } from '../catalogue_store.ts';

/** At most this many items per lookup; the most exact matches come first. */
export const MAX_PRICE_ITEMS = 30;

/** The other stores of each company (the store the operator works in is the company itself). */
export const OTHER_STORES: Readonly<Record<number, readonly string[]>> = {
  1: ['Mercado Central Jardim América', 'Mercado Central Vila Nova'],
  2: ['Bom Preço Praia', 'Bom Preço Shopping Norte', 'Bom Preço Centro'],
  3: [],
};

interface PromotionPlan {
  /** The promotional price as a share of the current price, or a fixed price. */
  price: { share: number } | { fixed: number };
  condition: string;
  name: string;
  /** Days from the server's today; null for a promotion without dates. */
  from: number | null;
  to: number | null;
}

const FIXED_PROMOTIONS: Readonly<Record<number, PromotionPlan | null>> = {
  1: { price: { fixed: 24.9 }, condition: 'Leve 3 ou mais unidades', name: 'Festival do Arroz', from: -3, to: 4 },
  2: { price: { share: 0.85 }, condition: 'Válido no cartão da loja', name: 'Semana do Doce', from: -20, to: -6 },
  3: null,
  4: { price: { fixed: 5.49 }, condition: 'Preço por unidade', name: 'Oferta permanente', from: null, to: null },
};

/** Products of company 1 sold in this store only. */
const ONLY_HERE = new Set([3]);

/** A small deterministic hash, so the demo shows the same figures on every run. */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ part, 0x01000193) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0;
  }
  return h;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** Uppercase without accents, for matching what the operator typed against descriptions. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
}

function addDays(isoDate: string, days: number): string {
  const [y, m, d] = isoDate.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return date.toISOString().slice(0, 10);
}

function promotionPlan(companyId: number, productId: number): PromotionPlan | null {
  if (companyId === 1 && productId in FIXED_PROMOTIONS) return FIXED_PROMOTIONS[productId];
  // About one product in nine is on offer and one in nine had an offer that has ended.
  switch (hash(companyId, productId, 7) % 9) {
    case 0:
      return { price: { share: 0.88 }, condition: 'Enquanto durarem os estoques', name: 'Ofertas da Semana', from: -2, to: 5 };
    case 4:
      return { price: { share: 0.9 }, condition: 'Limite de 5 unidades por cliente', name: 'Queima de Estoque', from: -30, to: -10 };
    default:
      return null;
  }
}

function promotion(plan: PromotionPlan, product: StoredProduct, today: string): Record<string, unknown> {
  const price = 'fixed' in plan.price ? plan.price.fixed : round2(product.price * plan.price.share);
  const result: Record<string, unknown> = { active: true, price, condition: plan.condition, name: plan.name };
  if (plan.from !== null && plan.to !== null) {
    const startsAt = addDays(today, plan.from);
    const endsAt = addDays(today, plan.to);
    result.active = startsAt <= today && today <= endsAt;
    result.starts_at = startsAt;
    result.ends_at = endsAt;
  }
  return result;
}

function otherStores(companyId: number, product: StoredProduct): Array<Record<string, unknown>> | undefined {
  const stores = OTHER_STORES[companyId] ?? [];
  if (stores.length === 0) return undefined;
  if ((companyId === 1 && ONLY_HERE.has(product.id)) || (companyId !== 1 && hash(companyId, product.id, 3) % 11 === 0)) return [];
  return stores.map((storeName, i) => {
    const h = hash(companyId, product.id, 100 + i);
    // Prices differ by up to 6 % either way; weighed goods keep three decimals of stock.
    const price = round2(product.price * (0.94 + (h % 13) / 100));
    const stock = product.unit === 'KG' ? Math.round((h % 60_000) + 500) / 1000 : h % 180;
    return { store_name: storeName, price, stock };
  });
}

/** The matching products: same code or barcode first, then descriptions that begin with the text, then containing it. */
export function findProducts(products: readonly StoredProduct[], q: string): StoredProduct[] {
  const text = q.trim();
  if (text === '') return [];
  const code = text.toUpperCase();
  const folded = fold(text);
  const exact: StoredProduct[] = [];
  const begins: StoredProduct[] = [];
  const contains: StoredProduct[] = [];
  for (const p of products) {
    if (p.sku.toUpperCase() === code || (p.barcode !== '' && p.barcode === text)) exact.push(p);
    else {
      const description = fold(p.description);
      if (description.startsWith(folded)) begins.push(p);
      else if (description.includes(folded)) contains.push(p);
    }
    if (exact.length >= MAX_PRICE_ITEMS) break;
  }
  return [...exact, ...begins, ...contains].slice(0, MAX_PRICE_ITEMS);
}

export function priceItem(companyId: number, product: StoredProduct, today: string): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: product.id,
    description: product.description,
    sku: product.sku,
    barcode: product.barcode,
    unit: product.unit,
    category: product.category,
    subcategory: product.subcategory,
    price: product.price,
    stock: product.stock,
  };
  const stocks = otherStores(companyId, product);
  if (stocks !== undefined) item.stocks = stocks;
  const plan = promotionPlan(companyId, product.id);
  if (plan) item.promotion = promotion(plan, product, today);
  return item;
}

export const register: RegisterFeature = (router, ctx) => {
  const { state } = ctx;

  router.get(`${API}/prices`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    const q = req.query.get('q') ?? '';
    if (q.trim() === '') throw new HttpError(422, 'Informe um código, código de barras ou descrição.');
    const today = state.today();
    const items = findProducts(state.catalogue.products(company.id), q).map((p) => priceItem(company.id, p, today));
    return ok({ items });
  }, 'company');
};
