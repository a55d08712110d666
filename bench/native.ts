// The native reference: Debian's `sqlite3` command line on the same rows and statements.
import { execFileSync, spawnSync } from 'node:child_process';

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Installs the `sqlite3` package when the command is missing. */
export function ensureSqlite3(): void {
  if (has('sqlite3')) return;
  console.log('Installing sqlite3 (Debian package)...');
  const install = () => spawnSync('apt-get', ['install', '-y', 'sqlite3'], { stdio: 'inherit' }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    if (!install()) throw new Error('Could not install sqlite3');
  }
}

export function sqlite3Version(): string {
  return execFileSync('sqlite3', ['--version'], { encoding: 'utf8' }).trim().split(' ')[0];
}

/** A SQL literal of a value. */
export function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : String(v);
  return "'" + String(v).replace(/'/g, "''") + "'";
}

export interface ScriptRun {
  /** Wall time of the whole run, in milliseconds. */
  wallMs: number;
  /** CPU time (user + system) of each statement run with `.timer on`, in milliseconds. */
  cpuMs: number[];
  /** Wall time of each such statement, in milliseconds (the shell prints it to the millisecond). */
  realMs: number[];
}

/** Runs a script with the shell on a database file. */
export function runScript(dbPath: string, script: string): ScriptRun {
  const start = performance.now();
  const result = spawnSync('sqlite3', ['-batch', dbPath], { input: script, encoding: 'utf8', maxBuffer: 1 << 30 });
  const wallMs = performance.now() - start;
  if (result.status !== 0 || /^(Parse error|Runtime error|Error)/m.test(result.stderr)) {
    throw new Error(`sqlite3 failed: ${result.stderr.slice(0, 500)}`);
  }
  const cpuMs: number[] = [];
  const realMs: number[] = [];
  for (const m of result.stdout.matchAll(/Run Time: real ([\d.]+) user ([\d.]+) sys ([\d.]+)/g)) {
    realMs.push(Number(m[1]) * 1000);
    cpuMs.push((Number(m[2]) + Number(m[3])) * 1000);
  }
  return { wallMs, cpuMs, realMs };
}

/** A statement with its `?` parameters bound through the shell's `.parameter set`. */
export function bound(sql: string, params: readonly unknown[]): string {
  const lines = ['.parameter clear'];
  // The shell reads a value as an SQL expression: a bare '007891' would become the integer 7891
  // and '"A" AND "B"' a comparison, so texts go as quoted literals inside a double-quoted argument.
  const arg = (v: unknown) => (typeof v === 'string' ? '"' + literal(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"' : literal(v));
  params.forEach((v, i) => lines.push(`.parameter set ?${i + 1} ${arg(v)}`));
  lines.push(sql + ';');
  return lines.join('\n') + '\n';
}
