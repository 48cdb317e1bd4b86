import type { Client, IFrame, IMessage } from '@stomp/stompjs';
import { afterEach, describe, expect, test } from 'vitest';

import { ALICE, BOB, collect, connect, type Harness, startHarness, stompClient } from './stomp-harness.js';

const chunk = (index: number): string =>
  JSON.stringify({ label: 'message', data: { content: `chunk ${index} é ✓`, role: 'assistant', isDone: false } });

describe('live channel with the app client', () => {
  let harness: Harness | undefined;
  const clients: Client[] = [];

  async function start(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
    harness = await startHarness(options);
    return harness;
  }

  function client(settings: Parameters<typeof stompClient>[1] = {}): Client {
    const created = stompClient((harness as Harness).url, settings);
    clients.push(created);
    return created;
  }

  afterEach(async () => {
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
