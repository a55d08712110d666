import type { Page } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { expectAccessible } from './pages/axe';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage, openHomeWithProducts } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { dialog, systemBack } from './pages/shell';

// The check the page models run must fail on what it is there to catch: a page that passes it
// today could otherwise pass because the check stopped looking.
interface Fault {
  tag: string;
  role?: string;
  text: string;
  /** Set through the style object: the page's policy refuses style attributes. */
  style: Record<string, string>;
}

const FAULTS: [string, Fault, RegExp][] = [
  ['an icon with no name', { tag: 'span', role: 'img', text: '', style: { display: 'inline-block', width: '24px', height: '24px' } }, /serious role-img-alt/],
  ['a button too small for a gloved finger', { tag: 'button', text: 'OK', style: { flex: 'none', alignSelf: 'flex-start', width: '40px', height: '40px' } }, /touch target 40x40 px: button \W*OK/],
  ['grey text on the card colour', { tag: 'p', text: 'Texto', style: { flex: 'none', color: '#6b5a52', background: '#352018' } }, /serious color-contrast/],
];

test.describe('the accessibility check', () => {
  for (const [name, fault, finding] of FAULTS) {
    test(`fails on ${name}`, async ({ page }) => {
      const login = new LoginPage(page);
      await login.open();
      await page.evaluate((f) => {
        const el = document.createElement(f.tag);
        if (f.role) el.setAttribute('role', f.role);
        el.textContent = f.text;
        Object.assign(el.style, f.style);
        document.querySelector('[data-screen="login"] form')!.prepend(el);
      }, fault);
      const failure = await expectAccessible(page, 'login with ' + name).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(failure).toMatch(finding);
    });
  }
});

/** The accent of the theme, as the browser writes a computed colour. */
const ACCENT = 'rgb(255, 122, 36)';

/**
 * Moves the focus with Tab, as a handheld's keypad does, and gives each stop reached until the
 * focus comes round again: its name, and whether it shows a ring of the accent (on the focused
 * element or on the component holding it in its shadow root). Text fields show their own outline.
 */
async function tabStops(page: Page, most = 30): Promise<{ name: string; ring: boolean }[]> {
  const stops: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((accent) => {
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el || el === document.body) return null;
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = (e.getRootNode() as ShadowRoot).host ?? null) chain.push(e);
      const ring = chain.some((e) => {
        const s = getComputedStyle(e);
        return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && s.outlineColor === accent;
      });
      const field = el.matches('input, textarea');
      const host = chain.at(-1)!;
      return { name: (el.getAttribute('aria-label') ?? host.textContent ?? '').trim().slice(0, 40), ring: ring || field };
    }, ACCENT);
    if (!stop) continue;
    if (stops.length > 0 && stops[0].name === stop.name) break;
    stops.push({ name: stop.name, ring: stop.ring });
  }
  return stops;
}

test.describe('the keypad', () => {
  test('shows where the focus is on every card and control of the company list and Home', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO);
    await new CompaniesPage(page).shown();
    const companies = await tabStops(page);
    expect(companies.map((s) => s.name)).toEqual(expect.arrayContaining([expect.stringContaining('Mercado Central')]));
    expect(companies.filter((s) => !s.ring)).toEqual([]);

    await new CompaniesPage(page).pick('Mercado Central');
    const home = new HomePage(page);
    await home.shown();
    await home.loadedFor('Mercado Central');
    // While it synchronises the button is disabled, out of the keypad's way.
    await home.idle();
    const stops = await tabStops(page);
    for (const name of ['Sincronizar', 'Trocar empresa', 'Sair', 'Contagem normal', 'Transferência']) {
      expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining([expect.stringContaining(name)]));
    }
    expect(stops.filter((s) => !s.ring)).toEqual([]);
    // Enter on the card the keypad has reached opens its screen.
    const card = home.card('Administrar validades');
    await expect
      .poll(async () => {
        await page.keyboard.press('Tab');
        return card.evaluate((el) => el.matches(':focus-within'));
      })
      .toBe(true);
    await page.keyboard.press('Enter');
    await onScreen(page, 'expirations');
  });
});

/** The names a screen reader reaches now (in lower case): Chromium's own accessibility tree, its controls and headings. */
async function reachable(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
    return nodes
      .filter((n) => !n.ignored && ['button', 'textbox', 'searchbox', 'heading', 'dialog', 'alertdialog', 'checkbox', 'link'].includes(n.role?.value ?? ''))
      // Lower case: a button's name is the text as drawn, which the theme writes in capitals.
      .map((n) => `${n.role!.value} ${n.name?.value ?? ''}`.trim().toLowerCase());
  } finally {
    await cdp.detach();
  }
}

test.describe('under an open dialog or sheet', () => {
  test('the screen behind is out of the accessibility tree, and back once it has gone', async ({ page }) => {
    const home = await openHomeWithProducts(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    const behind = ['button voltar', 'heading contagem normal', 'button ler código de barras', 'textbox código, barra ou descrição'];
    expect(await reachable(page)).toEqual(expect.arrayContaining(behind));

    // The count dialog, a full page over the screen.
    await counting.find('ABC');
    await counting.dialog.shown('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    let tree = await reachable(page);
    expect(tree).toEqual(expect.arrayContaining(['heading lançar contagem', 'button confirmar lançamento']));
    expect(tree.filter((n) => behind.includes(n))).toEqual([]);
    await counting.dialog.close.click();
    await counting.dialog.closed();
    await expect.poll(() => reachable(page)).toEqual(expect.arrayContaining(behind));

    // The pick list, a sheet; its handle, which only drags, is not in the tree either.
    await counting.find('a');
    await expect(counting.pickList().first()).toBeVisible();
    tree = await reachable(page);
    expect(tree).toContain('dialog produtos encontrados');
    expect(tree.filter((n) => behind.includes(n) || /activate|adjust/.test(n))).toEqual([]);
    await systemBack(page);
    await expect(counting.pickList()).toHaveCount(0);
    await expect.poll(() => reachable(page)).toEqual(expect.arrayContaining(behind));
    // The keypad reaches the screen again.
    await counting.search.focus();
    await expect(counting.search).toBeFocused();

    // A question (an alert) over Home.
    await counting.back.click();
    await home.shown();
    await home.logoutButton.click();
    await expect(dialog(page).getByRole('button', { name: 'Cancelar' })).toBeVisible();
    tree = await reachable(page);
    expect(tree.filter((n) => /sincronizar|trocar empresa|contagem normal/.test(n))).toEqual([]);
    expect(tree).toEqual(expect.arrayContaining(['button cancelar', 'button sair']));
  });

  test('the counted line is named with its quantity, and each screen has its heading', async ({ page }) => {
    const home = await openHomeWithProducts(page);
    expect(await reachable(page)).toContain('heading tarvelo');
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('ABC', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '3');
    await expect(counting.root.getByRole('button', { name: /^ARROZ BRANCO TIPO 1 SOLARIS 5KG .*3 PCT$/ })).toBeVisible();
    await expect(counting.lines.first()).toHaveAccessibleName('ARROZ BRANCO TIPO 1 SOLARIS 5KG, 3 PCT');
    await expect(counting.root.getByRole('heading', { level: 1, name: 'Contagem normal' })).toBeVisible();
  });
});
