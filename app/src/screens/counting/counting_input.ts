// How the counting screen reads its search field: an optional quantity and "*" before the code.

const QUANTITY_AND_CODE = /^([0-9]+(?:[.,][0-9]+)?)\s*\*\s*(.+)$/;

/**
 * "3*7891" is three of 7891, "2,5 * abc" is 2.5 of abc; anything else is the code itself with the
 * quantity 1 ("12 7891" is one code).
 */
export function parseCountInput(text: string): [quantity: number, code: string] {
  const trimmed = text.trim();
  const m = QUANTITY_AND_CODE.exec(trimmed);
  if (!m) return [1, trimmed];
  const quantity = Number(m[1].replace(',', '.'));
  return [Number.isFinite(quantity) ? quantity : 1, m[2].trim()];
}
