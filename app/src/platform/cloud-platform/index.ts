import { getApps, initializeApp } from '@react-native-firebase/app';
import { fetchAndActivate, getRemoteConfig } from '@react-native-firebase/remote-config';

import {
  type CloudPlatform,
  REMOTE_CONFIG_DEFAULTS,
  REMOTE_CONFIG_FETCH_TIMEOUT_MS,
  REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
} from './types';

export const cloudPlatform: CloudPlatform = {
  async initialize(options) {
    // A native configuration file, when the build has one, has made the default app already.
    // The native SDK refuses options without a database address; the app uses no database.
    if (getApps().length === 0) await initializeApp({ ...options, databaseURL: '' });
  },
  async initializeRemoteConfig() {
    const remoteConfig = getRemoteConfig();
    remoteConfig.settings = {
      fetchTimeoutMillis: REMOTE_CONFIG_FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
    };
    remoteConfig.defaultConfig = { ...REMOTE_CONFIG_DEFAULTS };
    await fetchAndActivate(remoteConfig);
  },
};
