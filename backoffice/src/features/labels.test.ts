import { describe, expect, it } from 'vitest';
import { LabelQueue, PICK_UP_MS, PRINT_MS, terminal, type LabelJob } from './labels.ts';

function queueAt(): { queue: LabelQueue; tick: (ms: number) => void } {
  let now = 0;
  return { queue: new LabelQueue(() => now), tick: (ms) => void (now += ms) };
}

function job(deviceId: number, templateId: number, quantity = 1, values: Record<string, string> = {}): Omit<LabelJob, 'id' | 'status' | 'error_message' | 'hidden' | 'since'> {
  const device = terminal(1, deviceId)!;
  return {
    company_id: 1,
    device_id: deviceId,
    device_name: device.name,
    product_id: 1,
    product_name: 'ARROZ',
    template_id: templateId,
    template_name: 'x',
    quantity,
    runtime_values: values,
    created_at: '2026-12-01T10:00:00',
  };
}

const statuses = (q: LabelQueue) => q.list(1).map((j) => [j.id, j.status, j.error_message]);

describe('simulated label terminals', () => {
  it('take pending jobs to processing and then to printed, or to error with the reason', () => {
    const { queue, tick } = queueAt();
    queue.add(job(1, 101));
    queue.add(job(1, 102, 2, { validade: '31/02/2027', lote: '' }));
    queue.add(job(1, 101, 0));
    queue.add(job(1, 102, 1, { validade: '', lote: 'L1' }));
    expect(statuses(queue).map((s) => s[1])).toEqual(['pending', 'pending', 'pending', 'pending']);
    tick(PICK_UP_MS);
    expect(statuses(queue).map((s) => s[1])).toEqual(['processing', 'processing', 'processing', 'processing']);
    tick(PRINT_MS);
    expect(statuses(queue)).toEqual([
      [4, 'printed', null],
      [3, 'error', 'Quantidade de etiquetas inválida: 0.'],
      [2, 'error', 'Data inválida no campo Validade: 31/02/2027.'],
      [1, 'printed', null],
    ]);
  });

  it('move on by elapsed time even when nobody looked in between', () => {
    const { queue, tick } = queueAt();
    queue.add(job(1, 101));
    tick(PICK_UP_MS + PRINT_MS);
    expect(statuses(queue)).toEqual([[1, 'printed', null]]);
  });

  it('leave the jobs of an offline terminal pending; clearing cancels them and hides that terminal only', () => {
    const { queue, tick } = queueAt();
    queue.add(job(2, 202));
    queue.add(job(1, 101));
    queue.add(job(2, 201, 1, { peso: '1,2', embalado_em: '' }));
    tick(PICK_UP_MS + PRINT_MS);
    expect(statuses(queue)).toEqual([
      [3, 'pending', null],
      [2, 'printed', null],
      [1, 'pending', null],
    ]);
    expect(queue.clear(1, 2)).toEqual({ cleared: 2, cancelled: 2 });
    expect(statuses(queue)).toEqual([[2, 'printed', null]]);
    // Already hidden jobs are not counted again.
    expect(queue.clear(1, 2)).toEqual({ cleared: 0, cancelled: 0 });
    expect(queue.clear(1, 1)).toEqual({ cleared: 1, cancelled: 0 });
    expect(queue.list(1)).toEqual([]);
  });

  it('list each company only its own jobs, newest first, at most twenty', () => {
    const { queue } = queueAt();
    for (let i = 0; i < 25; i++) queue.add(job(1, 101));
    queue.add({ ...job(1, 101), company_id: 2 });
    const listed = queue.list(1);
    expect(listed).toHaveLength(20);
    expect(listed[0].id).toBe(25);
    expect(queue.list(2).map((j) => j.id)).toEqual([26]);
  });
});
