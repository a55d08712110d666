// Page side of the store-scale benchmarks, as text (the runner's compiler would add helpers to a
// function's source that do not exist in the page): the moment of the last tap, and the first
// frame after the screen shows what a check asks for.
export const SCREEN_WATCH = `(() => {
  const w = window;
  w.tarveloTap = 0;
  addEventListener('click', () => { w.tarveloTap = performance.now(); }, true);
  const root = (name) => { const all = document.querySelectorAll('[data-screen="' + name + '"]'); return all[all.length - 1] ?? document; };
  const lines = () => [...root('counting').querySelectorAll('[role="list"][aria-label="Lançamentos"] [role="listitem"]')];
  // A card's name also says its quantity: the product is read from its title.
  const firstTitle = () => lines()[0]?.querySelector('.tarvelo-line-title')?.textContent;
  const checks = {
    // The counter reads n lines and the first card is the given product.
    counting: (a) => document.body.dataset.screen === 'counting' &&
      [...root('counting').querySelectorAll('.tarvelo-counting-total')].some((e) => e.textContent === a.n + ' lançamento(s) contado(s)') &&
      firstTitle() === a.first,
    screen: (a) => document.body.dataset.screen === a.name,
    // The expirations list shows the first record on a card.
    expirations: (a) => document.body.dataset.screen === 'expirations' &&
      [...root('expirations').querySelectorAll('.tarvelo-expiration-card h2')].some((e) => e.textContent === a.first),
  };
  // Resolves with the first frame after the tap at which the check holds, as [tap, frame].
  w.tarveloUntil = (kind, arg, timeout) => new Promise((resolve, reject) => {
    const since = performance.now();
    const check = () => w.tarveloTap > since && checks[kind](arg);
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve([w.tarveloTap, performance.now()]));
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      const seen = { screen: document.body.dataset.screen, tapped: w.tarveloTap > since, total: [...document.querySelectorAll('.tarvelo-counting-total')].map((e) => e.textContent), first: firstTitle(), cards: [...document.querySelectorAll('.tarvelo-expiration-card h2')].slice(0, 3).map((e) => e.textContent), text: (root(document.body.dataset.screen).textContent || '').slice(0, 300) };
      reject(new Error('not shown: ' + kind + ' ' + JSON.stringify(arg) + ', the page shows ' + JSON.stringify(seen)));
    }, timeout);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // The longest frame while the page scrolls the element to its end in steps of one screen.
  w.tarveloScrollToEnd = async (selector) => {
    // Of the matches (dialogs have their own), the one with the most to scroll.
    let scroller = null;
    for (const el of document.querySelectorAll(selector)) {
      const s = el.getScrollElement ? await el.getScrollElement() : el;
      if (!scroller || s.scrollHeight > scroller.scrollHeight) scroller = s;
    }
    let longest = 0, last = performance.now(), frames = 0;
    for (;;) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight * 0.8;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      frames++;
      if (scroller.scrollTop === before) break;
    }
    return { longest, frames };
  };
})();`;

/** Waits in the page for `kind` to hold after the next tap; yields milliseconds from the tap. */
export async function untilShown(
  page: import('@playwright/test').Page,
  kind: 'counting' | 'screen' | 'expirations',
  arg: Record<string, unknown>,
  tap: () => Promise<void>,
  timeout = process.env.TARVELO_BENCH_QUICK === '1' ? 60_000 : 300_000,
): Promise<number> {
  const shown = page.evaluate<[number, number]>(`window.tarveloUntil(${JSON.stringify(kind)}, ${JSON.stringify(arg)}, ${timeout})`);
  // Should the tap fail, its error is the one to see.
  shown.catch(() => {});
  // The watcher is in place before the tap.
  await page.evaluate('0');
  await tap();
  const [tapAt, frame] = await shown;
  return frame - tapAt;
}
