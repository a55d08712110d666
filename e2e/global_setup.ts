import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

/** Builds the app once per run into its own folder, so parallel runs never share an output. */
export default function globalSetup(): void {
  const dir = resolve('.e2e', `app-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  if (!process.env.E2E_APP_DIR) {
    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, TARVELO_OUT_DIR: dir },
    });
    process.env.E2E_APP_DIR = dir;
  }
}
