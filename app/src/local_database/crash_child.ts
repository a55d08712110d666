// Tests only: the process that crash.test.ts kills. It does one piece of database work on a real
// file and dies after the given number of file operations (none: it finishes and prints how many
// it took; "end": it dies right after the work has finished).
//   node --import tsx crash_child.ts <work> <database file> <crash after | - | end> [<catalogue file> | <draft uuid>]
import { readFileSync } from 'node:fs';
import { InventoryDatabase } from './database';
import { countOperationsFromHere, fileDriver, operationCount } from './file_driver';

const [work, path, crash, extra] = process.argv.slice(2);
const crashAfter = crash === '-' || crash === 'end' ? null : Number(crash);
const db = new InventoryDatabase({ driver: () => fileDriver(path) });

switch (work) {
  case 'replace': {
    const text = readFileSync(extra, 'utf8');
    await db.core.db;
    countOperationsFromHere(crashAfter);
    await db.catalogue.replaceProducts(1, text);
    break;
  }
  case 'open':
    // Opening runs the upgrade of a version-1 file.
    countOperationsFromHere(crashAfter);
    await db.core.db;
    break;
  case 'send': {
    await db.core.db;
    countOperationsFromHere(crashAfter);
    await db.drafts.saveCount(1, 0, 'normal', 'primeira', 1, 3, extra);
    await db.drafts.saveCount(1, 0, 'normal', '', 2, 2.5, extra);
    await db.outbox.queuePayload(extra, await db.outbox.buildPayload(extra));
    break;
  }
  default:
    throw new Error(`unknown work ${work}`);
}
if (crash === 'end') process.kill(process.pid, 'SIGKILL');
process.stdout.write(JSON.stringify({ operations: operationCount() }));
