// The catalogue download: the whole catalogue, or the changes since the cursor the app sends back.
//
// The cursor ("server_time") is "<seed generation>.<change version>". A cursor that is not one of
// ours (garbage, from before a restart or reset, or from the future) gets the complete catalogue
// with "incremental" false: the app then replaces its copy, which is always correct.
import { API, EncodedBody, failure, jsonObject, ok, type Reply } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import { productsJson, type StoredProduct } from '../catalogue_store.ts';

function replyText(incremental: boolean, cursor: string, companyId: number, products: StoredProduct[]): string {
  const head = `{"ok":true,"incremental":${incremental},"server_time":${JSON.stringify(cursor)},"company_id":${companyId}`;
  return `${head},"products":${productsJson(products)}}`;
}

export const register: RegisterFeature = (router, ctx) => {
  const store = ctx.state.catalogue;
  // The complete reply per company, kept with its compressed forms until the company changes.
  const full = new Map<number, { cursor: string; body: EncodedBody }>();

  const fullReply = (companyId: number): Reply => {
    const cursor = store.cursor(companyId);
    let cached = full.get(companyId);
    if (!cached || cached.cursor !== cursor) {
      cached = { cursor, body: new EncodedBody(replyText(false, cursor, companyId, store.products(companyId))) };
      full.set(companyId, cached);
    }
    return { status: 200, body: cached.body };
  };

  router.get(`${API}/bootstrap`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    const since = req.query.get('since') ?? '';
    const version = since ? store.readCursor(since) : null;
    if (version === null) return fullReply(company.id);
    const changes = store.changesSince(company.id, version);
    return { status: 200, body: replyText(true, store.cursor(company.id), company.id, changes) };
  }, 'company');

  router.control('POST', 'catalogue-change', (req) => {
    const body = jsonObject(req);
    const companyId = Number(body.company_id);
    if (!ctx.state.companies.has(companyId)) return failure(400, 'Empresa desconhecida.');
    const summary = store.applyDemoChanges(companyId);
    return ok({ ...summary, server_time: store.cursor(companyId) });
  });
};
