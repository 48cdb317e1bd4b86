import type * as Stomp from '@stomp/stompjs';
import type { Client, IMessage } from '@stomp/stompjs';

import { settings } from '../config/settings';
import type { Message } from '../models/dto/message';
import { isWireCheckLoaded, loadWireCheck } from '../models/wire-reader';
import { liveSocketPlatform } from '../platform/live-socket';
import { dispatchLiveFrame, type ReplyLabel } from './dispatch-live-frame';

export type LiveChannelSettings = {
  /** "/topic/" + user id for the chat, "/topic/pdf/" + user id for documents. */
  topic: string;
  /** Wait before connecting again after a loss; 0 means no reconnect. */
  reconnectDelayMs: number;
  replyLabel: ReplyLabel;
  /** Every reply frame's message; cost reports go to analytics and never reach the controller. */
  onReplyMessage(message: Message, requestId: string | null): void;
  /**
   * A connection after the first one, once subscribed: frames sent while the last one was dying may
   * be lost, so what they carried must be read back another way.
   */
  onReconnected?(): void;
  /** Each change of the connection: a socket opening, subscribed, or closed. */
  onConnectionChange?(state: ConnectionState): void;
};

export type ConnectionState = 'connecting' | 'online' | 'offline';

export type LiveChannel = {
  /**
   * True from opening until deactivation: connecting, connected, waiting to reconnect, or (without a
   * reconnect delay) left without a connection after a loss.
   */
  readonly isActive: boolean;
  /** Settles when the first connection is made and its SUBSCRIBE sent; stays pending if that never happens. */
  readonly firstConnection: Promise<void>;
  /** DISCONNECT with a receipt, the socket closed when the receipt comes (at once when not connected). */
  deactivate(): Promise<void>;
};

const HEART_BEAT_MS = 5000;
// Receipts count from 0, and a channel disconnects only once.
const DISCONNECT_RECEIPT = 'disconnect-0';
// A backend that never answers the DISCONNECT (gone silent, or dropped it) must not keep the socket
// open and the closing controller waiting: after this long the socket is dropped without the receipt.
const RECEIPT_WAIT_MS = 5000;

/**
 * Opens the STOMP channel to the backend's live endpoint and subscribes to the topic on every
 * connection. The STOMP library loads with the first channel, when the platform is ready for it (on
 * the web once the first screen is drawn); until then the channel counts as connecting.
 */
export function openLiveChannel(channelSettings: LiveChannelSettings): LiveChannel {
  let markConnected: () => void = () => undefined;
  const firstConnection = new Promise<void>((resolve) => (markConnected = resolve));
  let isDeactivated = false;
  let client: Client | undefined;
  void liveSocketPlatform.loadStomp().then((stomp) => {
    if (isDeactivated) return;
    client = createClient(stomp, channelSettings, markConnected);
    client.activate();
  });

  return {
    get isActive() {
      return client ? client.active : !isDeactivated;
    },
    firstConnection,
    async deactivate() {
      isDeactivated = true;
      // Deactivated while the library still loads (on the web it is tried again until it comes): no
      // client will be made, and nothing was opened.
      if (!client) return;
      const opened = client;
      opened.disconnectHeaders = { receipt: DISCONNECT_RECEIPT };
      const closed = opened.deactivate();
      const dropTimer = setTimeout(() => void opened.deactivate({ force: true }), RECEIPT_WAIT_MS);
      try {
        await closed;
      } finally {
        clearTimeout(dropTimer);
      }
    },
  };
}

/**
 * Hands frames on in the order they came. Frames come only once a message was sent, so the
 * contract's checks load with the first of them rather than with the first screen.
 */
function inOrderOnceChecked(dispatch: (frame: IMessage) => void): (frame: IMessage) => void {
  let waiting: Promise<void> | null = null;
  return (frame) => {
    if (waiting === null && isWireCheckLoaded()) return dispatch(frame);
    const next = (waiting ?? loadWireCheck()).then(
      () => dispatch(frame),
      // Without the checks no frame can be read; the next one asks for them again.
      () => undefined,
    );
    waiting = next;
    void next.then(() => {
      if (waiting === next) waiting = null;
    });
  };
}

function createClient(
  { Client, TickerStrategy, Versions }: typeof Stomp,
  { topic, reconnectDelayMs, replyLabel, onReplyMessage, onReconnected, onConnectionChange }: LiveChannelSettings,
  markConnected: () => void,
): Client {
  const onFrame = inOrderOnceChecked((frame) => dispatchLiveFrame(frame, { replyLabel, onReplyMessage }));
  let connections = 0;
  const client = new Client({
    webSocketFactory: () => liveSocketPlatform.openSocket(settings.liveChannelUrl),
    stompVersions: new Versions([Versions.V1_0, Versions.V1_1, Versions.V1_2]),
    connectHeaders: {},
    heartbeatOutgoing: HEART_BEAT_MS,
    heartbeatIncoming: HEART_BEAT_MS,
    heartbeatToleranceMultiplier: 2,
    heartbeatStrategy: TickerStrategy.Interval,
    // A server silent past the heart-beat check will not answer a close handshake either; waiting for
    // one would hold the reconnect back by the platform's close timeout. The socket is dropped at once.
    discardWebsocketOnCommFailure: true,
    connectionTimeout: 0,
    reconnectDelay: reconnectDelayMs,
    ...liveSocketPlatform.stompOptions,
    beforeConnect: () => onConnectionChange?.('connecting'),
    onWebSocketClose: () => onConnectionChange?.('offline'),
    // The client numbers subscriptions per connection, so every connection subscribes as "sub-0".
    onConnect: () => {
      client.subscribe(topic, onFrame);
      connections += 1;
      markConnected();
      onConnectionChange?.('online');
      if (connections > 1) onReconnected?.();
    },
  });
  return client;
}
