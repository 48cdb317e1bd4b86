// The STOMP client encodes and decodes frames with TextEncoder/TextDecoder; this fills them in only
// where the JavaScript engine lacks them.
import 'fast-text-encoding';

import type { LiveSocketPlatform } from './types';

// React Native's WebSocket loses the NUL octet that ends every STOMP frame in text messages: frames
// go out as binary, and the missing NUL is put back on what comes in.
export const liveSocketPlatform: LiveSocketPlatform = {
  loadStomp: () => import('@stomp/stompjs'),
  openSocket: (url) => new WebSocket(url),
  stompOptions: { forceBinaryWSFrames: true, appendMissingNULLonIncoming: true },
};
