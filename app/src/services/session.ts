// The signed-in session as the count road takes it: the operator recorded at login, the
// companies of that login and the client with its token, read from the device's stores each time.
import { api } from '../client/api_client';
import { decodeCompany } from '../domain/session';
import { parseJson } from '../base/json';
import { platform } from '../platform';
import type { CountSession } from './count_road';

/** The preferences key of the signed-in operator (see `operatorKey`); "" or absent when unknown. */
export const OPERATOR_KEY = 'operator';

export async function storedSession(): Promise<CountSession> {
  const prefs = platform().preferences;
  const operator = (await prefs.getString(OPERATOR_KEY)) ?? '';
  let companyIds: number[] = [];
  try {
    const list = parseJson((await prefs.getString('companies')) ?? '[]');
    if (Array.isArray(list)) companyIds = list.map((entry) => decodeCompany(entry).id).filter((id): id is number => id !== null);
  } catch {
    // An unreadable list: the session works for no company of counts recorded as nobody's.
  }
  return { operator, companyIds, connect: api };
}
