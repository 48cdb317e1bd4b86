import type { SharedChunk } from './types';

type LoadBundle = (path: string) => Promise<void>;

declare const __METRO_GLOBAL_PREFIX__: string | undefined;

/** Where the export's page names the file of shared modules it no longer loads up front. */
const SHARED_CHUNK_META = 'meta[name="shared-chunk"]';

/**
 * The modules that several lazily loaded files share are in a file of their own, which the export's
 * page does not load with the first screen (scripts/lib/defer-shared-chunk.ts). It is fetched beside
 * the first file loaded on demand, in parallel: such files only define modules, so the order they
 * arrive in does not matter, only that both are there before the import goes on.
 */
export const sharedChunk: SharedChunk = {
  fetchWithLazyFiles() {
    const sharedPath = document.querySelector(SHARED_CHUNK_META)?.getAttribute('content');
    // A development server, or an export with no shared modules.
    if (!sharedPath) return;
    const name = `${typeof __METRO_GLOBAL_PREFIX__ === 'string' ? __METRO_GLOBAL_PREFIX__ : ''}__loadBundleAsync`;
    const global = globalThis as unknown as Record<string, unknown>;
    const loadBundle = global[name];
    if (typeof loadBundle !== 'function') throw new Error(`The bundle has no ${name} to load its files with`);
    // The loader keeps what it loaded and forgets what failed, so a failed shared file is tried again.
    const load = loadBundle as LoadBundle;
    global[name] = ((path) => Promise.all([load(sharedPath), load(path)]).then(() => undefined)) satisfies LoadBundle;
  },
};
