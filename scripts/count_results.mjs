// Adds up what the test runners counted and prints one closing line for CI.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'reports';
let passed = 0;
let failed = 0;

const unit = join(dir, 'unit.json');
if (existsSync(unit)) {
  const r = JSON.parse(readFileSync(unit, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
} else {
  // A missing report counts as one failure, so a runner that wrote no file cannot leave the total
  // at zero failed.
  failed += 1;
}

const e2e = join(dir, 'e2e.json');
if (existsSync(e2e)) {
  const r = JSON.parse(readFileSync(e2e, 'utf8'));
  passed += r.stats?.expected ?? 0;
  // A flaky test passed only on a retry; here it counts as failed.
  failed += (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0);
} else {
  failed += 1;
}

const android = join(dir, 'android_check.result');
// This result is optional: without the file neither count changes.
if (existsSync(android)) {
  if (readFileSync(android, 'utf8').trim() === 'pass') passed += 1;
  else failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
