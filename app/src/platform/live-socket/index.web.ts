import type { LiveSocketPlatform } from './types';

export const liveSocketPlatform: LiveSocketPlatform = {
  openSocket: (url) => new WebSocket(url),
  stompOptions: { forceBinaryWSFrames: false, appendMissingNULLonIncoming: false },
};
