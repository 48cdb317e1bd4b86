import { launchScreen } from '../launch-screen';
import type { LiveSocketPlatform } from './types';

export const liveSocketPlatform: LiveSocketPlatform = {
  // A file of its own, fetched once the first screen is drawn: its download and the connection's
  // round trips never stand in the first screen's way.
  loadStomp: () => launchScreen.whenGone().then(() => import('@stomp/stompjs')),
  openSocket: (url) => new WebSocket(url),
  stompOptions: { forceBinaryWSFrames: false, appendMissingNULLonIncoming: false },
};
