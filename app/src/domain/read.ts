// The reading rules for what comes from outside (back-office replies, stored rows), in one place:
// an absent or null list is empty, members not named are ignored, texts take the value text form.
// Two list rules exist on purpose, by what a reply may hold: `requiredObjects` refuses a reply whose
// list is of the wrong kind, `objectsIn` keeps what it can use.
import { InventoryApiException } from '../base/errors';
import { lenientNumber, valueText } from '../base/formats';
import { isJsonObject, type JsonObject } from '../base/json';

/** Shown when the back office answers with something the screen cannot read. */
export const INVALID_REPLY_TEXT = 'Resposta inválida da retaguarda.';

/**
 * The reply's list member as a list of objects: absent or null is the empty list; any other
 * kind, or an element that is not an object, makes the reply unreadable.
 */
export function requiredObjects(reply: JsonObject, member: string): JsonObject[] {
  const value = reply[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return value.map((item) => ({ ...item }));
}

/** The objects of a list value; anything that is no list is the empty list, elements that are no objects are left out. */
export function objectsIn(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A member's text for "is it empty?" checks: absent and null count as the empty text. */
export function memberText(value: unknown): string {
  return value === undefined || value === null ? '' : valueText(value);
}

/**
 * A reply member by the lenient number reading, which must give a number the screen can show:
 * a text such as "1e400" or "Infinity" makes the reply unreadable, as a number literal out of
 * range makes its body unreadable.
 */
export function finiteNumber(value: unknown): number {
  const n = lenientNumber(value);
  if (!Number.isFinite(n)) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return n;
}
