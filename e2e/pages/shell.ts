import { expect, type Locator, type Page } from '@playwright/test';

/** The root of a screen in the navigator (screens beneath the top one are hidden). */
export function screenRoot(page: Page, name: string): Locator {
  return page.locator(`div.ion-page[data-screen="${name}"]`);
}

/** The message bar currently showing `text`. */
export function message(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(message(page, text)).toBeVisible();
}

/** The open dialog (an alert). */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert');
}

export type BackAction = 'browser back' | 'hardware button';

/**
 * The system back action: the browser's back gesture (history) or Android's hardware button
 * (the "backbutton" event). Resolves once the app has handled it.
 */
export async function systemBack(page: Page, how: BackAction = 'browser back'): Promise<void> {
  await page.evaluate(
    (how) =>
      new Promise<void>((done) => {
        if (how === 'hardware button') {
          document.dispatchEvent(new Event('backbutton'));
          setTimeout(done);
          return;
        }
        addEventListener('popstate', () => setTimeout(done), { once: true });
        history.back();
      }),
    how,
  );
}

/**
 * Fails the test when the page raised an uncaught error: a crash inside React can leave a page
 * that still looks plausible for a moment.
 */
export function failOnPageErrors(t: { beforeEach: TestHook; afterEach: TestHook }): void {
  const seen = new WeakMap<Page, string[]>();
  t.beforeEach(async ({ page }) => {
    const list: string[] = [];
    seen.set(page, list);
    page.on('pageerror', (e) => list.push(e.message));
  });
  t.afterEach(async ({ page }) => {
    expect(seen.get(page) ?? [], 'uncaught errors in the page').toEqual([]);
  });
}

type TestHook = (fn: (args: { page: Page }) => Promise<void>) => void;

/**
 * Two taps in a row, faster than any redraw: both clicks reach the element before the app has
 * drawn the first one's effect (a disabled button, an open dialog), as on a slow handheld.
 */
export async function doubleTap(target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** Resolves once the page has drawn two frames: what an arrived reply changes has been drawn. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));
}
