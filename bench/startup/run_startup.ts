// The start-up benchmark alone: `npx tsx bench/startup/run_startup.ts` (`npm run bench` runs it
// among the others).
import { startupBench } from './startup_bench';

for (const e of await startupBench()) console.log(`${e.name}: app ${e.app} ${e.unit}, reference ${e.native} ${e.unit}, ratio ${e.ratio}`);
