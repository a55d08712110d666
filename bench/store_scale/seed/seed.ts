// Puts a draft of many lines on the device through the app's own database operations, from a
// page of the app's origin (the database file belongs to the origin). The app's tab must be
// closed meanwhile: the file is held by one tab at a time.
import { InventoryDatabase } from '../../../app/src/local_database/database';
import { draftConfigKey } from '../../../app/src/services/count_road';

declare global {
  interface Window {
    tarveloSeed: typeof seed;
    tarveloSeedReady: boolean;
  }
}

const seed = {
  /** Adds lines (quantity 1) for `productIds` to the company's active normal draft; yields its line count. */
  async lines(companyId: number, productIds: number[]): Promise<{ uuid: string; lines: number }> {
    const db = new InventoryDatabase();
    const key = draftConfigKey(companyId, 'normal');
    let uuid = await db.settings.config(key);
    if (uuid === '') uuid = crypto.randomUUID();
    await db.settings.setConfig(key, uuid);
    for (const productId of productIds) await db.drafts.saveCount(companyId, 0, 'normal', '', productId, 1, uuid);
    return { uuid, lines: (await db.drafts.draftItems(uuid)).length };
  },
};

window.tarveloSeed = seed;
window.tarveloSeedReady = true;
