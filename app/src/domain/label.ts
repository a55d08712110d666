// Remote labels: the terminals ("PDV") with their label models from the set-up reply, the print
// job request, and the recent queue. Ids that go back to the back office keep the form they came in.
import { InventoryApiException } from '../base/errors';
import { valueText, wholeNumber } from '../base/formats';
import type { JsonObject } from '../base/json';
import type { PriceItem } from './price';
import { INVALID_REPLY_TEXT, memberText, objectsIn, requiredObjects } from './read';

/** A value the label form asks for at print time. */
export interface LabelField {
  /** The empty text when absent or null: such a field gets no input and is never sent. */
  readonly key: string;
  /** Null when absent or null (the form then shows its own wording). */
  readonly label: string | null;
  readonly date: boolean;
}

/** A label template of a terminal. */
export interface LabelModel {
  /** The integer id; null when the reply's is no integer (then it is never remembered). */
  readonly id: number | null;
  /** The value text form: the model's entry in the choice. */
  readonly idText: string;
  /** As received: sent as the job's template. */
  readonly templateId: unknown;
  readonly name: string;
  readonly isDefault: boolean;
  readonly fields: readonly LabelField[];
}

/** A point-of-sale terminal that prints labels. */
export interface LabelDevice {
  /** The integer id; null only for a terminal without models (one with models must have one). */
  readonly deviceId: number | null;
  /** The value text form: the terminal's entry in the choice. */
  readonly deviceIdText: string;
  readonly name: string;
  readonly online: boolean;
  readonly models: readonly LabelModel[];
}

/** The product a label is for: the price lookup's item. */
export type LabelProduct = Pick<PriceItem, 'id' | 'description' | 'barcode'>;

/** One entry of the recent print queue. */
export interface LabelJob {
  /** The value text form; unknown codes are kept as they came. */
  readonly status: string;
  readonly productName: string;
  readonly deviceName: string;
  /** The empty text when absent or null. */
  readonly errorMessage: string;
}

const integer = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function decodeField(field: JsonObject): LabelField {
  const label = field.label;
  return {
    key: memberText(field.key),
    label: label === undefined || label === null ? null : valueText(label),
    date: field.date === true,
  };
}

function decodeModel(model: JsonObject): LabelModel {
  return {
    id: integer(model.id),
    idText: valueText(model.id),
    templateId: model.id,
    name: valueText(model.name),
    isDefault: model.default === true,
    fields: objectsIn(model.fields).map(decodeField),
  };
}

/** One terminal; its model elements that are no objects are left out. */
export function decodeLabelDevice(device: JsonObject): LabelDevice {
  const models = objectsIn(device.models).map(decodeModel);
  const deviceId = integer(device.device_id);
  // A terminal that offers models must be addressable, or neither jobs nor choices could name it.
  if (models.length > 0 && deviceId === null) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return {
    deviceId,
    deviceIdText: valueText(device.device_id),
    name: valueText(device.name),
    online: device.online === true,
    models,
  };
}

/** The set-up reply's "devices" in reply order; absent or null is none. */
export function decodeLabelSetup(reply: JsonObject): LabelDevice[] {
  return requiredObjects(reply, 'devices').map(decodeLabelDevice);
}

export function decodeLabelJob(job: JsonObject): LabelJob {
  return {
    status: valueText(job.status),
    productName: valueText(job.product_name),
    deviceName: valueText(job.device_name),
    errorMessage: memberText(job.error_message),
  };
}

/** The jobs reply's "jobs" in reply order; absent or null is none. */
export function decodeLabelJobs(reply: JsonObject): LabelJob[] {
  return requiredObjects(reply, 'jobs').map(decodeLabelJob);
}

/** How many entries a queue clearing took away, in its value text form: "cleared", else "cancelled", else 0. */
export function decodeClearedCount(reply: JsonObject): string {
  return valueText(reply.cleared ?? reply.cancelled ?? 0);
}

/** The terminal's id for a request; a terminal without an integer id cannot be addressed. */
export function requireDeviceId(device: LabelDevice): number {
  if (device.deviceId === null) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return device.deviceId;
}

/**
 * Number of labels: a whole number as typed (0 and negatives included), 1 when unreadable. A
 * number of more digits than a whole number can hold exactly (hundreds of them read as Infinity,
 * which no JSON body can carry) is unreadable too.
 */
export function labelQuantity(text: string): number {
  return labelCount(text).count;
}

/** The number of labels a text sends, and whether it was read from it (else it is 1). */
export function labelCount(text: string): { count: number; readable: boolean } {
  const n = wholeNumber(text, Number.NaN);
  return Number.isSafeInteger(n) ? { count: n, readable: true } : { count: 1, readable: false };
}

/**
 * More labels than a shelf change needs at once: such a count is asked about before it is sent,
 * as a slip of the thumb (999999) would keep a terminal printing for hours.
 */
export const LABELS_ASKED_ABOVE = 100;

/** What a count must be asked about before it is sent: a large one, an unreadable one, or nothing. */
export function labelCountCheck(text: string): { kind: 'large'; count: number } | { kind: 'unreadable' } | null {
  const { count, readable } = labelCount(text);
  if (!readable) return { kind: 'unreadable' };
  return count > LABELS_ASKED_ABOVE ? { kind: 'large', count } : null;
}

/** What the operator asks to print. */
export interface LabelOrder {
  readonly companyId: number;
  readonly device: LabelDevice;
  readonly model: LabelModel;
  readonly product: LabelProduct;
  readonly quantityText: string;
  /** The label field inputs' texts by key, in the form's order. */
  readonly values: Iterable<readonly [string, string]>;
}

/** The print job request, members in the order the back office documents them. */
export function labelJobRequest(order: LabelOrder): JsonObject {
  const runtimeValues: JsonObject = {};
  for (const [key, text] of order.values) runtimeValues[key] = text.trim();
  return {
    company_id: order.companyId,
    device_id: requireDeviceId(order.device),
    product_id: order.product.id ?? null,
    template_id: order.model.templateId,
    quantity: labelQuantity(order.quantityText),
    runtime_values: runtimeValues,
  };
}
