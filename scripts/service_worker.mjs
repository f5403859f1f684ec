// The web build's service worker, written into the exported build (`npm start` runs it after
// `expo export`; `node scripts/service_worker.mjs DIR` does it by hand). It keeps the app's shell
// so that a reload without network still shows the app, whose requests then fail as usual:
//   - the files whose names carry a content hash, and the icons and manifest, are precached when
//     the worker installs and served from there;
//   - a page load (index.html) asks the network first, and only without an answer takes the copy
//     kept from the last load, or the precached one;
//   - nothing else goes through it: the API's answers are never kept, and a request is never
//     replayed (a save is sent once, by the page, or not at all);
//   - a new build's worker takes over as soon as it has installed, drops the old build's files,
//     and the next load runs the new build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

/** Writes DIR/sw.js for the build in DIR; answers what it precaches. */
export async function buildServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{js,wasm,ttf,html,png,ico,json}'],
    globIgnores: [SERVICE_WORKER, 'metadata.json'],
    swDest: path.join(dir, SERVICE_WORKER),
    // Hashed names need no revision of their own; the others (index.html, icons) get one.
    dontCacheBustURLsMatching: /^_expo\/static\/|\.[0-9a-f]{20,}\.[A-Za-z0-9]+$/,
    // The barcode reader's WebAssembly is near a megabyte.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // "/" is not answered from the precache (that would be cache-first): page loads go by the
    // route below, which falls back to the precached index.html.
    directoryIndex: '',
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/zelmapi/'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'velorix-pagina',
          networkTimeoutSeconds: 5,
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

// No top-level await: the browser tests load this module with require().
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] || 'dist');
  buildServiceWorker(dir).then(
    ({ count, size }) => console.log(`${path.join(dir, SERVICE_WORKER)}: ${count} archivos precargados (${Math.round(size / 1024)} KB)`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
