import { describe, expect, it } from 'vitest';
import { InventoryUpdateProgress } from '../../services/updates';
import { updateBytes, updateSizeLine } from './update_sizes';

describe('updateBytes', () => {
  it('switches units at 1024 and 1048576, with one point decimal', () => {
    const cases: Array<[number, string]> = [
      [0, '0 bytes'],
      [1023, '1023 bytes'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [1048575, '1024.0 KB'],
      [1048576, '1.0 MB'],
      [3565158, '3.4 MB'],
      [104857600, '100.0 MB'],
    ];
    for (const [n, text] of cases) expect(updateBytes(n), String(n)).toBe(text);
  });
});

describe('updateSizeLine', () => {
  it('shows counts and a rounded percent with a size, the bytes so far without one', () => {
    const cases: Array<[number, number, string]> = [
      [524288, 1048576, '512.0 KB de 1.0 MB • 50%'],
      [1, 200, '1 bytes de 200 bytes • 1%'],
      [0, 2048, '0 bytes de 2.0 KB • 0%'],
      [0, 0, 'Aguardando resposta do servidor...'],
      [2048, 0, '2.0 KB baixados'],
    ];
    for (const [received, total, text] of cases) {
      expect(updateSizeLine(new InventoryUpdateProgress('', received, total))).toBe(text);
    }
  });
});
