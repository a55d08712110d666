/*
 * Checks which chunks are chosen for preloading on a hand-made import graph, without running a
 * build. `bundle` fills in just the fields that `preloadedChunks` reads, and the tests name
 * screens by the end of their module paths.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { preloadedChunks } from './start_preload_build';

/** A bundle of chunks by file name: [facade module, static imports, entry?]. */
function bundle(chunks: Record<string, [string | null, string[], boolean?]>): Rolldown.OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [facadeModuleId, imports, isEntry]] of Object.entries(chunks)) {
    out[fileName] = { type: 'chunk', fileName, facadeModuleId, imports, isEntry: isEntry ?? false };
  }
  // An asset has no imports to walk, so the selection has to pass over it.
  out['index.css'] = { type: 'asset', fileName: 'index.css' };
  return out as unknown as Rolldown.OutputBundle;
}

describe('first screen preloads', () => {
  // The Windows path of `companies.js` matches only once its backslashes are turned into slashes.
  const app = bundle({
    'index.js': ['/app/src/main.tsx', ['runtime.js'], true],
    'runtime.js': [null, []],
    'login.js': ['/app/src/screens/login.tsx', ['ion-input.js', 'shared.js', 'runtime.js']],
    'ion-input.js': [null, ['icon.js']],
    'icon.js': [null, []],
    'shared.js': [null, []],
    'companies.js': ['C:\\app\\src\\screens\\companies.tsx', ['shared.js', 'ion-card.js']],
    'ion-card.js': [null, []],
    'home.js': ['/app/src/screens/home.tsx', ['big.js']],
    'big.js': [null, []],
  });

  it('lists each screen with everything it imports, once, without what the start-up script loads itself', () => {
    // The walk goes depth first, so `icon.js` follows its importer `ion-input.js` and precedes
    // `shared.js`. `runtime.js` is absent because the entry imports it, and `shared.js`, needed by
    // both screens, keeps its first place.
    expect(preloadedChunks(app, ['/src/screens/login.tsx', '/src/screens/companies.tsx'])).toEqual([
      'login.js',
      'ion-input.js',
      'icon.js',
      'shared.js',
      'companies.js',
      'ion-card.js',
    ]);
  });

  it('refuses a screen the build does not have as a chunk of its own', () => {
    expect(() => preloadedChunks(app, ['/src/screens/gone.tsx'])).toThrow('no chunk for /src/screens/gone.tsx');
  });
});
