/** The cloud app platform's options; all five are settings of the build. */
export type CloudPlatformOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

export const REMOTE_CONFIG_FETCH_TIMEOUT_MS = 60_000;
export const REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS = 3_600_000;

/** Remote configuration defaults; its keys belong to advertising, which this build does not have. */
export const REMOTE_CONFIG_DEFAULTS: Readonly<Record<string, string | number | boolean>> = {};

export type CloudPlatform = {
  initialize(options: CloudPlatformOptions): Promise<void>;
  /** Configures remote configuration, sets its defaults, then one fetch-and-activate. */
  initializeRemoteConfig(): Promise<void>;
};
