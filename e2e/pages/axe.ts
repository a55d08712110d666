import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

/** Violations of these impacts fail a test; minor and moderate ones are left to review. */
const FAILING = new Set(['serious', 'critical']);

/**
 * Violations inside the toolkit's own markup, which no attribute of ours reaches: the date
 * picker's day buttons carry aria-selected (not allowed on a button) and its month toggle's name
 * is not its visible text; the choice pop-over of a select puts a radio group in a list and marks
 * its host modal without a dialog role. Each is matched by rule and by the node it names.
 */
const TOOLKIT_OWN: { rule: string; node: RegExp }[] = [
  { rule: 'aria-allowed-attr', node: /^ion-datetime >> \.calendar-day/ },
  { rule: 'label-content-name-mismatch', node: /^ion-datetime >> \.calendar-month-year-toggle/ },
  { rule: 'aria-allowed-attr', node: /^<ion-popover / },
  { rule: 'aria-required-children', node: /^<ion-list class="sc-ion-select-popover-/ },
];

function toolkitOwn(v: Result): boolean {
  return v.nodes.every((n) => TOOLKIT_OWN.some((k) => k.rule === v.id && (k.node.test(selector(n)) || k.node.test(n.html))));
}

/** A node's selector, through shadow roots: "ion-datetime >> .calendar-day". */
function selector(n: NodeResult): string {
  return n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' | ');
}

interface PageChecks {
  seen: Set<string>;
  /** A violation the overlay watcher found while a test action waited on it. */
  failure: Error | null;
}

const checks = new WeakMap<Page, PageChecks>();

/**
 * Fails the test on a serious or critical axe-core violation anywhere on the page as it is now,
 * or on a touch target under 48x48 px (see `smallTargets`). Page models call it when their screen is shown, under the screen's name; each name is checked
 * once per page (a test reaches the same screen many times, the rules see the same markup).
 * The first call also starts the overlay watcher of the page (see `watchOverlays`).
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const state = await pageChecks(page);
  throwPending(state);
  if (state.seen.has(where)) return;
  state.seen.add(where);
  expect(await seriousViolations(page, where), `serious accessibility violations on ${where}`).toEqual([]);
}

/** Checks the dialogs, sheets and choice lists open on the page that were not checked yet. */
export async function expectOverlaysAccessible(page: Page): Promise<void> {
  const state = await pageChecks(page);
  throwPending(state);
  const fresh = (await openOverlays(page)).filter((k) => !state.seen.has(k));
  if (fresh.length === 0) return;
  fresh.forEach((k) => state.seen.add(k));
  expect(await seriousViolations(page, fresh.join(', ')), `serious accessibility violations with ${fresh.join(', ')} open`).toEqual([]);
}

async function pageChecks(page: Page): Promise<PageChecks> {
  let state = checks.get(page);
  if (!state) {
    checks.set(page, (state = { seen: new Set(), failure: null }));
    await watchOverlays(page, state);
  }
  return state;
}

function throwPending(state: PageChecks): void {
  const failure = state.failure;
  state.failure = null;
  if (failure) throw failure;
}

/**
 * Many dialogs (questions, pick lists, choice pop-overs, the update offer) are reached by tests
 * through plain locators, with no page-model step between their opening and the tap that answers
 * them. Playwright runs a locator handler before each action and assertion while its locator is
 * visible: this one checks every overlay the first time it is seen open. A violation fails the
 * action that was waiting (through Playwright's handler error) and is thrown again by the next
 * check, so it is never lost.
 */
async function watchOverlays(page: Page, state: PageChecks): Promise<void> {
  const anyOverlay = page.locator('body').filter({ has: page.locator(OVERLAY_SELECTOR) });
  await page.addLocatorHandler(
    anyOverlay,
    async () => {
      if (state.failure) return;
      try {
        await expectOverlaysAccessible(page);
      } catch (e) {
        if (page.isClosed()) return;
        state.failure = e as Error;
        throw e;
      }
    },
    { noWaitAfter: true },
  );
}

const OVERLAY_SELECTOR = 'ion-alert:visible, ion-modal:visible, ion-popover:visible, ion-action-sheet:visible, [role="region"][aria-label="Fila recente"]:visible';

/**
 * A name for each open overlay that has finished opening: the alert's buttons (its title may
 * hold a product name), the modal's own class or test id, the region's label.
 */
async function openOverlays(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const keys: string[] = [];
    for (const el of document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-action-sheet')) {
      if (el.classList.contains('overlay-hidden') || !shown(el)) continue;
      const tag = el.tagName.toLowerCase();
      if (tag === 'ion-alert') {
        const buttons = [...el.querySelectorAll('.alert-button')].map((b) => b.textContent?.trim()).join('|');
        const inputs = el.querySelectorAll('input, textarea').length;
        keys.push(`dialog [${buttons}]${inputs ? ' with input' : ''}`);
        continue;
      }
      // Modals mark their content once presented; until then the check waits for the next action.
      const pending = el.querySelector('[data-presented="false"]');
      if (pending) continue;
      const own = [...el.classList].filter((c) => c.startsWith('tarvelo-')).join(' ');
      const id = el.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '';
      const inner = el.querySelector('ion-datetime') ? 'date picker' : '';
      keys.push(`${tag} ${own || id || inner || 'choice'}`.trim());
    }
    for (const el of document.querySelectorAll('[role="region"][aria-label]')) {
      if (shown(el)) keys.push('region ' + el.getAttribute('aria-label'));
    }
    return keys;
  });
}

async function seriousViolations(page: Page, where: string): Promise<string[]> {
  // Legacy mode runs inside the page: the default opens a second page in the test's context.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const small = await smallTargets(page);
  // AXE_LOG=file lists every violation, the moderate and minor ones too, for review.
  if (process.env.AXE_LOG) {
    const lines = results.violations.map((v) => `${where}\t${v.impact}\t${v.id}\t${v.nodes.slice(0, 4).map((n) => `${selector(n)} ${n.html.slice(0, 100)}`).join(' | ')}`);
    const { appendFileSync } = await import('node:fs');
    appendFileSync(process.env.AXE_LOG, [`${where}\tchecked`, ...lines, ...small.map((t) => `${where}\ttarget\t${t}`)].join('\n') + '\n');
  }
  return [...results.violations.filter((v) => FAILING.has(v.impact ?? '') && !toolkitOwn(v)).map(describe), ...small];
}

/**
 * Touch targets under 48x48 CSS pixels (what gloved fingers need; axe's own rule asks for 24).
 * A control inside a component's shadow root is measured by its host, which takes the taps.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = 'button, a[href], input[type="checkbox"], input[type="radio"], select, [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="link"], [role="option"]';
    const found: string[] = [];
    const name = (el: Element) => {
      const id = el.id ? '#' + el.id : '';
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}${id} "${text}"`;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!el.matches(CONTROLS)) continue;
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        const host = (el.getRootNode() as ShadowRoot).host;
        // Controls deep inside a component (the date picker's own buttons) are the toolkit's.
        if (host && host.getRootNode() !== document) continue;
        const where = host ?? el;
        if (host) {
          const h = host.getBoundingClientRect();
          r = new DOMRect(h.x, h.y, Math.max(r.width, h.width), Math.max(r.height, h.height));
        }
        if (r.width < min - 0.5 || r.height < min - 0.5) found.push(`touch target ${Math.round(r.width)}x${Math.round(r.height)} px: ${name(where)}`);
      }
    };
    visit(document);
    return [...new Set(found)];
  }, 48);
}

function describe(v: Result): string {
  const nodes = v.nodes.slice(0, 3).map((n) => `    ${selector(n)}: ${n.failureSummary?.replace(/\s+/g, ' ')}`);
  const more = v.nodes.length > 3 ? [`    ... and ${v.nodes.length - 3} more`] : [];
  return [`${v.impact} ${v.id}: ${v.help}`, ...nodes, ...more].join('\n');
}
