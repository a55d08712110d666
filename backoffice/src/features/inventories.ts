// Count submissions. The app may post the same count twice (the counting screen and the outbox
// delivery, or a delivery whose local clean-up failed), so a submission is booked once per "uuid".
// The repeat is recognised only from the operator and company that booked it: anyone else who
// posts that uuid is refused, learns nothing of the booking, and keeps the count on the device.
// With TARVELO_INVENTORIES_FILE (settings.inventoriesFile) every booking is also appended to that
// file, one JSON object a line, and read back at start: a restarted back office still knows what
// it has booked, as a real one would (a reset empties the file).
import { appendFileSync, existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { API, HttpError, isObject, jsonObject, ok } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import { localStamp } from '../seed/products.ts';
import { isIsoDate } from '../settings.ts';
import type { CatalogueStore } from '../catalogue_store.ts';
import type { BookedInventory } from '../state.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Local date-time without a zone, seconds and fraction optional.
const LOCAL_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?$/;

export interface SubmittedItem {
  product_id: number;
  quantity: number;
  notes: string;
  counted_at: string;
  expirations: Array<{ date: string; quantity: number }>;
}

export const UUID_TAKEN = 'Este identificador de inventário já foi usado por outro operador ou empresa.';

const invalid = (detail: string): HttpError => new HttpError(422, `Inventário inválido: ${detail}`);

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The items of a submission, checked member by member; raises a 422 naming the first fault. */
export function readItems(
  body: Record<string, unknown>,
  companyId: number,
  catalogue: CatalogueStore,
): SubmittedItem[] {
  const { items, mode } = body;
  if (!Array.isArray(items) || items.length === 0) throw invalid('"items" deve ser uma lista com ao menos um item.');
  const seen = new Set<number>();
  return items.map((item, i) => {
    const at = `items[${i}]`;
    if (!isObject(item)) throw invalid(`${at} deve ser um objeto.`);
    const productId = item.product_id;
    if (typeof productId !== 'number' || !Number.isSafeInteger(productId)) throw invalid(`${at}.product_id deve ser um inteiro.`);
    // A product removed after it was counted is still accepted, or the count could never leave the device.
    if (!catalogue.product(companyId, productId)) throw invalid(`produto ${productId} não existe nesta empresa.`);
    if (seen.has(productId)) throw invalid(`${at} repete o produto ${productId}.`);
    seen.add(productId);
    if (!isNumber(item.quantity) || item.quantity < 0) throw invalid(`${at}.quantity deve ser um número não negativo.`);
    if (typeof item.notes !== 'string') throw invalid(`${at}.notes deve ser um texto.`);
    const countedAt = item.counted_at;
    if (typeof countedAt !== 'string' || !LOCAL_DATE_TIME.test(countedAt) || !isIsoDate(countedAt.slice(0, 10))) {
      throw invalid(`${at}.counted_at deve ser data e hora local (AAAA-MM-DDTHH:MM:SS).`);
    }
    if (!Array.isArray(item.expirations)) throw invalid(`${at}.expirations deve ser uma lista.`);
    if (mode === 'normal' && item.expirations.length > 0) throw invalid(`${at}.expirations deve ser vazia no modo "normal".`);
    const dates = new Set<string>();
    const expirations = item.expirations.map((e, j) => {
      const where = `${at}.expirations[${j}]`;
      if (!isObject(e)) throw invalid(`${where} deve ser um objeto.`);
      if (typeof e.date !== 'string' || !isIsoDate(e.date)) throw invalid(`${where}.date deve ser uma data AAAA-MM-DD.`);
      if (dates.has(e.date)) throw invalid(`${where} repete a validade ${e.date}.`);
      dates.add(e.date);
      if (!isNumber(e.quantity) || e.quantity <= 0) throw invalid(`${where}.quantity deve ser um número maior que zero.`);
      return { date: e.date, quantity: e.quantity };
    });
    return { product_id: productId, quantity: item.quantity, notes: item.notes, counted_at: countedAt, expirations };
  });
}

/**
 * The bookings kept in the file. A crash during an append leaves the last line without its end:
 * that booking was never answered, so the app sends it again; it is reported, cut off the file (or
 * the next append would be glued onto it) and skipped. Any other unreadable line is a damaged file,
 * and starting without the bookings it holds would forget counts, so that stops the start.
 */
export function readBookings(file: string): BookedInventory[] {
  const bytes = readFileSync(file);
  const end = bytes.lastIndexOf(0x0a) + 1;
  const bookings: BookedInventory[] = [];
  bytes
    .subarray(0, end)
    .toString('utf8')
    .split('\n')
    .forEach((line, i) => {
      if (line.trim() === '') return;
      try {
        bookings.push(JSON.parse(line) as BookedInventory);
      } catch {
        throw new Error(`${file}, linha ${i + 1}: contagem ilegível; corrija ou remova o arquivo.`);
      }
    });
  const tail = bytes.subarray(end).toString('utf8');
  if (tail.trim() !== '') {
    let whole: BookedInventory | undefined;
    try {
      whole = JSON.parse(tail) as BookedInventory;
    } catch {
      whole = undefined;
    }
    if (whole) {
      // Written whole, only its line end missing.
      bookings.push(whole);
      appendFileSync(file, '\n');
    } else {
      console.error(`${file}: a última linha está incompleta (${bytes.length - end} bytes, gravação interrompida) e foi descartada.`);
      truncateSync(file, end);
    }
  }
  return bookings;
}

export const register: RegisterFeature = (router, ctx) => {
  const { state } = ctx;
  const file = state.settings.inventoriesFile;
  if (file) {
    if (existsSync(file)) for (const booked of readBookings(file)) state.inventories.set(booked.uuid, booked);
    state.onReset(() => writeFileSync(file, ''));
  }

  router.post(`${API}/inventories/submit`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    if (typeof body.uuid !== 'string' || !UUID.test(body.uuid)) {
      throw invalid('"uuid" deve ser um UUID em letras minúsculas.');
    }
    if (body.mode !== 'normal' && body.mode !== 'expiration') throw invalid('"mode" deve ser "normal" ou "expiration".');
    if (typeof body.description !== 'string') throw invalid('"description" deve ser um texto.');
    const items = readItems(body, company.id, state.catalogue);

    // Nothing is awaited between this check and the booking, so two posts cannot both book.
    const booked = state.inventories.get(body.uuid);
    if (booked && (booked.operator_id !== operator.id || booked.company_id !== company.id)) throw new HttpError(409, UUID_TAKEN);
    if (booked) return ok({ message: 'Inventário já recebido.', inventory_id: booked.id, duplicate: true });
    const id = state.inventories.size + 1;
    const booking: BookedInventory = {
      id,
      uuid: body.uuid,
      company_id: company.id,
      operator_id: operator.id,
      device_id: operator.deviceId,
      mode: body.mode,
      description: body.description,
      items,
      received_at: localStamp(new Date()),
      body_text: req.bodyText,
    };
    // On file before the answer: a booking the app heard of survives a restart.
    if (file) appendFileSync(file, JSON.stringify(booking) + '\n');
    state.inventories.set(body.uuid, booking);
    return ok({ message: 'Inventário recebido.', inventory_id: id, duplicate: false });
  });

  router.control('GET', 'inventories', () => ok({ inventories: [...state.inventories.values()] }));
};
