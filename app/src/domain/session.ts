// What a login gives the device: the token and the companies the operator may pick, read once.
import { valueText } from '../base/formats';
import { isJsonObject, type JsonObject } from '../base/json';

/** The login's reply: the token (its value text) and the companies list as the back office sent it. */
export interface LoginReply {
  token: string;
  /** Stored as it came, so the company choice reads it offline; absent is null. */
  companies: unknown;
  /** The operator's id when the reply names one ("operator": {"id": …}), else null. */
  operatorId: number | null;
}

export function decodeLoginReply(reply: JsonObject): LoginReply {
  const operator = reply.operator;
  const id = isJsonObject(operator) ? operator.id : undefined;
  return {
    token: valueText(reply.token),
    companies: reply.companies ?? null,
    operatorId: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
  };
}

/**
 * Who signed in, as the device records it on each count: the back office's operator id when its
 * reply names one, else the identifier typed (a CPF by its digits, an e-mail in lower case), so
 * that an operator who signs in again finds the counts they left waiting.
 */
export function operatorKey(reply: LoginReply, identifier: string): string {
  if (reply.operatorId !== null) return 'id:' + reply.operatorId;
  const text = identifier.trim();
  return /^[\d.\-\s]+$/.test(text) ? 'cpf:' + text.replace(/\D/g, '') : 'login:' + text.toLowerCase();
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
