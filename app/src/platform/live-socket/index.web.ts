import { retryUntilDone } from '../../utils/retry-until-done';
import { launchScreen } from '../launch-screen';
import type { LiveSocketPlatform } from './types';

// A download that failed (a phone between networks) is tried again, or the channel would stay
// connecting until a reload.
const LOAD_RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

export const liveSocketPlatform: LiveSocketPlatform = {
  // A file of its own, fetched once the first screen is drawn: its download and the connection's
  // round trips never stand in the first screen's way.
  loadStomp: () =>
    launchScreen.whenGone().then(() => retryUntilDone(() => import('@stomp/stompjs'), LOAD_RETRY_DELAYS_MS)),
  openSocket: (url) => new WebSocket(url),
  stompOptions: { forceBinaryWSFrames: false, appendMissingNULLonIncoming: false },
};
