import { describe, expect, it } from 'vitest';
import { INVALID_REPLY_TEXT } from './read';
import {
  decodeClearedCount,
  decodeLabelJobs,
  decodeLabelSetup,
  labelCountCheck,
  labelJobRequest,
  labelQuantity,
  LABELS_ASKED_ABOVE,
  type LabelDevice,
  type LabelOrder,
} from './label';
import { parseJson, stringifyJson, type JsonObject } from '../base/json';

const reply = (json: string): JsonObject => parseJson(json) as JsonObject;
const devices = (json: string): LabelDevice[] => decodeLabelSetup(reply(`{"ok":true,"devices":${json}}`));

describe('decodeLabelSetup', () => {
  it('refuses a list of the wrong kind and a terminal with models but no integer id; accepts one without models', () => {
    expect(decodeLabelSetup(reply('{"ok":true}'))).toEqual([]);
    expect(devices('null')).toEqual([]);
    // The first two are refused for the list's kind and for an element that is no object. The last
    // two fail in decodeLabelDevice, as each has one model while its id is a text or the real 1.0.
    for (const bad of ['{"device_id":1}', '[1]', '[{"device_id":"x","models":[{"id":1}]}]', '[{"device_id":1.0,"models":[{"id":1}]}]']) {
      expect(() => devices(bad), bad).toThrow(INVALID_REPLY_TEXT);
    }
    // Models that are no objects do not count, so this terminal has none and needs no id.
    expect(devices('[{"device_id":"x","name":"PDV","online":"true","models":[1,null]}]')).toEqual([
      { deviceId: null, deviceIdText: 'x', name: 'PDV', online: false, models: [] },
    ]);
  });

  it('reads models and fields member by member', () => {
    const [device] = devices(
      '[{"device_id":2,"name":"PDV 02","online":true,"extra":{},"models":[' +
        '{"id":201,"name":"Balança","default":false,"fields":[{"key":"peso","label":"Peso"},{"key":"","label":"Sem chave"},' +
        '{"key":7,"label":null,"date":true},{"label":3,"date":"true"},"x"]},' +
        '{"id":202.0,"name":"Simples","default":true,"fields":null},' +
        '{"id":"203"}]}]',
    );
    expect(device).toMatchObject({ deviceId: 2, deviceIdText: '2', name: 'PDV 02', online: true });
    const [scale, simple, text] = device.models;
    expect(scale).toMatchObject({ id: 201, idText: '201', templateId: 201, name: 'Balança', isDefault: false });
    // The bare "x" is dropped, but fields with an empty or absent key stay in the list with key
    // "". The text "true" isn't the boolean, so date is false.
    expect(scale.fields).toEqual([
      { key: 'peso', label: 'Peso', date: false },
      { key: '', label: 'Sem chave', date: false },
      { key: '7', label: null, date: true },
      { key: '', label: '3', date: false },
    ]);
    // An integral real is no integer id: never remembered, yet sent back as it came.
    expect(simple).toMatchObject({ id: null, idText: '202.0', isDefault: true, fields: [] });
    expect(stringifyJson({ template_id: simple.templateId })).toBe('{"template_id":202.0}');
    expect(text).toMatchObject({ id: null, idText: '203', templateId: '203', name: 'null', isDefault: false });
  });
});

describe('label jobs and clearing', () => {
  it('reads the jobs: absent or null is none, texts in their value text form', () => {
    expect(decodeLabelJobs(reply('{"ok":true,"jobs":null}'))).toEqual([]);
    // One non-object refuses the whole reply, whereas models and fields of that kind are merely
    // left out.
    expect(() => decodeLabelJobs(reply('{"ok":true,"jobs":[{}, 2]}'))).toThrow(INVALID_REPLY_TEXT);
    expect(
      decodeLabelJobs(reply('{"ok":true,"jobs":[{"status":"queued","product_name":"P","device_name":"D","error_message":null},' +
        '{"status":3,"error_message":"Sem papel."},{"error_message":""}]}')),
    ).toEqual([
      { status: 'queued', productName: 'P', deviceName: 'D', errorMessage: '' },
      { status: '3', productName: 'null', deviceName: 'null', errorMessage: 'Sem papel.' },
      { status: 'null', productName: 'null', deviceName: 'null', errorMessage: '' },
    ]);
  });

  it.each([
    ['{"ok":true,"cleared":7,"cancelled":2}', '7'],
    ['{"ok":true,"cancelled":3}', '3'],
    ['{"ok":true,"cleared":null,"cancelled":1}', '1'],
    ['{"ok":true,"cleared":2.0}', '2.0'],
    ['{"ok":true}', '0'],
  ])('the cleared count of %s is %s', (json, text) => {
    // A null "cleared" falls through to "cancelled" just as an absent one does, and 2.0 keeps its
    // decimal because the count is returned as text.
    expect(decodeClearedCount(reply(json))).toBe(text);
  });
});

describe('labelJobRequest', () => {
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['', 1],
    ['abc', 1],
    ['1,5', 1],
    ['1.5', 1],
    ['0', 0],
    ['-2', -2],
    ['9'.repeat(400), 1],
  ])('quantity %j sends %d', (text, quantity) => {
    // Zero and negatives pass through unclamped. The 400 nines read as Infinity, which is no safe
    // integer, so the result falls back to 1.
    expect(labelQuantity(text)).toBe(quantity);
  });

  it.each([
    ['3', null],
    ['0', null],
    ['-2', null],
    [String(LABELS_ASKED_ABOVE), null],
    [String(LABELS_ASKED_ABOVE + 1), { kind: 'large', count: LABELS_ASKED_ABOVE + 1 }],
    [' 999999 ', { kind: 'large', count: 999999 }],
    ['', { kind: 'unreadable' }],
    ['1,5', { kind: 'unreadable' }],
    ['99999999999999999999', { kind: 'unreadable' }],
  ])('count %j asks %j before it is sent', (text, check) => {
    expect(labelCountCheck(text)).toEqual(check);
  });

  // Decoded while the suite is being collected, so a refusal here would stop the file from loading
  // instead of failing one test.
  const [device] = devices(
    '[{"device_id":1,"name":"PDV 01","models":[{"id":102.0,"fields":[{"key":"validade"},{"key":"lote"}]}]}]',
  );
  // Overrides replace whole members and aren't merged: passing values drops both default entries.
  const order = (over: Partial<LabelOrder> = {}): LabelOrder => ({
    companyId: 1,
    device,
    model: device.models[0],
    product: { id: 5, description: 'P', barcode: '789' },
    quantityText: ' 2 ',
    values: [['validade', '  01/02/2027 '], ['lote', '']],
    ...over,
  });

  it('writes the members in order, the ids as received and the values trimmed', () => {
    // Comparing the written text also fixes the member order, which an object comparison would
    // ignore. The empty "lote" is still sent.
    expect(stringifyJson(labelJobRequest(order()))).toBe(
      '{"company_id":1,"device_id":1,"product_id":5,"template_id":102.0,"quantity":2,' +
        '"runtime_values":{"validade":"01/02/2027","lote":""}}',
    );
    expect(stringifyJson(labelJobRequest(order({ values: [] })))).toContain('"runtime_values":{}');
  });

  it('refuses a terminal without an integer id', () => {
    // Made by hand because decodeLabelSetup refuses a terminal that has models but no integer id,
    // so labelJobRequest's own check can't be reached with a decoded one.
    expect(() => labelJobRequest(order({ device: { ...device, deviceId: null } }))).toThrow(INVALID_REPLY_TEXT);
  });
});
