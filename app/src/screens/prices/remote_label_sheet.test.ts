// The label sheet's model without a browser: the demo back office over HTTP, preferences of the
// test's own whose reads can be held, and a context that records what the sheet said.
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../platform/preferences';
import { openTestDatabase } from '../../local_database/testing';
import { useDemoBackoffice } from '../../testing/demo_backoffice';
import { testScreenContext } from '../../testing/screen_context';
import type { ScreenContext } from '../context';
import { RemoteLabelSheet } from './remote_label_sheet';

const demo = useDemoBackoffice();
const CLEAR = '/api/tarvelo/labels/clear';
const RICE = { id: 1, description: 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', barcode: '7891000100103' };
const DEVICE_KEY = 'tarvelo_label_last_device_1';

/** Preferences in memory; a read of a held key waits until `release`. */
function heldPreferences() {
  const values = new Map<string, number>();
  const held = new Map<string, Array<() => void>>();
  const prefs: Preferences = {
    getString: async () => null,
    getInt: async (key) => {
      const waiting = held.get(key);
      if (waiting) await new Promise<void>((resume) => waiting.push(resume));
      return values.get(key) ?? null;
    },
    setString: async () => {},
    setInt: async (key, value) => void values.set(key, value),
  };
  return {
    prefs,
    values,
    hold: (key: string) => void held.set(key, []),
    release: (key: string) => {
      const waiting = held.get(key) ?? [];
      held.delete(key);
      for (const resume of waiting) resume();
    },
  };
}

function sheetOf(prefs: Preferences, ask: ScreenContext['ask'] = async () => true) {
  const ctx = { ...testScreenContext(openTestDatabase(), demo, { preferences: prefs }), ask };
  const { said } = ctx;

  return { sheet: new RemoteLabelSheet(1, RICE, ctx), said };
}

describe('the remote label sheet', () => {
  it('a terminal chosen while an earlier choice still reads its remembered model keeps its own model and gets the job', async () => {
    const p = heldPreferences();
    const { sheet, said } = sheetOf(p.prefs);
    await sheet.load();
    expect([sheet.selectedDevice?.name, sheet.selectedModel?.name]).toEqual(['PDV 01 Frente de caixa', 'Gôndola com validade']);

    // The front terminal's remembered model is slow to read; the butcher's is chosen meanwhile.
    p.hold('tarvelo_label_last_model_1_1');
    const front = sheet.chooseDevice('1');
    await sheet.chooseDevice('2');
    p.release('tarvelo_label_last_model_1_1');
    await front;

    expect([sheet.selectedDevice?.name, sheet.selectedModel?.name]).toEqual(['PDV 02 Açougue', 'Balança']);
    expect([...sheet.fieldInputs.keys()]).toEqual(['peso', 'embalado_em']);
    expect(p.values.get(DEVICE_KEY)).toBe(2);
    await sheet.send();
    expect(said).toEqual(['Etiqueta enviada ao PDV 02 Açougue.']);
    const [job] = await demo.recorded('/api/tarvelo/labels/submit');
    expect(job.body).toMatchObject({ device_id: 2, template_id: 201 });
  });

  it('a clearing confirmed after the sheet has closed is not sent', async () => {
    let answer: (yes: boolean) => void = () => {};
    const { sheet, said } = sheetOf(heldPreferences().prefs, () => new Promise((resolve) => (answer = resolve)));
    await sheet.load();
    const clearing = sheet.clearQueue();
    sheet.dispose();
    answer(true);
    await clearing;
    expect(await demo.recorded(CLEAR)).toEqual([]);
    expect(said).toEqual([]);
  });
});
