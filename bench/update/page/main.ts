// A page with the update group alone, for `npx tsx bench/update/run_update.ts`.
import { updatePage } from '../update_page';

const w = window as unknown as { tarveloBench: unknown; tarveloBenchReady: boolean };
w.tarveloBench = { update: updatePage };
w.tarveloBenchReady = true;
