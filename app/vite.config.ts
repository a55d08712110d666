import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { offlineShell } from './build/offline_shell_build.ts';
import { startPreload } from './build/start_preload_build.ts';
import { staticFirstScreen } from './build/static_shell_build.ts';
import { androidPolicy } from './build/android_policy_build.ts';
import { toolkitTreeShaking } from './build/toolkit_build.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  // offlineShell writes the service worker of the offline app shell after each production build;
  // toolkitTreeShaking lets each toolkit component travel with the screens that use it;
  // startPreload has the page fetch the start-up and the two screens the gate can open while the
  // first screen is drawn;
  // staticFirstScreen keeps the style sheets from holding the page's own first screen; androidPolicy
  // puts the content security policy into the Android package's page (no server sends it there).
  plugins: [
    react(),
    offlineShell(),
    toolkitTreeShaking(),
    startPreload('/src/boot/main.tsx', ['/src/boot/start_react.ts', '/src/boot/start_app.tsx', '/src/screens/login/login.tsx', '/src/screens/login/companies.tsx']),
    staticFirstScreen('/src/boot/main.tsx'),
    androidPolicy(),
  ],
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  optimizeDeps: {
    // The SQLite build locates its WebAssembly relative to its own module; prebundling breaks that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  build: {
    outDir: process.env.TARVELO_OUT_DIR ?? fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The toolkit's packages do not declare themselves free of side effects, so every
      // component would be bundled; declaring them so lets unused ones go. Style sheets are
      // imported for their effect alone and must stay.
      treeshake: {
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons|@stencil[\\/]core)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
});
