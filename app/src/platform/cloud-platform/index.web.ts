import type { FirebaseApp } from 'firebase/app';

import {
  type CloudPlatform,
  REMOTE_CONFIG_DEFAULTS,
  REMOTE_CONFIG_FETCH_TIMEOUT_MS,
  REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
} from './types';

let app: FirebaseApp | undefined;

// The SDK loads on demand: a build without cloud settings never downloads it.
const loadSdk = () => import('./firebase-web');

export const cloudPlatform: CloudPlatform = {
  async initialize(options) {
    const { getApps, initializeApp } = await loadSdk();
    app = getApps()[0] ?? initializeApp(options);
  },
  async initializeRemoteConfig() {
    if (!app) throw new Error('The cloud platform is not initialised');
    const { fetchAndActivate, getRemoteConfig } = await loadSdk();
    const remoteConfig = getRemoteConfig(app);
    remoteConfig.settings = {
      fetchTimeoutMillis: REMOTE_CONFIG_FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
    };
    remoteConfig.defaultConfig = { ...REMOTE_CONFIG_DEFAULTS };
    await fetchAndActivate(remoteConfig);
  },
};
