// The browser's own audits (Lighthouse, mobile: its emulated mid-range phone, CPU slowed 4x and a
// slow 4G link, both simulated) on the built app served by the demo back office with its real
// headers and policy, in Debian's Chromium. Login is a page load: all four categories and its
// paint metrics. Home and counting are reached inside the app, with no page load of their own:
// their performance is what Lighthouse measures over the taps that lead to them (blocking time,
// layout shifts), the other three categories are audits of the screen as it is then shown.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startFlow, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { createBackoffice } from '../../backoffice/src/server';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import { check, entry, wrong, type BenchEntry } from '../results';
import { builtApp } from '../startup/app_build';

const DEMO = { identifier: 'demo@tarvelo.app', password: 'tarvelo123' };
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

/** The goals: every audit of accessibility and best practices passed; a fast login page that search engines can describe. */
const GOALS: Partial<Record<Category, { least: number; screens: readonly string[] }>> = {
  accessibility: { least: 1, screens: ['login', 'Home', 'counting'] },
  'best-practices': { least: 1, screens: ['login', 'Home', 'counting'] },
  performance: { least: 0.95, screens: ['login'] },
  seo: { least: 1, screens: ['login'] },
};

/** Lighthouse's own "good" marks on mobile, shown beside each figure as its reference. */
const METRICS = [
  { id: 'first-contentful-paint', name: 'FCP', good: 1800 },
  { id: 'largest-contentful-paint', name: 'LCP', good: 2500 },
  { id: 'total-blocking-time', name: 'TBT', good: 200 },
] as const;

const FLAGS: Flags = {
  // The defaults are the mobile ones; said here so a change of defaults shows.
  formFactor: 'mobile',
  throttlingMethod: 'simulate',
  onlyCategories: [...CATEGORIES],
  logLevel: 'error',
};

async function waitScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.body.dataset.screen === n, { timeout: 60_000 }, name);
}

async function tapText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    (s, t) => [...document.querySelectorAll(s)].some((el) => el.textContent?.includes(t)),
    { timeout: 60_000 },
    selector,
    text,
  );
  await page.evaluate(
    (s, t) => ([...document.querySelectorAll(s)].find((el) => el.textContent?.includes(t)) as HTMLElement).click(),
    selector,
    text,
  );
}

/** Types into the input inside the toolkit's field with the label. */
async function fill(page: Page, label: string, text: string): Promise<void> {
  const input = await page.waitForSelector(`ion-input[label="${label}"] input`, { timeout: 60_000 });
  await input!.type(text);
}

function entriesOf(screen: string, scores: Result, metrics: Result | null): BenchEntry[] {
  const entries: BenchEntry[] = [];
  for (const id of CATEGORIES) {
    const score = scores.categories[id]?.score;
    if (!check(typeof score === 'number', `Lighthouse ${screen}: no ${id} score (${scores.runtimeError?.message ?? 'not measured'})`)) continue;
    const goal = GOALS[id];
    const judged = goal?.screens.includes(screen);
    const e = entry(`Lighthouse ${screen}: ${id} score`, 'score', score as number, judged ? goal!.least : 1);
    entries.push(judged ? { ...e, goal: `at least ${goal!.least}`, met: (score as number) >= goal!.least } : e);
    // The audits that cost points, for whoever reads the run.
    if (judged && (score as number) < goal!.least) {
      const lost = scores.categories[id].auditRefs
        .filter((r) => r.weight > 0 && (scores.audits[r.id]?.score ?? 1) < 1)
        .map((r) => `${r.id} (${scores.audits[r.id].displayValue ?? scores.audits[r.id].score})`);
      console.log(`  ${screen} ${id}: ${lost.join(', ')}`);
    }
  }
  if (metrics) {
    for (const m of METRICS) {
      const value = metrics.audits[m.id]?.numericValue;
      if (check(typeof value === 'number' && value > 0, `Lighthouse ${screen}: ${m.name} not measured`)) {
        entries.push(entry(`Lighthouse ${screen}: ${m.name} (simulated mid-range phone; reference: "good" mark)`, 'ms', value as number, m.good));
      }
    }
  }
  const console_ = scores.audits['errors-in-console'];
  if (console_ && console_.score !== null && console_.score < 1) {
    const items = (console_.details as { items?: { description?: string }[] } | undefined)?.items ?? [];
    console.log(`  ${screen} console errors: ${items.map((i) => i.description).join(' | ')}`);
  }
  return entries;
}

export async function lighthouseBench(): Promise<BenchEntry[]> {
  const appDir = await builtApp();
  const backoffice = createBackoffice({ appDir, catalogueSizes: { 1: 2000, 2: 50, 3: 50 } });
  await backoffice.listen(0);
  const profile = join(workDir, 'lighthouse-profile');
  await rm(profile, { recursive: true, force: true });
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    userDataDir: profile,
    // Chromium's sandbox refuses to start as root (CI's user); Playwright drops it the same way.
    args: [...CHROMIUM_ARGS.filter((a) => a !== '--headless'), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    // The app turns its animations off under automation (for the functional tests); the audits
    // see them on, as a user gets them.
    // As text: the runner's compiler would add helpers to a function's source that the page lacks.
    await page.evaluateOnNewDocument("Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false, configurable: true })");
    const flow = await startFlow(page, { flags: FLAGS });

    await flow.navigate(backoffice.url + '/', { name: 'login' });
    await waitScreen(page, 'login');
    check(!(await page.evaluate(() => navigator.webdriver)), 'Lighthouse: the app saw the automation flag, so its animations were off');

    await flow.startTimespan({ name: 'log in, pick the company, Home' });
    await fill(page, 'E-mail ou CPF', DEMO.identifier);
    await fill(page, 'Senha da retaguarda', DEMO.password);
    await tapText(page, 'ion-button', 'Entrar');
    await waitScreen(page, 'companies');
    await tapText(page, 'ion-card', 'Mercado Central');
    await waitScreen(page, 'home');
    // Home's first synchronisation brings the catalogue; the counting card needs it.
    await page.waitForFunction(() => /[1-9]\d* produtos no aparelho/.test(document.body.innerText), { timeout: 120_000 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'Home' });

    await flow.startTimespan({ name: 'Home to counting' });
    await tapText(page, 'ion-card', 'Contagem normal');
    await waitScreen(page, 'counting');
    await page.waitForSelector('[data-screen="counting"] ion-input input', { timeout: 60_000 });
    await flow.endTimespan();
    await flow.snapshot({ name: 'counting' });

    const steps = (await flow.createFlowResult()).steps.map((s) => s.lhr);
    const [login, toHome, home, toCounting, counting] = steps;
    if (steps.length !== 5 || steps.some((s) => s.runtimeError)) {
      wrong(`Lighthouse: ${steps.map((s) => `${s.gatherMode} ${s.runtimeError?.message ?? 'ok'}`).join('; ')}`);
      return [];
    }
    // A snapshot carries no performance score: the timespan before it does.
    const withPerformance = (snapshot: Result, timespan: Result): Result => ({
      ...snapshot,
      categories: { ...snapshot.categories, performance: timespan.categories.performance },
    });
    const tbt = (name: string, timespan: Result): BenchEntry[] => {
      const value = timespan.audits['total-blocking-time']?.numericValue;
      if (!check(typeof value === 'number', `Lighthouse ${name}: TBT not measured`)) return [];
      return [entry(`Lighthouse ${name}: TBT over the taps that lead there (reference: "good" mark)`, 'ms', value as number, 200)];
    };
    return [
      ...entriesOf('login', login, login),
      ...entriesOf('Home', withPerformance(home, toHome), null),
      ...tbt('Home', toHome),
      ...entriesOf('counting', withPerformance(counting, toCounting), null),
      ...tbt('counting', toCounting),
    ];
  } finally {
    await browser.close();
    await backoffice.close();
  }
}
