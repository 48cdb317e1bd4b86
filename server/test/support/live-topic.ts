import { Client } from '@stomp/stompjs';
import { WebSocket } from 'ws';

export type Frame = { label: string; data: Record<string, unknown> };

export type LiveTopic = {
  frames: Frame[];
  /** Resolves with every frame received so far once `isLast` accepts one. */
  until(isLast: (frame: Frame) => boolean): Promise<Frame[]>;
  close(): Promise<void>;
};

export const isFinal = (frame: Frame) => frame.data.isDone === true;
export const isCost = (frame: Frame) => frame.label === 'chat-cost-info';

/**
 * Connects to the live channel at `url` with the app's client library, subscribes to `topic` and
 * resolves with the client once the server has confirmed the subscription.
 */
export async function subscribeWithReceipt(
  url: string,
  topic: string,
  onFrame: (frame: Frame) => void,
): Promise<Client> {
  const client = new Client({
    webSocketFactory: () => new WebSocket(url),
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.onStompError = (frame) => reject(new Error(frame.headers.message ?? 'STOMP error'));
    client.onWebSocketError = () => reject(new Error('WebSocket error'));
    client.onConnect = () => {
      client.watchForReceipt('subscribed', () => resolve());
      client.subscribe(topic, (message) => onFrame(JSON.parse(message.body) as Frame), { receipt: 'subscribed' });
    };
    client.activate();
  });
  return client;
}

/** Subscribes with the app's client library and resolves once the server has confirmed the subscription. */
export async function subscribeLive(origin: string, topic: string): Promise<LiveTopic> {
  const frames: Frame[] = [];
  const waiters: { isLast: (frame: Frame) => boolean; resolve: (frames: Frame[]) => void }[] = [];
  const client = await subscribeWithReceipt(`${origin.replace(/^http/, 'ws')}/velmora-chat-ai`, topic, (frame) => {
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.isLast(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve([...frames]);
      }
    }
  });
  return {
    frames,
    until(isLast) {
      if (frames.some(isLast)) return Promise.resolve([...frames]);
      return new Promise((resolve) => waiters.push({ isLast, resolve }));
    },
    close: () => client.deactivate(),
  };
}
