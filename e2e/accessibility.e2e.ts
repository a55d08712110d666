import { expect, test } from './fixtures';
import { expectAccessible } from './pages/axe';
import { LoginPage } from './pages/login_page';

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
