import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { pwaOptions } from './scripts/pwa.ts';
import { compileHint } from './scripts/compileHint.ts';
import { INITIAL_SCREEN_MODULES, listCompileHint } from './scripts/listCompileHint.ts';
import { startupPreload } from './scripts/startupPreload.ts';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  // The built web client is an installable app that starts offline (scripts/pwa.ts); the dev server has no
  // service worker. The start-up chunk carries V8's compile hint (scripts/compileHint.ts), and so do the
  // chunks of the list view and the data layer, and of the initial screen (scripts/listCompileHint.ts); the
  // browser's platform adapter and the application's chunk are announced in index.html, with the hint too
  // (scripts/startupPreload.ts).
  plugins: [
    vue(),
    compileHint(),
    listCompileHint(),
    listCompileHint(INITIAL_SCREEN_MODULES, 'tarn:initial-screen-compile-hint'),
    startupPreload(),
    VitePWA(pwaOptions),
  ],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // The start-up chunk is kept small; screens and the template compiler load on demand.
    modulePreload: { polyfill: false },
    manifest: true,
  },
  define: {
    // Screens and module pages use setup() and templates only; the options API stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    restoreMocks: true,
    // Date tests rely on a zone with daylight-saving changes.
    env: { TZ: 'Europe/Berlin' },
  },
});
