// Remote label printing: the point-of-sale terminals ("PDV") of each company publish their label
// models here, the app sends print jobs for a terminal, and each terminal takes its pending jobs.
// The terminals are simulated: an online terminal takes a pending job to "processing" after
// about a second and to "printed" (or "error", with a message) about two seconds later; an
// offline terminal leaves its jobs pending until they are cancelled.
//
// Terminals of the demo (the same ones on every start):
// - company 1, terminal 1 "PDV 01 Frente de caixa", online: models 101 "Gôndola simples" (no
//   fields), 102 "Gôndola com validade" (the default: date field "validade", text field "lote")
//   and 103 "Oferta" (text fields "preco_oferta" and "chamada", the latter without a label).
// - company 1, terminal 2 "PDV 02 Açougue", offline, no default model: 201 "Balança", whose fields
//   repeat the key "peso" and include one with an empty key, and 202 "Simples" (no fields).
// - company 1, terminal 3 "PDV 03 Padaria", online, has not published any model yet.
// - company 2, terminal 1 "PDV 01 Bom Preço", online: the same terminal id as in company 1.
// - company 3 has no terminal.
// A job whose quantity is below 1, or whose date field holds something that is not a date
// DD/MM/AAAA, ends in "error" with a message.
import { API, HttpError, integerValue, isObject, jsonObject, ok } from '../http.ts';
import type { RegisterFeature } from '../feature.ts';
import { localStamp } from '../seed/products.ts';

export interface LabelField {
  key: string;
  label: string | null;
  date?: boolean;
}

export interface LabelModel {
  id: number;
  name: string;
  default: boolean;
  fields: LabelField[];
}

export interface Terminal {
  device_id: number;
  name: string;
  online: boolean;
  models: LabelModel[];
}

export const TERMINALS: Readonly<Record<number, readonly Terminal[]>> = {
  1: [
    {
      device_id: 1,
      name: 'PDV 01 Frente de caixa',
      online: true,
      models: [
        { id: 101, name: 'Gôndola simples', default: false, fields: [] },
        {
          id: 102,
          name: 'Gôndola com validade',
          default: true,
          fields: [
            { key: 'validade', label: 'Validade', date: true },
            { key: 'lote', label: 'Lote' },
          ],
        },
        {
          id: 103,
          name: 'Oferta',
          default: false,
          fields: [
            { key: 'preco_oferta', label: 'Preço da oferta' },
            { key: 'chamada', label: null },
          ],
        },
      ],
    },
    {
      device_id: 2,
      name: 'PDV 02 Açougue',
      online: false,
      models: [
        {
          id: 201,
          name: 'Balança',
          default: false,
          fields: [
            { key: 'peso', label: 'Peso (kg)' },
            { key: '', label: 'Sem chave' },
            { key: 'embalado_em', label: 'Embalado em', date: true },
            { key: 'peso', label: 'Peso líquido (kg)' },
          ],
        },
        { id: 202, name: 'Simples', default: false, fields: [] },
      ],
    },
    { device_id: 3, name: 'PDV 03 Padaria', online: true, models: [] },
  ],
  2: [
    {
      device_id: 1,
      name: 'PDV 01 Bom Preço',
      online: true,
      models: [
        { id: 101, name: 'Gôndola simples', default: true, fields: [] },
        { id: 104, name: 'Validade', default: false, fields: [{ key: 'validade', label: 'Validade', date: true }] },
      ],
    },
  ],
  3: [],
};

export type JobStatus = 'pending' | 'processing' | 'printed' | 'error' | 'cancelled';

export interface LabelJob {
  id: number;
  company_id: number;
  device_id: number;
  device_name: string;
  product_id: number;
  product_name: string;
  template_id: number;
  template_name: string;
  quantity: number;
  runtime_values: Record<string, string>;
  status: JobStatus;
  error_message: string | null;
  created_at: string;
  /** Hidden from the list by a queue clearing; kept for the record. */
  hidden: boolean;
  /** Clock reading when the job reached its current status. */
  since: number;
}

/** Time a terminal takes to pick a pending job up, and then to print it. */
export const PICK_UP_MS = 1000;
export const PRINT_MS = 2000;
/** How many jobs the list shows, newest first. */
export const LISTED_JOBS = 20;
const KEPT_JOBS = 500;

/** What one job may carry in "runtime_values": a label has room for little text. */
const MAX_VALUES = 30;
const MAX_VALUE_LENGTH = 200;

const DATE = /^(\d{2})\/(\d{2})\/(\d{4})$/;

function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** Why a terminal cannot print the job, or null when it can. */
function printProblem(job: LabelJob, model: LabelModel): string | null {
  if (job.quantity < 1) return `Quantidade de etiquetas inválida: ${job.quantity}.`;
  for (const field of model.fields) {
    const value = job.runtime_values[field.key] ?? '';
    if (field.date && value !== '' && !isDate(value)) return `Data inválida no campo ${field.label ?? field.key}: ${value}.`;
  }
  return null;
}

export function terminal(companyId: number, deviceId: number): Terminal | undefined {
  return (TERMINALS[companyId] ?? []).find((t) => t.device_id === deviceId);
}

/** The jobs of every company and the simulated terminals that work them off. */
export class LabelQueue {
  private jobs: LabelJob[] = [];
  private nextId = 1;

  constructor(private readonly now: () => number = () => performance.now()) {}

  reset(): void {
    this.jobs = [];
    this.nextId = 1;
  }

  add(job: Omit<LabelJob, 'id' | 'status' | 'error_message' | 'hidden' | 'since'>): LabelJob {
    const stored: LabelJob = { ...job, id: this.nextId++, status: 'pending', error_message: null, hidden: false, since: this.now() };
    this.jobs.push(stored);
    if (this.jobs.length > KEPT_JOBS) this.jobs.splice(0, this.jobs.length - KEPT_JOBS);
    return stored;
  }

  /** The terminals' work up to now: each job moves on by the time that has passed. */
  private advance(): void {
    const now = this.now();
    for (const job of this.jobs) {
      const device = terminal(job.company_id, job.device_id);
      if (!device?.online) continue;
      if (job.status === 'pending' && now - job.since >= PICK_UP_MS) {
        job.status = 'processing';
        job.since += PICK_UP_MS;
      }
      if (job.status === 'processing' && now - job.since >= PRINT_MS) {
        const model = device.models.find((m) => m.id === job.template_id);
        const problem = model ? printProblem(job, model) : 'Modelo de etiqueta removido do PDV.';
        job.status = problem ? 'error' : 'printed';
        job.error_message = problem;
        job.since += PRINT_MS;
      }
    }
  }

  /** The company's visible jobs, newest first. */
  list(companyId: number): LabelJob[] {
    this.advance();
    return this.jobs
      .filter((j) => j.company_id === companyId && !j.hidden)
      .reverse()
      .slice(0, LISTED_JOBS);
  }

  /** Cancels the terminal's pending jobs and hides its jobs from the list. */
  clear(companyId: number, deviceId: number): { cleared: number; cancelled: number } {
    this.advance();
    let cleared = 0;
    let cancelled = 0;
    for (const job of this.jobs) {
      if (job.company_id !== companyId || job.device_id !== deviceId || job.hidden) continue;
      if (job.status === 'pending') {
        job.status = 'cancelled';
        job.since = this.now();
        cancelled++;
      }
      job.hidden = true;
      cleared++;
    }
    return { cleared, cancelled };
  }
}

const invalid = (detail: string): HttpError => new HttpError(422, detail);

function publicJob(job: LabelJob): Record<string, unknown> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- taken out of what the app sees
  const { id, hidden: _hidden, since: _since, ...rest } = job;
  return { id, ...rest };
}

export const register: RegisterFeature = (router, ctx) => {
  const { state } = ctx;
  const queue = new LabelQueue();
  state.onReset(() => queue.reset());

  const requireTerminal = (companyId: number, deviceId: unknown): Terminal => {
    const id = typeof deviceId === 'number' ? integerValue(deviceId) : null;
    if (id === null) throw invalid('"device_id" deve ser um inteiro.');
    const device = terminal(companyId, id);
    if (!device) throw invalid('PDV não encontrado nesta empresa.');
    return device;
  };

  router.get(`${API}/labels/setup`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    return ok({ devices: TERMINALS[company.id] ?? [] });
  }, 'company');

  router.post(`${API}/labels/submit`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    const device = requireTerminal(company.id, body.device_id);
    const model = device.models.find((m) => m.id === body.template_id);
    if (!model) throw invalid('Modelo de etiqueta não encontrado neste PDV.');
    const productId = typeof body.product_id === 'number' ? integerValue(body.product_id) : null;
    const product = productId === null ? undefined : state.catalogue.product(company.id, productId);
    if (!product || product.is_active !== 1) throw invalid('Produto não encontrado nesta empresa.');
    const quantity = typeof body.quantity === 'number' ? integerValue(body.quantity) : null;
    if (quantity === null) throw invalid('"quantity" deve ser um inteiro.');
    const values = body.runtime_values;
    if (!isObject(values) || !Object.values(values).every((v) => typeof v === 'string')) {
      throw invalid('"runtime_values" deve ser um objeto de textos.');
    }
    const entries = Object.entries(values) as [string, string][];
    if (entries.length > MAX_VALUES || entries.some(([k, v]) => k.length > MAX_VALUE_LENGTH || v.length > MAX_VALUE_LENGTH)) {
      throw invalid(`"runtime_values" aceita até ${MAX_VALUES} campos de até ${MAX_VALUE_LENGTH} caracteres.`);
    }
    const job = queue.add({
      company_id: company.id,
      device_id: device.device_id,
      device_name: device.name,
      product_id: product.id,
      product_name: product.description,
      template_id: model.id,
      template_name: model.name,
      quantity,
      runtime_values: Object.fromEntries(entries),
      created_at: localStamp(new Date()),
    });
    return ok({ message: 'Etiqueta enviada.', job: { id: job.id, status: job.status } });
  });

  router.get(`${API}/labels/jobs`, (req) => {
    const operator = ctx.requireOperator(req);
    const company = ctx.requireCompany(operator, req.query.get('company_id'));
    return ok({ jobs: queue.list(company.id).map(publicJob) });
  }, 'company');

  router.post(`${API}/labels/clear`, (req) => {
    const operator = ctx.requireOperator(req);
    const body = jsonObject(req);
    const company = ctx.requireCompany(operator, body.company_id);
    const device = requireTerminal(company.id, body.device_id);
    return ok(queue.clear(company.id, device.device_id));
  });
};
