/*
 * Tests the label queue at two levels: directly, on a clock that the test moves by hand, and
 * through the HTTP endpoints of a running backoffice. The direct cases each build their own queue,
 * so ids start at 1 and time at 0. The endpoint cases share one server and one login; the state is
 * reset before each of them, which empties the queue and restarts its ids, while the token must
 * stay valid across resets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server.ts';
import { call, login, startBackoffice } from '../testing.ts';
import { LabelQueue, PICK_UP_MS, PRINT_MS, terminal, type LabelJob } from './labels.ts';

/**
 * The queue reads time through the function it is given, so `tick` moves its clock without any
 * waiting. Ticking alone changes no job: statuses are worked out at the next list() or clear().
 */
function queueAt(): { queue: LabelQueue; tick: (ms: number) => void } {
  let now = 0;
  return { queue: new LabelQueue(() => now), tick: (ms) => void (now += ms) };
}

/**
 * Builds what add() expects, with the terminal's real name looked up. The `!` holds for devices 1
 * to 3 of company 1; another id would throw on `device.name`.
 */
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
    // 31/02/2027 has the right shape, but Date.UTC rolls it over to 3 March, so the day and month
    // no longer match and isDate refuses it.
    queue.add(job(1, 102, 2, { validade: '31/02/2027', lote: '' }));
    queue.add(job(1, 101, 0));
    queue.add(job(1, 102, 1, { validade: '', lote: 'L1' }));
    expect(statuses(queue).map((s) => s[1])).toEqual(['pending', 'pending', 'pending', 'pending']);
    // Exactly 1000 ms: the queue compares with >=, so reaching the limit is enough.
    tick(PICK_UP_MS);
    expect(statuses(queue).map((s) => s[1])).toEqual(['processing', 'processing', 'processing', 'processing']);
    // Pick-up moved `since` to 1000, so at 3000 the jobs have been processing for exactly
    // PRINT_MS. Job 1 prints although its date is empty, because a blank date field is not
    // checked.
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
    // One read at 3000 must make both steps. That works because pick-up adds PICK_UP_MS to `since`
    // instead of setting it to the current time, which would leave the job processing.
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
    // Jobs 1 and 3 were still pending, so both are cancelled as well as hidden.
    expect(queue.clear(1, 2)).toEqual({ cleared: 2, cancelled: 2 });
    expect(statuses(queue)).toEqual([[2, 'printed', null]]);
    // Already hidden jobs are not counted again.
    expect(queue.clear(1, 2)).toEqual({ cleared: 0, cancelled: 0 });
    // A printed job is hidden but keeps its status, so it counts as cleared and not as cancelled.
    expect(queue.clear(1, 1)).toEqual({ cleared: 1, cancelled: 0 });
    expect(queue.list(1)).toEqual([]);
  });

  it('list each company only its own jobs, newest first, at most twenty', () => {
    const { queue } = queueAt();
    for (let i = 0; i < 25; i++) queue.add(job(1, 101));
    // Ids run across companies, so this job gets 26 although it is the first of company 2.
    queue.add({ ...job(1, 101), company_id: 2 });
    const listed = queue.list(1);
    expect(listed).toHaveLength(20);
    expect(listed[0].id).toBe(25);
    expect(queue.list(2).map((j) => j.id)).toEqual([26]);
  });
});

describe('label endpoints', () => {
  let backoffice: Backoffice;
  let token: string;

  beforeAll(async () => {
    backoffice = await startBackoffice();
    token = await login(backoffice);
  });
  afterAll(() => backoffice.close());
  beforeEach(() => backoffice.state.reset());

  const job = { company_id: 1, device_id: 1, product_id: 1, template_id: 102, quantity: 2, runtime_values: { validade: '', lote: 'L1' } };

  it('check the token, the company and every member of a job', async () => {
    // Each submit row spoils one thing in a valid job, so the expected message shows which check
    // refused it.
    const refusals: [string, { token?: string; path?: string; body?: unknown }, number, string][] = [
      ['no token', { token: '' }, 401, 'Sessão expirada. Entre novamente.'],
      ['another operator’s company', { body: { ...job, company_id: 3 } }, 403, 'Empresa não permitida para este operador.'],
      ['a terminal of another company', { body: { ...job, device_id: 9 } }, 422, 'PDV não encontrado nesta empresa.'],
      ['a device id as text', { body: { ...job, device_id: '1' } }, 422, '"device_id" deve ser um inteiro.'],
      ['a model of another terminal', { body: { ...job, template_id: 201 } }, 422, 'Modelo de etiqueta não encontrado neste PDV.'],
      ['an unknown product', { body: { ...job, product_id: 999_999 } }, 422, 'Produto não encontrado nesta empresa.'],
      ['a quantity with decimals', { body: { ...job, quantity: 1.5 } }, 422, '"quantity" deve ser um inteiro.'],
      ['a value that is not text', { body: { ...job, runtime_values: { lote: 7 } } }, 422, '"runtime_values" deve ser um objeto de textos.'],
      ['an overlong value', { body: { ...job, runtime_values: { lote: 'x'.repeat(201) } } }, 422, '"runtime_values" aceita até 30 campos de até 200 caracteres.'],
      ['clearing a terminal of another company', { path: '/api/tarvelo/labels/clear', body: { company_id: 1, device_id: 4 } }, 422, 'PDV não encontrado nesta empresa.'],
    ];
    for (const [name, r, status, message] of refusals) {
      // `??` matters for the first row: an empty token is kept, where `||` would replace it with
      // the valid one.
      const reply = await call(backoffice, r.path ?? '/api/tarvelo/labels/submit', { token: r.token ?? token, body: r.body ?? job });
      expect([name, reply.status, reply.json]).toEqual([name, status, { ok: false, message }]);
    }
    const jobs = await call(backoffice, '/api/tarvelo/labels/jobs?company_id=1', { token });
    expect(jobs.json).toEqual({ ok: true, jobs: [] });
  });

  it('list a sent job with its names and clear it', async () => {
    const sent = await call(backoffice, '/api/tarvelo/labels/submit', { token, body: job });
    expect(sent.json).toEqual({ ok: true, message: 'Etiqueta enviada.', job: { id: 1, status: 'pending' } });
    // This queue runs on the real clock, so the job is pending here, and cancelled by the clearing
    // below, only while less than PICK_UP_MS has passed since it was sent.
    const jobs = await call(backoffice, '/api/tarvelo/labels/jobs?company_id=1', { token });
    expect(jobs.json.jobs).toMatchObject([
      {
        id: 1,
        status: 'pending',
        product_name: 'ARROZ BRANCO TIPO 1 SOLARIS 5KG',
        device_name: 'PDV 01 Frente de caixa',
        template_name: 'Gôndola com validade',
        quantity: 2,
        runtime_values: { validade: '', lote: 'L1' },
        error_message: null,
      },
    ]);
    expect(Object.keys(jobs.json.jobs[0])).not.toContain('hidden');
    const cleared = await call(backoffice, '/api/tarvelo/labels/clear', { token, body: { company_id: 1, device_id: 1 } });
    expect(cleared.json).toEqual({ ok: true, cleared: 1, cancelled: 1 });
    expect((await call(backoffice, '/api/tarvelo/labels/jobs?company_id=1', { token })).json.jobs).toEqual([]);
  });
});
