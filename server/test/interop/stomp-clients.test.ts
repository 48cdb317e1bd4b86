import { RxStomp } from '@stomp/rx-stomp';
import { Client as Client7, Versions as Versions7 } from '@stomp/stompjs';
import * as stompjs6Module from 'stompjs6';
import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { messageDto } from '../support/fixtures';
import { startTestServer, type TestServer } from '../support/test-server';

// The old major ships a UMD bundle: Node sees its exports under `default`.
const stompjs6 = ((stompjs6Module as { default?: typeof stompjs6Module }).default ??
  stompjs6Module) as typeof stompjs6Module;

type Frame = { label: string; data: Record<string, unknown> };

/** One client library, driven the way its own documentation shows. */
type LiveClient = {
  /** Connects and subscribes; resolves once the subscription's receipt came. */
  subscribe(topic: string, onBody: (body: string) => void): Promise<void>;
  /** Disconnects asking for the receipt "bye"; resolves once the socket is closed. */
  disconnect(): Promise<void>;
};

type ClientOptions = { url: string; versions: string[]; heard: string[] };

/**
 * The libraries keep a DISCONNECT receipt to themselves (it tells them to close), so what the
 * server said is read off the socket beside them.
 */
const socket = (url: string, heard: string[]) => () => {
  const ws = new WebSocket(url, ['v12.stomp', 'v11.stomp', 'v10.stomp']);
  ws.addEventListener('message', (event) => heard.push(String(event.data)));
  return ws as unknown as globalThis.WebSocket;
};

/** The receipt ids of the RECEIPT frames the server sent. */
const receiptsIn = (heard: string[]) =>
  heard.flatMap((data) => [...data.matchAll(/(?:^|\0)\n*RECEIPT\r?\nreceipt-id:([^\r\n]*)/g)].map((match) => match[1]));

/** The app's library and its previous major share one API. */
function stompjsClient(
  Client: typeof Client7 | typeof stompjs6.Client,
  Versions: typeof Versions7 | typeof stompjs6.Versions,
): (options: ClientOptions) => LiveClient {
  return ({ url, versions, heard }) => {
    const client = new Client({
      webSocketFactory: socket(url, heard),
      stompVersions: new Versions(versions),
      heartbeatIncoming: 5000,
      heartbeatOutgoing: 5000,
      reconnectDelay: 0,
      disconnectHeaders: { receipt: 'bye' },
    });
    return {
      subscribe: (topic, onBody) =>
        new Promise((resolve, reject) => {
          client.onStompError = (frame) => reject(new Error(frame.headers.message));
          client.onConnect = () => {
            client.watchForReceipt('subscribed', () => resolve());
            client.subscribe(topic, (message) => onBody(message.body), { receipt: 'subscribed' });
          };
          client.activate();
        }),
      disconnect: () => client.deactivate(),
    };
  };
}

function rxStompClient({ url, versions, heard }: ClientOptions): LiveClient {
  const rxStomp = new RxStomp();
  rxStomp.configure({
    webSocketFactory: socket(url, heard),
    stompVersions: new Versions7(versions),
    heartbeatIncoming: 5000,
    heartbeatOutgoing: 5000,
    reconnectDelay: 0,
    disconnectHeaders: { receipt: 'bye' },
  });
  return {
    async subscribe(topic, onBody) {
      rxStomp.activate();
      const subscribed = rxStomp.asyncReceipt('subscribed');
      rxStomp
        .watch({ destination: topic, subHeaders: { receipt: 'subscribed' } })
        .subscribe((message) => onBody(message.body));
      await subscribed;
    },
    disconnect: () => rxStomp.deactivate(),
  };
}

const clients: Array<[string, (options: ClientOptions) => LiveClient]> = [
  ['@stomp/stompjs 7 (the app)', stompjsClient(Client7, Versions7)],
  ['@stomp/stompjs 6', stompjsClient(stompjs6.Client, stompjs6.Versions)],
  ['@stomp/rx-stomp 2', rxStompClient],
];
const versionOffers = [['1.2', '1.1', '1.0'], ['1.1'], ['1.0']];
const cases = clients.flatMap(([name, make]) =>
  versionOffers.map((versions) => ({ name, make, versions, offered: versions.join(',') })),
);

let provider: FakeProvider | undefined;
let api: TestServer | undefined;

afterEach(async () => {
  await api?.close();
  await provider?.close();
  api = undefined;
  provider = undefined;
});

describe('the live channel with other STOMP client libraries', () => {
  test.each(cases)(
    '$name offering $offered: subscribes, receives a streamed reply, disconnects with a receipt',
    async ({ make, versions }) => {
      provider = await startFakeProvider();
      api = await startTestServer({ env: { LLM_BASE_URL: provider.baseUrl, REPLY_COALESCE_MS: '0' } });
      const userId = await api.register();
      const heard: string[] = [];
      const client = make({ url: `${api.origin.replace(/^http/, 'ws')}/velmora-chat-ai`, versions, heard });

      const frames: Frame[] = [];
      let costCame: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => (costCame = resolve));
      await client.subscribe(`/topic/${userId}`, (body) => {
        const frame = JSON.parse(body) as Frame;
        frames.push(frame);
        if (frame.label === 'chat-cost-info') costCame();
      });
      await api.call('POST', '/chat-completion', {
        body: messageDto({ userId, content: 'Hi [[chunks:Stre|amed |to: |every\\n|client]]' }),
      });
      await ended;

      const replies = frames.filter((frame) => frame.label === 'message').map((frame) => frame.data);
      expect(replies.filter((data) => data.isDone === false).map((data) => data.content)).toEqual([
        'Stre',
        'amed ',
        'to: ',
        'every\\n',
        'client',
      ]);
      expect(replies.at(-1)).toMatchObject({ content: 'Streamed to: every\\nclient', isDone: true });
      expect(frames.at(-1)?.label).toBe('chat-cost-info');
      await client.disconnect();
      expect(receiptsIn(heard)).toEqual(['subscribed', 'bye']);
      expect(heard[0]).toMatch(new RegExp(`^CONNECTED\\nversion:${versions[0]?.replace('.', '\\.')}\\n`));
    },
  );
});
