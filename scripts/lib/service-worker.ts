import { generateSW } from 'workbox-build';

// The bundler's hashed names: a changed file gets a new name, so the name is its revision.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

/**
 * Writes sw.js into a web export: it keeps the app shell (the page, the scripts, fonts, icons and
 * translation tables) so an installed app opens without a network. The text recogniser's files and
 * the document reader's worker are large and rarely used, so they are kept only once fetched. A new
 * build's worker takes over at once and drops the old shell (the page reloads onto it).
 */
export async function writeServiceWorker(outputDir: string): Promise<void> {
  const { warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*.{html,js,css,json,png,ico,svg,gif,woff2,ttf,webmanifest}'],
    globIgnores: ['ocr/**', 'sw.js', '**/pdf-text-worker-*.js', 'metadata.json'],
    swDest: `${outputDir}/sw.js`,
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The companion server may serve the web app beside its API; API calls are never the app's page.
    navigateFallbackDenylist: [/^\/api\//],
    // Patterns are copied into the worker as text, so they are literals here.
    runtimeCaching: [
      {
        urlPattern: /\/_expo\/static\/js\/web\/pdf-text-worker-[0-9a-f]{32}\.js$/,
        handler: 'CacheFirst',
        options: { cacheName: 'document-reader', expiration: { maxEntries: 2 } },
      },
      {
        // Not hashed: kept, and refreshed in the background whenever used.
        urlPattern: /\/ocr\//,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'text-recogniser' },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}
