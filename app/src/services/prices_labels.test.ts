import { describe, expect, it } from 'vitest';
import { InventoryApiException } from '../client/api_client';
import { INVALID_REPLY_TEXT } from '../domain/read';
import type { LabelOrder } from '../domain/label';
import { PricesLabels } from './prices_labels';
import { useDemoBackoffice } from '../testing/demo_backoffice';

/**
 * Must run at module level, because it registers the hooks that start the server. `connect` raises
 * until they have run; building the service here is fine, since it just stores the connector.
 */
const { connect, fault, recorded } = useDemoBackoffice();
const service = new PricesLabels(connect);
const COMPANY = 1;

/** The back office's refusal reaches the caller as its message. */
async function refused(work: Promise<unknown>, text: string): Promise<void> {
  // Success becomes null, which fails the instance check below, so a call that wrongly succeeds
  // cannot pass as a refusal.
  const e: unknown = await work.then(() => null, (failure: unknown) => failure);
  expect(e).toBeInstanceOf(InventoryApiException);
  expect((e as Error).message).toBe(text);
}

describe('price lookup', () => {
  it('sends the text encoded and reads every card variant of the demo', async () => {
    expect(await service.lookUpPrices(COMPANY, 'café 1kg')).toEqual([]);
    // A space goes out as `+` and `é` as its two UTF-8 bytes. The one-element list also proves
    // that a single request was made.
    expect((await recorded('/api/tarvelo/prices')).map((r) => r.query)).toEqual(['company_id=1&q=caf%C3%A9+1kg']);

    const [abc] = await service.lookUpPrices(COMPANY, 'ABC');
    expect(abc).toMatchObject({ id: 1, idText: '1', sku: 'ABC' });
    expect(abc.promotion).toMatchObject({ price: 24.9, name: 'Festival do Arroz' });
    expect(abc.promotion?.startsAt).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(abc.stocks.map((s) => s.storeName)).toEqual(['Mercado Central Jardim América', 'Mercado Central Vila Nova']);

    // Keyed by id, so the checks do not depend on reply order. A missing product would give
    // undefined, which `toBeNull` rejects.
    const byId = new Map((await service.lookUpPrices(COMPANY, 'doce de leite')).map((i) => [i.id, i]));
    expect(byId.get(2)?.promotion).toBeNull(); // ended
    expect(byId.get(3)).toMatchObject({ stocks: [], promotion: null });
    expect(byId.get(4)?.promotion).toMatchObject({ price: 5.49, startsAt: '' });
  });

  it('passes a refusal on with its message and refuses an unreadable list', async () => {
    await fault({ path: '/api/tarvelo/prices', kind: 'refuse', status: 503, message: 'Consulta indisponível.', times: 1 });
    await refused(service.lookUpPrices(COMPANY, 'ABC'), 'Consulta indisponível.');
    // The status is 200 and `ok` is true, but `items` is an object instead of a list, so the error
    // comes from decoding the reply.
    await fault({ path: '/api/tarvelo/prices', kind: 'refuse', status: 200, body: { ok: true, items: { id: 1 } }, times: 1 });
    await expect(service.lookUpPrices(COMPANY, 'ABC')).rejects.toThrow(INVALID_REPLY_TEXT);
  });
});

describe('labels', () => {
  // Makes a set-up and a price request of its own, but no submit, so counts on the submit path
  // stay exact. `over` is spread last and replaces the defaults.
  async function order(over: Partial<LabelOrder> = {}): Promise<LabelOrder> {
    const [front] = await service.labelSetup(COMPANY);
    const [product] = await service.lookUpPrices(COMPANY, 'ABC');
    return {
      companyId: COMPANY,
      device: front,
      model: front.models.find((m) => m.isDefault)!,
      product,
      quantityText: '2',
      values: [['validade', ' 01/02/2030 '], ['lote', 'L1']],
      ...over,
    };
  }

  it('reads the terminals of the demo with their models and fields', async () => {
    const devices = await service.labelSetup(COMPANY);
    expect(devices.map((d) => [d.deviceId, d.name, d.online, d.models.map((m) => m.id)])).toEqual([
      [1, 'PDV 01 Frente de caixa', true, [101, 102, 103]],
      [2, 'PDV 02 Açougue', false, [201, 202]],
      [3, 'PDV 03 Padaria', true, []],
    ]);
    // The empty key and the repeated `peso` both survive decoding, in their order.
    expect(devices[1].models[0].fields.map((f) => f.key)).toEqual(['peso', '', 'embalado_em', 'peso']);
    expect(devices[0].models[2].fields[1]).toEqual({ key: 'chamada', label: null, date: false });
  });

  it('sends a job with the exact body, lists it and clears the terminal', async () => {
    await service.sendLabelJob(await order());
    const [sent] = await recorded('/api/tarvelo/labels/submit');
    // Compared as text, so member order and number form count too: quantity text `2` leaves as a
    // number, and the padded date leaves trimmed.
    expect(sent.body_text).toBe(
      '{"company_id":1,"device_id":1,"product_id":1,"template_id":102,"quantity":2,' +
        '"runtime_values":{"validade":"01/02/2030","lote":"L1"}}',
    );
    const [product] = await service.lookUpPrices(COMPANY, 'ABC');
    expect(await service.labelJobs(COMPANY)).toEqual([
      { status: 'pending', productName: product.description, deviceName: 'PDV 01 Frente de caixa', errorMessage: '' },
    ]);

    const [front] = await service.labelSetup(COMPANY);
    // One job was queued above, hence a count of 1, given as text.
    expect(await service.clearLabelJobs(COMPANY, front)).toBe('1');
    const [clear] = await recorded('/api/tarvelo/labels/clear');
    expect(clear.body_text).toBe('{"company_id":1,"device_id":1}');
    expect(await service.labelJobs(COMPANY)).toEqual([]);
  });

  it('passes refusals on; a terminal without an integer id is not asked for', async () => {
    const base = await order();
    // Takes the second terminal, whose models are 201 and 202, while the base order is for
    // terminal 1.
    const [, butcher] = await service.labelSetup(COMPANY);
    // A model of another terminal.
    await refused(service.sendLabelJob({ ...base, model: butcher.models[0] }), 'Modelo de etiqueta não encontrado neste PDV.');
    const nameless = { ...base.device, deviceId: null };
    await expect(service.clearLabelJobs(COMPANY, nameless)).rejects.toThrow(INVALID_REPLY_TEXT);
    await expect(service.sendLabelJob({ ...base, device: nameless })).rejects.toThrow(INVALID_REPLY_TEXT);
    expect(await recorded('/api/tarvelo/labels/clear')).toEqual([]);
    // The one submission is the mismatched model, which the back office refused. The orders
    // without a device id failed before any request.
    expect(await recorded('/api/tarvelo/labels/submit')).toHaveLength(1);
  });
});
