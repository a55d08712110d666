import { DEMO, expect, holdRequests, onScreen, test } from './fixtures';
import { LoginPage } from './pages/login_page';
import { doubleTap, expectMessage, failOnPageErrors } from './pages/shell';
import { provisionPreferences, readPreference, readSecure, writeSecure } from './pages/storage';

failOnPageErrors(test);

/**
 * The two values belong together: after a login without the option, a failed login or a "forget",
 * both must be null.
 */
const REMEMBERED = ['remembered_identifier', 'remembered_password'] as const;

test.describe('login', () => {
  test('sends the exact body, stores token and companies, and remembers nothing when asked not to', async ({ page, backoffice }) => {
    const login = new LoginPage(page);
    await login.open();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/tarvelo/login'));
    await login.login({ identifier: `  ${DEMO.identifier} `, password: DEMO.password });

    const text = (await sent).postData() ?? '';
    const deviceId = String(JSON.parse(text).device_id);
    expect(deviceId).toMatch(/^android-.+/);
    expect(text).toBe(
      JSON.stringify({
        identifier: DEMO.identifier,
        password: DEMO.password,
        device_id: deviceId,
        device_name: 'Celular Android',
        app_version: '0.1.16+17',
      }),
    );
    const [recorded] = await backoffice.requests('/api/tarvelo/login');
    expect(recorded.headers['authorization']).toBeUndefined();
    expect(recorded.headers['content-type']).toBe('application/json');

    expect(await readSecure(page, 'token')).toMatch(/.+/);
    for (const key of REMEMBERED) expect(await readSecure(page, key)).toBeNull();
    const companies = JSON.parse(String(await readPreference(page, 'companies')));
    expect(companies.map((c: { id: number }) => c.id)).toEqual([1, 2]);

    // The same install sends the same device id again.
    await login.restartLoggedOut();
    const again = page.waitForRequest((r) => r.url().endsWith('/api/tarvelo/login'));
    await login.login(DEMO);
    expect(JSON.parse((await again).postData() ?? '').device_id).toBe(deviceId);
  });

  test('remembers the trimmed identifier and the password, and fills the form on the next start', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(login.remember).not.toBeChecked();
    await expect(login.forget).toHaveCount(0);
    await login.login({ identifier: `  ${DEMO.identifier}  `, password: DEMO.password }, true);
    expect(await readSecure(page, 'remembered_identifier')).toBe(DEMO.identifier);
    expect(await readSecure(page, 'remembered_password')).toBe(DEMO.password);

    // Logged out (token gone): the next start shows the remembered form.
    await login.restartLoggedOut();
    await login.shown();
    await expect(login.identifier).toHaveValue(DEMO.identifier);
    await expect(login.password).toHaveValue(DEMO.password);
    await expect(login.remember).toBeChecked();
    await expect(login.forget).toBeVisible();

    // Logging in with the option off forgets what was remembered.
    await login.setRemember(false);
    await login.enter.click();
    await onScreen(page, 'companies');
    for (const key of REMEMBERED) expect(await readSecure(page, key)).toBeNull();
  });

  test('forgetting saved access empties the form and removes both values', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO, true);
    await login.restartLoggedOut();
    await expect(login.forget).toBeVisible();

    await login.forget.click();
    await expectMessage(page, 'Acesso esquecido neste aparelho.');
    await expect(login.identifier).toHaveValue('');
    await expect(login.password).toHaveValue('');
    await expect(login.remember).not.toBeChecked();
    await expect(login.forget).toHaveCount(0);
    for (const key of REMEMBERED) expect(await readSecure(page, key)).toBeNull();
  });

  test('a remembered identifier without a password counts as no saved access', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await writeSecure(page, 'remembered_identifier', 'maria@loja.com');
    await writeSecure(page, 'remembered_password', '');
    await page.reload();
    await expect(login.identifier).toHaveValue('maria@loja.com');
    await expect(login.password).toHaveValue('');
    await expect(login.remember).not.toBeChecked();
    await expect(login.forget).toHaveCount(0);
  });

  test('a refused login shows the server message, keeps the form and stores nothing', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    // Blanks around the password are part of it: sent exactly as typed.
    await login.fill({ identifier: DEMO.identifier, password: ` ${DEMO.password} ` }, true);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/tarvelo/login'));
    await login.enter.click();
    await expectMessage(page, 'Usuário ou senha inválidos.');
    expect(JSON.parse((await sent).postData() ?? '').password).toBe(` ${DEMO.password} `);
    await expect(login.enter).toBeEnabled();
    await expect(login.identifier).toHaveValue(DEMO.identifier);
    await expect(login.password).toHaveValue(` ${DEMO.password} `);
    await expect(login.remember).toBeChecked();
    await onScreen(page, 'login');
    for (const key of ['token', ...REMEMBERED]) expect(await readSecure(page, key)).toBeNull();
    expect(await readPreference(page, 'companies')).toBeNull();
  });

  test('an unreachable server shows the network text and stores nothing', async ({ page }) => {
    await provisionPreferences(page, { api_url: 'http://127.0.0.1:1' });
    const login = new LoginPage(page);
    await login.open();
    await login.fill(DEMO, true);
    await login.enter.click();
    await expectMessage(page, 'Sem conexão com a retaguarda. Verifique a rede e tente novamente.');
    await expect(login.enter).toBeEnabled();
    for (const key of ['token', ...REMEMBERED]) expect(await readSecure(page, key)).toBeNull();
    expect(await readPreference(page, 'companies')).toBeNull();
  });

  test('one login at a time: a double tap and Enter while it runs send a single request', async ({ page, backoffice }) => {
    const held = await holdRequests(page, '/api/tarvelo/login', { times: 2 });
    const login = new LoginPage(page);
    await login.open();
    await login.fill(DEMO);
    await doubleTap(login.enter);
    await held.arrived;
    await expect(login.enter).toBeDisabled();
    await expect(login.root.locator('ion-button ion-spinner')).toBeVisible();
    await expect(login.remember).toBeDisabled();
    // The fields stay editable, and their done action starts nothing while a login runs.
    await login.password.press('Enter');
    held.release();
    await onScreen(page, 'companies');
    expect(held.count()).toBe(1);
    expect(await backoffice.requests('/api/tarvelo/login')).toHaveLength(1);
  });
});
