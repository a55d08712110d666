// What a login gives the device: the token and the companies the operator may pick, read once.
import { valueText } from '../formats';
import { isJsonObject, type JsonObject } from '../json';

/** The login's reply: the token (its value text) and the companies list as the back office sent it. */
export interface LoginReply {
  token: string;
  /** Stored as it came, so the company choice reads it offline; absent is null. */
  companies: unknown;
}

export function decodeLoginReply(reply: JsonObject): LoginReply {
  return { token: valueText(reply.token), companies: reply.companies ?? null };
}

/** One entry of the stored companies list, as the company choice shows it. */
export interface Company {
  /** Only a JSON integer names a company (a real such as 1.0 does not): null otherwise. */
  id: number | null;
  /** Value texts, as ever ("null" for an absent member). */
  name: string;
  document: string;
}

export function decodeCompany(entry: unknown): Company {
  const o: JsonObject = isJsonObject(entry) ? entry : {};
  const id = o.id;
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    name: valueText(o.name),
    document: valueText(o.document),
  };
}
