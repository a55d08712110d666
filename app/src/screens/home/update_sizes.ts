// Size texts of the update's progress dialog; kept apart from the view so Node tests reach them.
import { fixedDecimals } from '../../base/formats';
import type { InventoryUpdateProgress } from '../../services/updates';

/** A byte count for the progress dialog; the decimal separator is the point. */
export function updateBytes(n: number): string {
  if (n >= 1048576) return fixedDecimals(n / 1048576, 1) + ' MB';
  if (n < 1024) return n + ' bytes';
  return fixedDecimals(n / 1024, 1) + ' KB';
}

/** The size line under the progress bar. */
export function updateSizeLine(p: InventoryUpdateProgress): string {
  if (p.total >= 1) {
    const percent = fixedDecimals((p.received / p.total) * 100, 0);
    return updateBytes(p.received) + ' de ' + updateBytes(p.total) + ' • ' + percent + '%';
  }
  if (p.received === 0) return 'Aguardando resposta do servidor...';
  return updateBytes(p.received) + ' baixados';
}
