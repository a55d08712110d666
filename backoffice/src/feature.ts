// What a feature module receives: the shared state and the access checks every endpoint needs.
import { HttpError, integerValue, type ApiRequest } from './http.ts';
import type { Router } from './router.ts';
import type { Company, Operator } from './seed/operators.ts';
import type { BackofficeState } from './state.ts';

export interface SignedInOperator extends Operator {
  /** The device_id given at login. */
  deviceId: string;
}

export interface FeatureContext {
  state: BackofficeState;
  /** The operator of the request's bearer token, or a 401; only the headers are looked at. */
  requireOperator(req: Pick<ApiRequest, 'headers'>): SignedInOperator;
  /** The company when the operator may work for it: 400 when the id is not an integer, else 403. */
  requireCompany(operator: Operator, companyId: unknown): Company;
}

/** Every feature module exports one of these as `register`. */
export type RegisterFeature = (router: Router, ctx: FeatureContext) => void;

export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';
export const COMPANY_NOT_ALLOWED = 'Empresa não permitida para este operador.';

export function featureContext(state: BackofficeState): FeatureContext {
  return {
    state,
    requireOperator(req) {
      const header = req.headers.authorization ?? '';
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      const session = match ? state.sessions.find(match[1]) : undefined;
      const operator = session && state.operator(session.operatorId);
      if (!session || !operator) throw new HttpError(401, SESSION_EXPIRED);
      return { ...operator, deviceId: session.deviceId };
    },
    requireCompany(operator, companyId) {
      const id = integerValue(companyId);
      if (id === null) throw new HttpError(400, 'Empresa inválida.');
      const company = state.companies.get(id);
      if (!company || !operator.companyIds.includes(id)) throw new HttpError(403, COMPANY_NOT_ALLOWED);
      return company;
    },
  };
}
