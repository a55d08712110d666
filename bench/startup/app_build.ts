// The app as it ships: built once per benchmark run with its own Vite configuration.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { workDir } from '../harness';

const APP_CONFIG = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));

let built: Promise<string> | null = null;

export function builtApp(): Promise<string> {
  built ??= (async () => {
    const outDir = join(workDir, 'app');
    await build({ configFile: APP_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}
