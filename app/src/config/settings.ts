/**
 * Settings of the build, read from EXPO_PUBLIC_* variables (inlined by the bundler at build time).
 * Getters read on every use so tests can point the app at a loopback server started at run time.
 * Each variable is named in full (process.env.EXPO_PUBLIC_…): only such references are inlined.
 */

const DEFAULT_API_BASE_URL = 'http://localhost:8082/api/v1';
const LIVE_CHANNEL_PATH = '/velmora-chat-ai';

function liveChannelUrlFor(apiBaseUrl: string): string {
  const url = new URL(apiBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = LIVE_CHANNEL_PATH;
  url.search = '';
  return url.toString();
}

export const settings = {
  get apiBaseUrl(): string {
    return process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL;
  },
  get liveChannelUrl(): string {
    return process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL || liveChannelUrlFor(this.apiBaseUrl);
  },
  get storePageUrl(): string {
    return process.env.EXPO_PUBLIC_STORE_PAGE_URL ?? '';
  },
  get policyPageUrl(): string {
    return process.env.EXPO_PUBLIC_POLICY_PAGE_URL ?? '';
  },
  get termsPageUrl(): string {
    return process.env.EXPO_PUBLIC_TERMS_PAGE_URL ?? '';
  },
  get supportEmail(): string {
    return process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '';
  },
  get adjustAppToken(): string {
    return process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN ?? '';
  },
  /** JSON object from event name to event token, e.g. {"aj_tutorial_done":"abc123"}. */
  get adjustEventTokens(): string {
    return process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS ?? '';
  },
  get firebase() {
    return {
      apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
      appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
      messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
      projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
      storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
    };
  },
};
