// The benchmark page: each group's page side hangs under `window.tarveloBench`, and the runner
// (bench/run.ts) drives it through Playwright.
import { localDatabaseCheck, localDatabasePage } from './local_database_page';
import { updatePage } from '../update/update_page';
import { syncPage } from '../sync/sync_page';
import { slowdownPage } from './slowdown_page';

const groups = { localDatabase: localDatabasePage, localDatabaseCheck, update: updatePage, sync: syncPage, slowdown: slowdownPage };

declare global {
  interface Window {
    tarveloBench: typeof groups;
    tarveloBenchReady: boolean;
  }
}

window.tarveloBench = groups;
window.tarveloBenchReady = true;
