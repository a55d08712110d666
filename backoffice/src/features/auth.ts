// Login: the operator's identifier (e-mail or CPF) and password give a bearer token and the
// companies the operator may work for.
import { API, failure, jsonObject, ok } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import { hashPassword, verifyPassword, type PasswordHash } from '../passwords.ts';
import type { Operator } from '../seed/operators.ts';

export const LOGIN_REFUSED = 'Usuário ou senha inválidos.';

// Checked when no operator matches, so an unknown identifier costs the same time as a wrong password.
let decoy: PasswordHash | undefined;

function findOperator(operators: Operator[], identifier: string): Operator | undefined {
  const text = identifier.trim();
  if (/^[\d.\-\s]+$/.test(text)) {
    const digits = text.replace(/\D/g, '');
    return operators.find((o) => o.cpf === digits);
  }
  const email = text.toLowerCase();
  return operators.find((o) => o.email === email);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const register: RegisterFeature = (router, ctx) => {
  router.post(`${API}/login`, async (req) => {
    const body = jsonObject(req);
    const operator = findOperator(ctx.state.operators, text(body.identifier));
    const stored = operator?.password ?? (decoy ??= hashPassword('decoy'));
    const matches = await verifyPassword(text(body.password), stored);
    if (!operator || !matches) return failure(401, LOGIN_REFUSED);
    const token = ctx.state.sessions.issue(operator.id, text(body.device_id));
    return ok({
      token,
      operator: { id: operator.id, name: operator.name },
      companies: operator.companyIds.map((id) => {
        const company = ctx.state.companies.get(id)!;
        return { id: company.id, name: company.name, document: company.document };
      }),
    });
  });
};
