import { registerRootComponent } from 'expo';

import { App, beginStartup } from './src/main';

beginStartup();
registerRootComponent(App);
