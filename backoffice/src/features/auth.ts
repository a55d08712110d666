// Login: the operator's identifier (e-mail or CPF) and password give a bearer token and the
// companies the operator may work for.
import { API, failure, jsonObject, ok } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import { waitText } from '../login_throttle.ts';
import { hashPasswordLater, verifyPassword, type PasswordHash } from '../passwords.ts';
import type { Operator } from '../seed/operators.ts';

export const LOGIN_REFUSED = 'Usuário ou senha inválidos.';

// Checked when no operator matches, so an unknown identifier costs the same time as a wrong password.
let decoy: Promise<PasswordHash> | undefined;

/** The identifier as operators are looked up by: CPF digits, or the e-mail in lower case. */
function normalIdentifier(identifier: string): string {
  const text = identifier.trim();
  return /^[\d.\-\s]+$/.test(text) ? `cpf:${text.replace(/\D/g, '')}` : `email:${text.toLowerCase()}`;
}

function findOperator(operators: Operator[], identifier: string): Operator | undefined {
  return operators.find((o) => identifier === `cpf:${o.cpf}` || identifier === `email:${o.email}`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const register: RegisterFeature = (router, ctx) => {
  router.post(`${API}/login`, async (req) => {
    const body = jsonObject(req);
    const identifier = normalIdentifier(text(body.identifier));
    const operator = findOperator(ctx.state.operators, identifier);
    // An operator's e-mail and CPF share one count.
    const key = operator ? `operator:${operator.id}` : identifier;
    const attempt = await ctx.state.loginThrottle.begin(key, req.raw.socket.remoteAddress ?? '');
    if ('retryAfterMs' in attempt) {
      const refusal = failure(429, `Muitas tentativas de entrada. Aguarde ${waitText(attempt.retryAfterMs)} e tente novamente.`);
      return { ...refusal, headers: { 'Retry-After': String(Math.ceil(attempt.retryAfterMs / 1000)) } };
    }
    let matches = false;
    try {
      const stored = operator?.password ?? (await (decoy ??= hashPasswordLater('decoy')));
      // Checked for an unknown identifier too, so both take the same time.
      const right = await verifyPassword(text(body.password), stored);
      matches = operator !== undefined && right;
    } finally {
      if (matches) attempt.succeeded();
      else attempt.refused();
    }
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
  }, 'public');
};
