// The online price lookup and remote label printing, under their screens. Each operation builds
// its own client, so a new token or server address counts from the next one; nothing is kept here.
import type { InventoryApiClient } from '../client/api_client';
import {
  decodeClearedCount,
  decodeLabelJobs,
  decodeLabelSetup,
  labelJobRequest,
  requireDeviceId,
  type LabelDevice,
  type LabelJob,
  type LabelOrder,
} from '../domain/label';
import { decodePriceReply, type PriceItem } from '../domain/price';

export class PricesLabels {
  constructor(private readonly connect: () => Promise<InventoryApiClient>) {}

  /** The products matching a code, a barcode or a description, as the back office ranks them. */
  async lookUpPrices(companyId: number, q: string): Promise<PriceItem[]> {
    return decodePriceReply(await (await this.connect()).onlinePrices(companyId, q));
  }

  /** The company's terminals with their label models. */
  async labelSetup(companyId: number): Promise<LabelDevice[]> {
    return decodeLabelSetup(await (await this.connect()).labelSetup(companyId));
  }

  /** Sends one print job; nothing of the reply is read beyond its success. */
  async sendLabelJob(order: LabelOrder): Promise<void> {
    const body = labelJobRequest(order);
    await (await this.connect()).submitLabelJob(body);
  }

  /** The company's recent print jobs (which ones is the back office's choice). */
  async labelJobs(companyId: number): Promise<LabelJob[]> {
    return decodeLabelJobs(await (await this.connect()).labelJobs(companyId));
  }

  /** Clears a terminal's queue; gives how many entries went, in its value text form. */
  async clearLabelJobs(companyId: number, device: LabelDevice): Promise<string> {
    const deviceId = requireDeviceId(device);
    return decodeClearedCount(await (await this.connect()).clearLabelJobs(companyId, deviceId));
  }
}
