// The counting screen at store scale alone: `npx tsx bench/store_scale/run_counting_scale.ts`.
import { countingScaleBench } from './counting_scale_bench';
import { wrongResults } from '../results';

for (const e of await countingScaleBench()) console.log(`${e.name}: ${e.app} ${e.unit} (vs ${e.native}), ratio ${e.ratio}${e.goal ? ` ${e.met ? 'met' : 'MISSED'}` : ''}`);
if (wrongResults.length > 0) process.exitCode = 1;
