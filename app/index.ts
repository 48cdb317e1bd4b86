import { registerRootComponent } from 'expo';

import { App, beginStartup } from './src/main';
import { registerServiceWorker } from './src/platform/service-worker';
import { sharedChunk } from './src/platform/shared-chunk';

// The bundle's own address can be read only while the bundle first runs; the document reader's
// worker, made later from a page that loads on demand, is found relative to it.
void import.meta.url;

beginStartup();
registerRootComponent(App);
// After the bundle's loader is set up, which registering the root does, and before any file is loaded.
sharedChunk.fetchWithLazyFiles();
registerServiceWorker();
