import { registerRootComponent } from 'expo';

import { App, beginStartup } from './src/main';
import { registerServiceWorker } from './src/platform/service-worker';

beginStartup();
registerRootComponent(App);
registerServiceWorker();
