// The count dialog benchmark alone: `npx tsx bench/count_dialog/run_count_dialog.ts` (`npm run
// bench` runs it among the others).
import { countDialogBench } from './count_dialog_bench';

for (const e of await countDialogBench()) console.log(`${e.name}: ${e.app} ${e.unit} (goal ${e.native} ${e.unit}), ratio ${e.ratio}`);
