/**
 * The built web client as an installable app that starts offline (vite-plugin-pwa, Workbox's generated
 * service worker):
 *
 * - the web app manifest: name, icons (public/icons/, made by scripts/app-icons.mjs), theme colour;
 * - the precache: index.html and every chunk, stylesheet, icon and font file of the build, so that a start
 *   without a network shows the splash and the logon screen once the client has been opened online;
 * - `app-config.json` network first (fresh when online, the last copy otherwise);
 * - nothing else: requests to the app controller and the back end (POSTs, module files, attachments) are
 *   never answered by the service worker, and no navigation but the app's own start page is.
 *
 * A new build installs beside the running one and waits; the client takes it at its next start, before it
 * loads anything but the start-up chunk (src/app/pwa/versions.ts), so old and new chunks never mix. The
 * service worker exists in the built client only; the dev server has none.
 */
import type { VitePWAOptions } from 'vite-plugin-pwa';

/** The theme colour of the manifest and of index.html's `theme-color`. */
export const THEME_COLOR = '#1f4e79';

export const pwaOptions: Partial<VitePWAOptions> = {
  // The client registers the worker itself (src/app/pwa/register.ts): no inline script, which the page's
  // content security policy forbids.
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'TARN™',
    short_name: 'TARN',
    description: 'TARN™ – der mobile Client für den Außendienst',
    lang: 'de-DE',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: '#f4f6f8',
    theme_color: THEME_COLOR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The chunks, stylesheets, the start page, icons and the icon font in the one format every browser the
    // client runs in takes (woff2); source maps and JSON (app-config.json, Vite's manifest) stay out.
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
    globIgnores: ['**/*.map', 'app-config.json', '.vite/**', '**/fontawesome-webfont*.svg'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Only the start page itself is a navigation the worker answers (from the precache, "./" being
    // index.html); every other navigation, e.g. an attachment opened in a window, goes to the network.
    navigateFallback: null,
    directoryIndex: 'index.html',
    // The icon font's stylesheet asks for its files with "?v=4.7.0".
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^v$/],
    cleanupOutdatedCaches: true,
    // A new version waits until the client asks for it at its next start (SKIP_WAITING); the very first
    // one controls the open page at once, so that its later chunks come from the precache too.
    skipWaiting: false,
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: /\/app-config\.json(\?.*)?$/,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'tarn-app-config',
          networkTimeoutSeconds: 10,
          expiration: { maxEntries: 2 },
        },
      },
    ],
  },
  devOptions: { enabled: false },
};
