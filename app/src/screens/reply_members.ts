// Reading the members of the price and label replies.
import { InventoryApiException } from '../api_client';
import { valueText } from '../formats';
import { isJsonObject, type JsonObject } from '../json';

/** Shown when the back office answers with something the screen cannot read. */
export const INVALID_REPLY_TEXT = 'Resposta inválida da retaguarda.';

/**
 * The reply's list member as a list of objects: absent or null is the empty list; any other
 * kind, or an element that is not an object, makes the reply unreadable.
 */
export function objectList(reply: JsonObject, member: string): JsonObject[] {
  const value = reply[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return value.map((item) => ({ ...item }));
}

/** A member's text for "is it empty?" checks: absent and null count as the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : valueText(value);
}
