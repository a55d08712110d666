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

/**
 * The open dialog (an alert), once presented: the toolkit ignores taps on its buttons and its
 * backdrop while it is still entering, which a fast test machine reaches and a hand does not.
 */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert[data-presented="true"]');
}

/** Taps outside the open dialog once it is presented. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await expect(dialog(page)).toHaveCount(1);
  await page.mouse.click(8, 8);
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

/**
 * Starts recording each message the bar presents, as "screen: text", with the screen on top at
 * that moment; `marks` can be put between them. Read them with `presentedMessages`.
 */
export async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { __presented: string[] }).__presented = log;
    document.addEventListener('ionToastDidPresent', (ev) => {
      const toast = ev.target as HTMLElement & { message?: unknown };
      // One whose screen went while it was on its way is hidden: nobody sees it.
      if (getComputedStyle(toast).visibility === 'hidden') return;
      log.push(document.body.dataset.screen + ': ' + String(toast.message));
    });
  });
}

export async function markMessages(page: Page, mark: string): Promise<void> {
  await page.evaluate((mark) => (window as unknown as { __presented: string[] }).__presented.push(mark), mark);
}

export async function presentedMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __presented: string[] }).__presented]);
}

/**
 * Waits until the message has been presented over the screen (see `recordMessages`). One said as
 * a screen opens may be gone again before the screen's own checks end on a busy machine.
 */
export async function expectPresented(page: Page, screen: string, text: string): Promise<void> {
  await expect.poll(() => presentedMessages(page)).toContain(`${screen}: ${text}`);
}

/**
 * The titles and check box labels of the top screen whose text does not fit and ends in "…", as
 * "element: text (needed px in given px)". The toolkit cuts them inside its own shadow trees.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('div.ion-page[data-screen]')].at(-1);
    if (!top) return ['no screen'];
    const cut: string[] = [];
    const check = (host: Element, inner: Element | null | undefined) => {
      if (inner && inner.scrollWidth > inner.clientWidth + 1) {
        cut.push(`${host.localName}: ${(host.textContent ?? '').trim()} (${inner.scrollWidth} px in ${inner.clientWidth})`);
      }
    };
    for (const t of top.querySelectorAll('ion-title')) check(t, t.shadowRoot?.querySelector('.toolbar-title'));
    for (const c of top.querySelectorAll('ion-checkbox')) check(c, c.shadowRoot?.querySelector('.label-text-wrapper'));
    return cut;
  });
}

/**
 * A keyboard scanner's read, wherever the focus is: the code and Enter, 4 ms a key. A scanner's
 * keys carry the time it typed them, so each key is stamped with its own, however long the
 * browser of a busy test machine takes to handle it. `at`: the first key's time (seconds since
 * the epoch), now by default.
 */
export async function scannerRead(page: Page, code: string, { at = freshStamp(page) }: { at?: number } = {}): Promise<void> {
  const keys = [...code].map((key, i) => ({ key, at: at + i * 0.004 }));
  await timedKeys(page, [...keys, { key: 'Enter', at: at + keys.length * 0.004 }]);
}

/** The last stamp given to a key of each page (seconds since the epoch). */
const lastStamps = new WeakMap<Page, number>();
/** A trigger pull: the least time between the end of one read (or typed key) and the next. */
const TRIGGER_S = 0.3;

/**
 * The first stamp of the next keys: now, or a trigger pull after the last stamped key when that
 * one lies ahead (a read's keys are stamped ahead of the clock). Keys stamped now after keys
 * stamped ahead would carry earlier times than theirs, and a read would join the keys before it.
 */
export function freshStamp(page: Page): number {
  return Math.max(Date.now() / 1000, (lastStamps.get(page) ?? 0) + TRIGGER_S);
}

/**
 * Keys stamped with the given times (seconds since the epoch), wherever the focus is: a hand's
 * keys a set time before a scanner's read, whatever the machine's speed.
 */
export async function timedKeys(page: Page, keys: ReadonlyArray<{ key: string; at: number }>): Promise<void> {
  const last = keys.at(-1);
  if (last) lastStamps.set(page, Math.max(lastStamps.get(page) ?? 0, last.at));
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const { key, at } of keys) {
      if (key === 'Enter') {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13, timestamp: at });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, timestamp: at + 0.002 });
        continue;
      }
      const keyCode = key.toUpperCase().charCodeAt(0);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key, windowsVirtualKeyCode: keyCode, timestamp: at });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, windowsVirtualKeyCode: keyCode, timestamp: at + 0.002 });
    }
  } finally {
    await cdp.detach();
  }
}
