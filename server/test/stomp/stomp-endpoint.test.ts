/*
 * Runs the stompjs client against a real endpoint and checks what an app would see: negotiated
 * headers, ordered delivery, bodies held while nobody listens, refusals and reconnecting. In the
 * first group each test starts its own server, publishes on that server's bus and waits for the
 * messages to reach its clients; the shared harness and client list are torn down after each test.
 * The second group leaves the client library out and writes raw upgrade requests on TCP sockets,
 * to measure how many handshakes the server does per turn of the event loop.
 */
import { type AddressInfo, createConnection, type Socket } from 'node:net';

import type { Client, IFrame, IMessage } from '@stomp/stompjs';
import { afterEach, describe, expect, test } from 'vitest';

import { waitUntil } from '../../../scripts/lib/wait-until';
import { ALICE, BOB, collect, connect, type Harness, PATH, startHarness, stompClient } from './stomp-harness.js';

/**
 * In UTF-8 é takes two bytes and ✓ three, so chunk(0) is 86 characters but 89 bytes, and a
 * content-length counted in characters would fail the header check.
 */
const chunk = (index: number): string =>
  JSON.stringify({ label: 'message', data: { content: `chunk ${index} é ✓`, role: 'assistant', isDone: false } });

describe('live channel with the app client', () => {
  let harness: Harness | undefined;
  const clients: Client[] = [];

  async function start(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
    harness = await startHarness(options);
    return harness;
  }

  // start must have run first, since the url is read from the harness. Each client is recorded so
  // that afterEach can stop it even when its test fails.
  function client(settings: Parameters<typeof stompClient>[1] = {}): Client {
    const created = stompClient((harness as Harness).url, settings);
    clients.push(created);
    return created;
  }

  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with
    // none. They go before the server does, and force drops their sockets without waiting for a
    // DISCONNECT receipt.
    await Promise.all(clients.splice(0).map((created) => created.deactivate({ force: true })));
    await harness?.close();
    harness = undefined;
  });

  test('connects with the highest version and the configured heart-beat offer', async () => {
    await start({ heartBeatSendMs: 10_000, heartBeatReceiveMs: 2000 });
    const connected = await connect(client());
    expect(connected.headers.version).toBe('1.2');
    expect(connected.headers['heart-beat']).toBe('10000,2000');
  });

  test('delivers published bodies in order, each once, as JSON MESSAGE frames', async () => {
    const { bus } = await start();
    const app = client();
    await connect(app);
    const destination = `/topic/${ALICE}`;
    const received = collect(app, destination, 200);
    // The subscription is live once a published body comes back; only then start the stream.
    await new Promise<void>((resolve) => {
      const probe = app.subscribe(`/topic/pdf/${ALICE}`, () => {
        probe.unsubscribe();
        resolve();
      });
      bus.publish(`/topic/pdf/${ALICE}`, '{}');
    });
    for (let index = 0; index < 200; index += 1) bus.publish(destination, chunk(index));
    const messages = await received;
    // collect resolves at 200 messages, so a lost body would leave it waiting, and one repeated
    // before the last would shift those after it out of line.
    expect(messages.map((message) => message.body)).toEqual(Array.from({ length: 200 }, (_, index) => chunk(index)));
    const ids = messages.map((message) => message.headers['message-id']);
    expect(new Set(ids).size).toBe(200);
    expect(messages[0]?.headers).toMatchObject({
      destination,
      subscription: 'sub-0',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(chunk(0))),
    });
  });

  test('bodies published before anyone subscribed reach the first subscriber, then live ones', async () => {
    const { bus } = await start();
    const destination = `/topic/pdf/${ALICE}`;
    bus.publish(destination, chunk(0));
    bus.publish(destination, chunk(1));
    const app = client();
    await connect(app);
    const received = collect(app, destination, 3);
    // Whatever the timing of the SUBSCRIBE, this body follows the held ones.
    bus.publish(destination, chunk(2));
    expect((await received).map((message) => message.body)).toEqual([chunk(0), chunk(1), chunk(2)]);
  });

  test('a client that reconnects receives what was published while it was away', async () => {
    const { bus } = await start();
    const destination = `/topic/${ALICE}`;
    const first = client();
    await connect(first);
    const before = collect(first, destination, 1);
    bus.publish(destination, chunk(0));
    // Once chunk 0 has been delivered here, it must not appear again in the second client's list.
    await before;
    await first.deactivate();

    bus.publish(destination, chunk(1));
    bus.publish(destination, chunk(2));
    const second = client();
    await connect(second);
    const after = collect(second, destination, 3);
    bus.publish(destination, chunk(3));
    expect((await after).map((message) => message.body)).toEqual([chunk(1), chunk(2), chunk(3)]);
  });

  test('the chat and document topics of one user share a connection, each on its own subscription', async () => {
    const { bus } = await start();
    const app = client();
    await connect(app);
    const chat = collect(app, `/topic/${ALICE}`, 1);
    const pdf = collect(app, `/topic/pdf/${ALICE}`, 1);
    // The publishing order is the reverse of the subscribing order, so the ids checked below
    // follow the subscription and not the arrival; the client numbers its subscriptions from
    // sub-0.
    bus.publish(`/topic/pdf/${ALICE}`, 'pdf');
    bus.publish(`/topic/${ALICE}`, 'chat');
    const [[chatMessage], [pdfMessage]] = await Promise.all([chat, pdf]);
    expect([chatMessage?.body, chatMessage?.headers.subscription]).toEqual(['chat', 'sub-0']);
    expect([pdfMessage?.body, pdfMessage?.headers.subscription]).toEqual(['pdf', 'sub-1']);
  });

  test('DISCONNECT is answered with its RECEIPT before the socket closes', async () => {
    await start();
    const app = client();
    await connect(app);
    const receipt = new Promise<IFrame>((resolve) => {
      app.onDisconnect = resolve;
    });
    await app.deactivate();
    // The raw-frame tests check the exact echo; here the app client's own wait must end.
    expect((await receipt).headers['receipt-id']).toBeTruthy();
  });

  test.each([
    { name: 'an unknown user', destinations: ['/topic/nobody-at-all'] },
    { name: "another user's, after its own", destinations: [`/topic/${ALICE}`, `/topic/pdf/${BOB}`] },
    { name: 'a destination that is no user topic', destinations: ['/queue/anything'] },
  ])('subscribing to $name topic is refused with ERROR and a close', async ({ destinations }) => {
    await start();
    const app = client();
    await connect(app);
    // Both handlers are in place before the first SUBSCRIBE, so neither the ERROR nor the close
    // can be missed. In the second case BOB is a known user as well; what is refused is his topic
    // on a connection that has already subscribed to ALICE's.
    const refused = new Promise<IFrame>((resolve) => {
      app.onStompError = resolve;
    });
    const closed = new Promise<void>((resolve) => {
      app.onWebSocketClose = () => resolve();
    });
    for (const destination of destinations) app.subscribe(destination, () => undefined);
    expect((await refused).headers.message).toBe('subscription refused');
    await closed;
  });

  test('the app client reconnects after the server closed it and subscribes again as sub-0', async () => {
    const { bus } = await start();
    const destination = `/topic/${ALICE}`;
    const app = client({ reconnectDelay: 10 });
    let connections = 0;
    const delivered = new Promise<IMessage>((resolve) => {
      // This runs once per connection. The first time, the SEND makes the server close and the
      // client retries after 10 ms; the second time, connections is 2 and the published body
      // settles the promise. Subscribing in here is needed because a new connection starts with no
      // subscriptions, and its numbering starts again at sub-0.
      app.onConnect = () => {
        connections += 1;
        app.subscribe(destination, (message) => {
          if (connections === 2) resolve(message);
        });
        // Only the server publishes: the SEND costs this connection.
        if (connections === 1) app.publish({ destination, body: 'not allowed' });
        else bus.publish(destination, 'after the reconnect');
      };
    });
    app.activate();
    const message = await delivered;
    expect([message.body, message.headers.subscription]).toEqual(['after the reconnect', 'sub-0']);
  });
});

const UPGRADE_REQUEST =
  `GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: v12.stomp\r\n\r\n';

describe('a crowd of clients connecting at once', () => {
  test('is handshaken a bounded number a turn of the event loop, and clients gone while waiting harm no one', async () => {
    let turn = 0;
    let ticking: NodeJS.Immediate | undefined;
    // A setImmediate callback that re-arms itself runs once per turn of the event loop, so it
    // counts turns. Client sockets, server and counter share this one loop.
    const tick = () => {
      turn += 1;
      ticking = setImmediate(tick);
    };
    const openedPerTurn = new Map<number, number>();
    const harness = await startHarness({
      upgradesPerTurn: 2,
      metrics: {
        connectionOpened: () => openedPerTurn.set(turn, (openedPerTurn.get(turn) ?? 0) + 1),
        connectionClosed: () => undefined,
        frameWritten: () => undefined,
      },
    });
    const { port } = harness.server.address() as AddressInfo;
    let accepted = 0;
    harness.server.on('connection', () => (accepted += 1));
    const sockets = await Promise.all(
      Array.from(
        { length: 25 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = createConnection(port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => undefined);
          }),
      ),
    );
    // A client's connect callback can run before the server has accepted the socket, so the
    // server's own count is awaited.
    await waitUntil(() => accepted === sockets.length, { what: 'the server to take every connection' });
    const [quitters, crowd] = [sockets.slice(0, 5), sockets.slice(5)];
    try {
      tick();
      const handshaken = crowd.map(
        (socket) =>
          new Promise<string>((resolve) => {
            let text = '';
            socket.on('data', (data: Buffer) => {
              text += data.toString('latin1');
              if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0] as string);
            });
          }),
      );
      // Every request is in before the server reads any, as when thousands arrive together; some
      // clients are gone at once, while they wait their turn.
      for (const socket of sockets) socket.write(UPGRADE_REQUEST);
      for (const socket of quitters) socket.resetAndDestroy();
      // Spinning blocks the loop shared by both ends, so the server cannot read while the requests
      // and resets reach its sockets. An awaited delay would let it start on the early ones.
      const until = Date.now() + 50;
      while (Date.now() < until);
      expect(await Promise.all(handshaken)).toEqual(Array(20).fill('HTTP/1.1 101 Switching Protocols'));
      expect([...openedPerTurn.values()].reduce((sum, count) => sum + count, 0)).toBe(20);
      // Exactly 2 shows both that the limit holds and that it is reached; the 20 handshakes then
      // take at least 10 turns.
      expect(Math.max(...openedPerTurn.values())).toBe(2);
    } finally {
      // The counter re-arms itself until cleared, and the sockets go before the harness because
      // closing the HTTP server waits for open connections.
      clearImmediate(ticking);
      sockets.forEach((socket) => socket.destroy());
      await harness.close();
    }
  });
});
