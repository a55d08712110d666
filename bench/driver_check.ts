// `npx tsx bench/driver_check.ts`: the browser driver in real Chromium on a profile on disk.
// A count must survive a reload and a browser restart, and a second tab must be told at once
// that the app is open elsewhere, without harm to the first tab's data.
import { buildPage, openBrowser, openPage, serve } from './harness';

/**
 * A failed check only sets the exit code, so the later checks still run and the cleanup in `main`
 * still happens; the process then ends with status 1.
 */
function check(what: string, ok: boolean, detail: unknown): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}: ${JSON.stringify(detail)}`);
  if (!ok) process.exitCode = 1;
}

async function main(): Promise<void> {
  const root = await buildPage();
  const { server, url } = await serve(root);
  const uuid = crypto.randomUUID();
  // Reassigned after the restart, so the `finally` block closes whichever browser was opened last.
  let context = await openBrowser();
  try {
    let page = await openPage(context, url);
    const opened = await page.evaluate(() => window.tarveloBench.localDatabaseCheck.open());
    check('first tab opens the database', opened.error === '', opened);
    // The 7 and the 3 written here are what the later reads expect back as '7:3.0:check'.
    await page.evaluate(([u]) => window.tarveloBench.localDatabaseCheck.count(u, 7, 3), [uuid] as const);

    const second = await openPage(context, url);
    const refused = await second.evaluate(() => window.tarveloBench.localDatabaseCheck.open());
    check('second tab is refused with the message, quickly', refused.error.includes('já está aberto em outra aba') && refused.ms < 5000, refused);
    const still = await page.evaluate(() => window.tarveloBench.localDatabaseCheck.read());
    check('first tab keeps working', still.active === uuid && still.lines.length === 1, still);
    // The retry below can succeed only once this tab has let go of the database.
    await page.close();
    const retried = await second.evaluate(() => window.tarveloBench.localDatabaseCheck.open());
    check('second tab opens once the first has closed', retried.error === '', retried);
    const seen = await second.evaluate(() => window.tarveloBench.localDatabaseCheck.read());
    check('second tab sees the count', seen.lines.join() === '7:3.0:check', seen);
    await second.reload();
    // A reload bypasses the wait in `openPage`, and `window.tarveloBench` must not be called
    // before the new document has set its ready flag.
    await second.waitForFunction(() => window.tarveloBenchReady === true);
    const reloaded = await second.evaluate(() => window.tarveloBench.localDatabaseCheck.read());
    check('the count survives a reload', reloaded.active === uuid && reloaded.lines.join() === '7:3.0:check', reloaded);
    await second.close();
    await context.close();

    // `false` keeps the profile directory; the default would delete it, and the count with it. The
    // previous context is closed first because both use the same directory.
    context = await openBrowser(false);
    page = await openPage(context, url);
    const restarted = await page.evaluate(() => window.tarveloBench.localDatabaseCheck.read());
    check('the count survives a browser restart', restarted.active === uuid && restarted.lines.join() === '7:3.0:check', restarted);
  } finally {
    await context.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
