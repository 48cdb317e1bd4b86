/*
 * Talks to a running STOMP endpoint over real WebSocket connections and checks the frames, close
 * codes and held bodies that come back. A test starts a harness, opens peers against its URL,
 * sends frame text by hand and waits until a given number of frames has arrived, so positions in
 * the received list carry meaning. Bodies are published straight on the harness's bus, which also
 * shows whether a lost connection gave its topic back. Peers and harness are shared variables that
 * the clean-up hook empties after each test, and start() has to run before any peer is opened
 * through the helpers.
 */
import { request } from 'node:http';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createLocalBus } from '../../src/bus/local-bus.js';
import {
  ALICE,
  ALLOWED_ORIGIN,
  BOB,
  CONNECT_12,
  connectedPeer,
  type Harness,
  PATH,
  RawPeer,
  startHarness,
  subscribeFrame,
  watchClientBytes,
} from './stomp-harness.js';

/**
 * The topic most tests here subscribe to.
 */
const CHAT = `/topic/${ALICE}`;

describe('live channel, frame by frame', () => {
  let harness: Harness | undefined;
  const peers: RawPeer[] = [];

  // Keeps the harness in the shared variable, where peer() and connected() look up the URL and the
  // clean-up hook finds it to close.
  async function start(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
    harness = await startHarness(options);
    return harness;
  }

  // Opens the socket only; no CONNECT has been sent, so the first frame received answers whatever
  // the test sends.
  async function peer(): Promise<RawPeer> {
    const opened = await RawPeer.open((harness as Harness).url);
    peers.push(opened);
    return opened;
  }

  // The CONNECT exchange is already done, so CONNECTED is the first frame in the list and the next
  // answer is at index 1.
  async function connected(): Promise<RawPeer> {
    const opened = await connectedPeer((harness as Harness).url);
    peers.push(opened);
    return opened;
  }

  afterEach(async () => {
    // splice(0) empties the shared list while handing back its content, so the next test starts
    // with no peers. The sockets are dropped before the harness closes.
    for (const opened of peers.splice(0)) opened.ws.terminate();
    await harness?.close();
    harness = undefined;
  });

  /** The subscription is live once a body published after it comes back. */
  async function subscribed(client: RawPeer, destination = CHAT): Promise<void> {
    client.send(subscribeFrame(destination, 'sub-0', 'receipt:r-sub\n'));
    // Read in the same turn as the send, before any answer can arrive. Waiting for one more than
    // this count works whatever the peer received earlier.
    const before = client.frames.length;
    await client.waitForFrames(before + 1);
    // Looks at the last frame, so this helper expects a topic with no held bodies, whose MESSAGE
    // frames could otherwise follow the receipt.
    expect(client.frames.at(-1)).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'r-sub' } });
  }

  describe('refused input: an ERROR frame, then the server closes', () => {
    // Options shrink one limit where a case needs it, such as three headers allowed and four sent.
    // Where several frames are listed, the earlier ones are valid and ask for no receipt, so they
    // add nothing to the received list and the ERROR stays in second place.
    test.each<{ name: string; frames: string[]; message: string; options?: Parameters<typeof startHarness>[0] }>([
      { name: 'an unknown command', frames: ['HELLO\n\n\0'], message: 'unknown command' },
      { name: 'a malformed command line', frames: ['connect now\n\n\0'], message: 'malformed frame' },
      { name: 'a header without colon', frames: ['SUBSCRIBE\nid\n\n\0'], message: 'malformed frame' },
      {
        name: 'too many headers',
        options: { maxHeaders: 3 },
        frames: ['SUBSCRIBE\na:1\nb:2\nc:3\nd:4\n\n\0'],
        message: 'malformed frame',
      },
      {
        name: 'a header over the length limit',
        options: { maxHeaderBytes: 100 },
        frames: [`SUBSCRIBE\nid:${'x'.repeat(120)}\n\n\0`],
        message: 'malformed frame',
      },
      {
        name: 'a frame over the size limit',
        options: { maxFrameBytes: 1024 },
        frames: [`SEND\ndestination:${CHAT}\n\n${'x'.repeat(2000)}\0`],
        message: 'malformed frame',
      },
      {
        name: 'a body longer than its content-length',
        frames: [`SEND\ncontent-length:2\n\nabc\0`],
        message: 'malformed frame',
      },
      { name: 'a SEND from the client', frames: [`SEND\ndestination:${CHAT}\n\nhello\0`], message: 'SEND refused' },
      { name: 'a second CONNECT', frames: [CONNECT_12], message: 'already connected' },
      { name: 'an ACK', frames: ['ACK\nid:1\n\n\0'], message: 'unsupported command' },
      { name: 'a transaction', frames: ['BEGIN\ntransaction:t\n\n\0'], message: 'unsupported command' },
      { name: 'a SUBSCRIBE without id', frames: [`SUBSCRIBE\ndestination:${CHAT}\n\n\0`], message: 'malformed frame' },
      { name: 'a SUBSCRIBE without destination', frames: ['SUBSCRIBE\nid:1\n\n\0'], message: 'malformed frame' },
      {
        name: 'an undefined escape in a 1.2 header',
        frames: [`SUBSCRIBE\ndestination:${CHAT}\nid:a\\tb\n\n\0`],
        message: 'malformed frame',
      },
      {
        name: 'a client ack mode',
        frames: [subscribeFrame(CHAT, 's', 'ack:client\n')],
        message: 'unsupported ack mode',
      },
      {
        name: 'a subscription id used twice',
        frames: [subscribeFrame(CHAT, 's'), subscribeFrame(`/topic/pdf/${ALICE}`, 's')],
        message: 'duplicate subscription',
      },
      {
        name: 'more subscriptions than allowed',
        options: { maxSubscriptions: 2 },
        frames: [subscribeFrame(CHAT, 'a'), subscribeFrame(CHAT, 'b'), subscribeFrame(CHAT, 'c')],
        message: 'too many subscriptions',
      },
      {
        name: "another user's topic",
        frames: [subscribeFrame(CHAT, 'a'), subscribeFrame(`/topic/${BOB}`, 'b')],
        message: 'subscription refused',
      },
      { name: 'an unknown user', frames: [subscribeFrame('/topic/nobody')], message: 'subscription refused' },
      { name: 'a topic below a user topic', frames: [subscribeFrame(`${CHAT}/more`)], message: 'subscription refused' },
      { name: 'an UNSUBSCRIBE of nothing', frames: ['UNSUBSCRIBE\nid:nope\n\n\0'], message: 'unknown subscription' },
    ])('$name', async ({ frames, message, options }) => {
      await start(options);
      const client = await connected();
      // Sent back to back without waiting for answers, so a rule about an earlier frame, such as a
      // subscription id in use, must hold even when the next frame follows at once.
      for (const frame of frames) client.send(frame);
      const received = await client.waitForFrames(2);
      // Many causes share the text malformed frame, so for those the table shows that the input is
      // refused and not which rule caught it.
      expect(received[1]).toMatchObject({ command: 'ERROR', headers: { message } });
      // 1002 is the WebSocket close code for a protocol error.
      expect(await client.closed).toBe(1002);
    });

    // These cases act before a session exists, so they use a bare peer and the ERROR is the very
    // first frame. The version case must also list what the server supports, so that a client can
    // choose again.
    test.each<{ name: string; frame: string; headers: Record<string, string> }>([
      { name: 'a frame before CONNECT', frame: subscribeFrame(CHAT), headers: { message: 'CONNECT expected' } },
      {
        name: 'an unsupported version, answered with the versions there are',
        frame: 'CONNECT\naccept-version:2.0\n\n\0',
        headers: { message: 'unsupported version', version: '1.0,1.1,1.2' },
      },
      {
        name: 'a malformed heart-beat',
        frame: 'CONNECT\naccept-version:1.2\nheart-beat:soon\n\n\0',
        headers: { message: 'malformed frame' },
      },
    ])('$name', async ({ frame, headers }) => {
      await start();
      const client = await peer();
      client.send(frame);
      const [error] = await client.waitForFrames(1);
      expect(error).toMatchObject({ command: 'ERROR', headers });
      expect(await client.closed).toBe(1002);
    });

    test('a connection that sends no CONNECT in time', async () => {
      // The peer sends nothing at all, so the short timeout alone produces the ERROR.
      await start({ connectTimeoutMs: 30 });
      const client = await peer();
      const [error] = await client.waitForFrames(1);
      expect(error).toMatchObject({ command: 'ERROR', headers: { message: 'CONNECT expected' } });
      expect(await client.closed).toBe(1002);
    });

    test('a user look-up that fails is answered as a server error', async () => {
      await start({
        // The look-up rejects when the topic is checked, after CONNECT has succeeded. The client
        // sees only the general message in the header, and the close code is the same as for
        // refused input.
        isKnownUser: async () => {
          throw new Error('database unavailable');
        },
      });
      const client = await connected();
      client.send(subscribeFrame(CHAT));
      const received = await client.waitForFrames(2);
      expect(received[1]).toMatchObject({ command: 'ERROR', headers: { message: 'server error' } });
      expect(await client.closed).toBe(1002);
    });

    test('one refused connection leaves the others running', async () => {
      const { bus } = await start();
      const good = await connected();
      await subscribed(good);
      const bad = await connected();
      bad.send('HELLO\n\n\0');
      // Waiting for the bad connection to end makes sure the publish below happens after the
      // failure and not beside it.
      await bad.closed;
      bus.publish(CHAT, '{"still":"here"}');
      // The good peer already has CONNECTED and RECEIPT, so the body arrives as the third frame.
      const frames = await good.waitForFrames(3);
      expect(frames[2]).toMatchObject({ command: 'MESSAGE', body: '{"still":"here"}' });
    });
  });

  describe('framing', () => {
    test('frames split over many WebSocket messages, several frames in one', async () => {
      const { bus } = await start();
      const client = await peer();
      // The extra line feed between the two frames is a heart-beat, which the parser must skip
      // even when it is cut into a slice with its neighbours.
      const text = `${CONNECT_12}\n${subscribeFrame(CHAT, 'sub-0', 'receipt:r\n')}`;
      // Three characters per message cut through commands, header names and line ends alike. The
      // text is plain ASCII, so no character is split here.
      for (let index = 0; index < text.length; index += 3) client.send(text.slice(index, index + 3));
      // CONNECTED and RECEIPT are in before anything is published, which fixes the order checked
      // below.
      await client.waitForFrames(2);
      bus.publish(CHAT, '{"n":1}');
      bus.publish(CHAT, '{"n":2}');
      await client.waitForFrames(4);
      // Both frames travel in one message. The receipt for UNSUBSCRIBE must come first, then the
      // one for DISCONNECT, and only then the close.
      client.send('UNSUBSCRIBE\nid:sub-0\nreceipt:u\n\n\0DISCONNECT\nreceipt:d\n\n\0');
      const frames = await client.waitForFrames(6);
      expect(frames.map((frame) => frame.command)).toEqual([
        'CONNECTED',
        'RECEIPT',
        'MESSAGE',
        'MESSAGE',
        'RECEIPT',
        'RECEIPT',
      ]);
      expect(frames.map((frame) => frame.body).slice(2, 4)).toEqual(['{"n":1}', '{"n":2}']);
      expect(frames[5]?.headers['receipt-id']).toBe('d');
      // 1000 is the normal close code, as opposed to the 1002 of refused input.
      expect(await client.closed).toBe(1000);
    });

    test('binary WebSocket messages are read like text ones', async () => {
      const { bus } = await start();
      const client = await peer();
      // The second argument makes ws send a binary message, so the server gets the same bytes
      // under another opcode.
      client.send(Buffer.from(CONNECT_12), true);
      client.send(Buffer.from(subscribeFrame(CHAT, 'sub-0', 'receipt:r\n')), true);
      await client.waitForFrames(2);
      bus.publish(CHAT, '{"content":"é"}');
      const frames = await client.waitForFrames(3);
      // The body is 15 characters long, and the two bytes of é make the content-length 16.
      expect(frames[2]).toMatchObject({
        command: 'MESSAGE',
        headers: { 'content-type': 'application/json', 'content-length': '16' },
        body: '{"content":"é"}',
      });
    });

    test('message ids are unique on a connection and headers are escaped for 1.2', async () => {
      const { bus } = await start();
      const client = await connected();
      // On the wire this id is chat, a backslash, c1, which stands for chat:1. The peer shows
      // header values undecoded, so the MESSAGE frames must carry the escaped form again.
      client.send(subscribeFrame(CHAT, 'chat\\c1'));
      client.send(subscribeFrame(`/topic/pdf/${ALICE}`, 'pdf', 'receipt:line\\nbreak\n'));
      expect((await client.waitForFrames(2))[1]?.headers['receipt-id']).toBe('line\\nbreak');
      bus.publish(CHAT, '1');
      bus.publish(`/topic/pdf/${ALICE}`, '2');
      bus.publish(CHAT, '3');
      const messages = (await client.waitForFrames(5)).slice(2);
      expect(messages.map((frame) => frame.headers.subscription)).toEqual(['chat\\c1', 'pdf', 'chat\\c1']);
      // Compared across both subscriptions: ids counted per subscription would repeat and shrink
      // the set below three.
      expect(new Set(messages.map((frame) => frame.headers['message-id'])).size).toBe(3);
    });

    test('a 1.0 client: no accept-version, no heart-beat, subscriptions named by destination', async () => {
      const { bus } = await start();
      const client = await peer();
      client.send('CONNECT\n\n\0');
      // Version 1.0 does not require an id, so the destination names the subscription, both in the
      // MESSAGE header and in the later UNSUBSCRIBE.
      client.send(`SUBSCRIBE\ndestination:${CHAT}\nreceipt:r\n\n\0`);
      await client.waitForFrames(2);
      bus.publish(CHAT, '{}');
      const frames = await client.waitForFrames(3);
      // toEqual is strict about extra headers, so this also shows that no heart-beat header is
      // sent to a client that offered none.
      expect(frames[0]).toEqual({ command: 'CONNECTED', headers: { version: '1.0' }, body: '' });
      expect(frames[2]?.headers.subscription).toBe(CHAT);
      client.send(`UNSUBSCRIBE\ndestination:${CHAT}\nreceipt:u\n\n\0`);
      expect((await client.waitForFrames(4))[3]).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'u' } });
    });

    test('STOMP is accepted in place of CONNECT', async () => {
      await start();
      const client = await peer();
      // STOMP is the alternative name for CONNECT, and the version is negotiated in the same way.
      client.send('STOMP\naccept-version:1.1\nhost:localhost\n\n\0');
      const [frame] = await client.waitForFrames(1);
      expect(frame).toMatchObject({ command: 'CONNECTED', headers: { version: '1.1' } });
    });
  });

  describe('heart-beats', () => {
    // The tests move the clock, so a busy machine cannot stretch a silence past its limit.
    beforeEach(() => {
      // Only the timers and Date are replaced. setImmediate and nextTick stay real, because socket
      // traffic still has to flow while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test('the server sends EOLs at the negotiated interval', async () => {
      await start({ heartBeatSendMs: 10, heartBeatReceiveMs: 0 });
      const client = await peer();
      // The client sends no beats and asks for one every 10 ms, which matches what the server
      // offers. Moving the clock by 30 ms therefore makes exactly three due.
      client.send('CONNECT\naccept-version:1.2\nheart-beat:0,10\n\n\0');
      await client.waitForFrames(1);
      vi.advanceTimersByTime(30);
      await client.waitForHeartBeats(3);
      expect(client.heartBeats).toBe(3);
      expect(client.closeCode).toBeUndefined();
    });

    test('a client that goes silent past twice its interval is cut off, and its topic is held again', async () => {
      const { bus } = await start({ heartBeatSendMs: 0, heartBeatReceiveMs: 10 });
      const silent = await peer();
      // The client promises a beat every 10 ms and then sends none, while the server sends none
      // itself, so only the client's silence is measured.
      silent.send('CONNECT\naccept-version:1.2\nheart-beat:10,0\n\n\0');
      await silent.waitForFrames(1);
      await subscribed(silent);
      // Silent for exactly twice the interval: still connected.
      vi.advanceTimersByTime(20);
      // Delivery of this body proves that the limit is not yet passed at 20 ms.
      bus.publish(CHAT, '{"still":"here"}');
      expect((await silent.waitForFrames(3))[2]).toMatchObject({ command: 'MESSAGE', body: '{"still":"here"}' });
      // Brings the silence to 30 ms, past the limit of twice 10.
      vi.advanceTimersByTime(10);
      await silent.closed;
      // Published only after the close was seen, so the topic has no subscriber and the body must
      // wait for the next connection.
      bus.publish(CHAT, '{"held":true}');
      const next = await connected();
      next.send(subscribeFrame(CHAT));
      expect((await next.waitForFrames(2))[1]).toMatchObject({ command: 'MESSAGE', body: '{"held":true}' });
    });

    test('a client that keeps beating stays connected', async () => {
      const { bus, server } = await start({ heartBeatSendMs: 10, heartBeatReceiveMs: 10 });
      let beatRead = (): void => undefined;
      // The arrow function looks beatRead up on each call, so the replacement made in the loop
      // takes effect.
      watchClientBytes(server, () => beatRead());
      const client = await peer();
      client.send('CONNECT\naccept-version:1.2\nheart-beat:10,10\n\n\0');
      await client.waitForFrames(1);
      await subscribed(client);
      // A beat every 15 ms, each read before the clock moves on: inside twice the interval, and
      // ten of them span seven times the allowed silence.
      for (let beat = 0; beat < 10; beat += 1) {
        // The resolver is in place before the beat is sent, so the read cannot be missed.
        const read = new Promise<void>((resolve) => {
          beatRead = resolve;
        });
        client.send('\n');
        // Should the server cut the client, closed settles the race and the test fails at its
        // later checks instead of hanging here.
        await Promise.race([read, client.closed]);
        vi.advanceTimersByTime(15);
      }
      // The clock has moved 150 ms in total, which at one beat per 10 ms leaves room for more than
      // the ten awaited.
      await client.waitForHeartBeats(10);
      bus.publish(CHAT, '{"alive":true}');
      expect((await client.waitForFrames(3))[2]).toMatchObject({ command: 'MESSAGE', body: '{"alive":true}' });
    });
  });

  describe('upgrade', () => {
    // The look-alike begins with the text of a localhost origin and goes on into another host
    // name, so comparing only the beginning would let it in. A phone app sends no Origin header,
    // and that is accepted.
    test.each([
      { name: 'a listed origin', origin: ALLOWED_ORIGIN, isAllowed: true },
      { name: 'no origin (a phone)', origin: undefined, isAllowed: true },
      { name: 'an unlisted origin', origin: 'http://evil.example', isAllowed: false },
      { name: 'a look-alike origin', origin: 'http://localhost:8081.evil.example', isAllowed: false },
    ])('$name', async ({ origin, isAllowed }) => {
      const { url } = await start();
      // Without the option no Origin header is sent, which is not the same as sending an empty
      // one.
      const ws = new WebSocket(url, origin === undefined ? {} : { origin });
      const outcome = await new Promise<number | 'open'>((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        // Terminating a socket whose handshake did not finish makes ws emit an error, and an error
        // event without a listener is thrown.
        ws.once('error', () => undefined);
      });
      ws.terminate();
      expect(outcome).toBe(isAllowed ? 'open' : 403);
    });

    test('the highest STOMP subprotocol offered is chosen, as browsers need', async () => {
      const { url } = await start();
      // The highest version stands in the middle, so a server that took the first or the last
      // offer would fail.
      const ws = new WebSocket(url, ['v10.stomp', 'v12.stomp', 'v11.stomp']);
      await new Promise((resolve) => ws.once('open', resolve));
      expect(ws.protocol).toBe('v12.stomp');
      ws.terminate();
    });

    test('another path is answered 404 when nobody else handles upgrades', async () => {
      const { url } = await start();
      const ws = new WebSocket(url.replace(PATH, '/elsewhere'));
      const status = await new Promise<number>((resolve) => {
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        ws.once('error', () => undefined);
      });
      expect(status).toBe(404);
    });

    test('plain HTTP requests are left to the server', async () => {
      const { url } = await start();
      const status = await new Promise<number>((resolve) => {
        // Goes to the same port and path without an upgrade. The request is sent only once end()
        // is called.
        request(url.replace('ws:', 'http:'), (response) => resolve(response.statusCode ?? 0)).end();
      });
      expect(status).toBe(404);
    });
  });

  test.each([
    { name: 'maxFrameBytes', options: { maxFrameBytes: 0 } },
    { name: 'connectTimeoutMs', options: { connectTimeoutMs: -5 } },
    { name: 'heartBeatSendMs', options: { heartBeatSendMs: 1.5 } },
    { name: 'allowedOrigins', options: { allowedOrigins: ['not an origin'] } },
  ])('refuses a bad $name setting at start', async ({ name, options }) => {
    // Calls startHarness directly: it rejects, so there is nothing to keep for the clean-up. The
    // message must name the setting at fault.
    await expect(startHarness(options)).rejects.toThrow(name);
  });

  describe('slow clients and shutdown', () => {
    test('a client that stops reading is cut off once its send buffer passes the bound', async () => {
      const { bus } = await start({ maxBufferedBytes: 64 * 1024 });
      const slow = await connected();
      await subscribed(slow);
      // A paused socket reads nothing, so bytes first fill the kernel's buffers and then pile up
      // in the server.
      slow.ws.pause();
      // One body of about 60,000 bytes stays under the bound of 65,536, so it takes a backlog and
      // not a single frame to pass it. The thousand bodies below come to about 60 MB.
      const body = JSON.stringify({ label: 'message', data: { content: 'x'.repeat(60_000) } });
      // Far more than the kernel's socket buffers take, so the server's own buffer must grow.
      for (let index = 0; index < 1000; index += 1) bus.publish(CHAT, body);
      // Cut off: the topic has no subscriber any more, so what follows waits for the next one.
      bus.publish(CHAT, '{"after":"cut"}');
      const next = await connected();
      next.send(subscribeFrame(CHAT));
      // Searches by content because bodies that the slow client never got may be held too and
      // arrive ahead of the marker.
      const marker = await next.waitForFrame((frame) => frame.body === '{"after":"cut"}');
      expect(marker?.command).toBe('MESSAGE');
    });

    test('a client cut off while held bodies flush leaves the rest, in order, to the next subscriber', async () => {
      const count = 1000;
      const { bus } = await start({
        maxBufferedBytes: 64 * 1024,
        bus: createLocalBus({ holdMaxFrames: count, holdMaxBytes: 100 * 1024 * 1024 }),
      });
      // The index travels inside the body, so the second subscriber's list shows exactly where the
      // first one stopped.
      const body = (index: number): string => JSON.stringify({ index, content: 'x'.repeat(60_000) });
      // Far more than the kernel's socket buffers take, all flushed at once into the subscription.
      for (let index = 0; index < count; index += 1) bus.publish(CHAT, body(index));
      const slow = await connected();
      // This client is not paused. The flush starts with the subscription and outgrows the send
      // bound by itself. The bus above must hold all 1000 bodies, about 60 MB against its 100 MiB,
      // or the sequence would already have gaps.
      slow.send(subscribeFrame(CHAT));
      await slow.closed;

      // The rest is as large again, so the next subscriber gets a server of the same bus that never cuts.
      const roomy = await startHarness({ bus, maxBufferedBytes: 1024 * 1024 * 1024 });
      // The second harness is not in the shared variable, so the finally block has to close it,
      // even when a check fails.
      try {
        const next = await connectedPeer(roomy.url);
        peers.push(next);
        next.send(subscribeFrame(CHAT, 'sub-0', 'receipt:r-sub\n'));
        // The receipt shows that the subscription was handled, so the marker published next is a
        // live body and must come after the held ones.
        await next.waitForFrame((frame) => frame.command === 'RECEIPT');
        bus.publish(CHAT, '{"after":"cut"}');
        await next.waitForFrame((frame) => frame.body === '{"after":"cut"}');
        const indexes = next.frames
          .filter((frame) => frame.command === 'MESSAGE' && frame.body !== '{"after":"cut"}')
          .map((frame) => (JSON.parse(frame.body) as { index: number }).index);
        // What the cut client never got starts somewhere after the first body and runs to the last.
        const first = indexes[0] ?? -1;
        // Zero would mean that the cut client had received nothing, and -1 that nothing was left
        // over.
        expect(first).toBeGreaterThan(0);
        // If the first index were 3, the list would have to be the 997 numbers from 3 to 999,
        // which rules out gaps, repeats and changes of order in one comparison.
        expect(indexes).toEqual(Array.from({ length: count - first }, (_, offset) => first + offset));
        expect(next.frames.at(-1)?.body).toBe('{"after":"cut"}');
      } finally {
        // The peer of the second harness is dropped before that harness closes, in the same order
        // as in the clean-up hook.
        for (const opened of peers.splice(0)) opened.ws.terminate();
        await roomy.close();
      }
    });

    test('a body published while the client is closing its socket waits for the next subscriber', async () => {
      const { bus, server } = await start();
      // Right after the client's close frame (FIN + opcode 8) was read, the socket is closing but
      // not yet closed.
      watchClientBytes(server, (chunk) => {
        // Masking by the client changes only the payload, so the first byte can be compared as it
        // arrives. The publish runs while that chunk is being handled, at the moment when the
        // subscription still exists but its socket can no longer deliver.
        if (chunk[0] === 0x88) bus.publish(CHAT, '{"while":"closing"}');
      });
      const leaving = await connected();
      await subscribed(leaving);
      leaving.ws.close(1000);
      // Once this settles, the old subscription is gone and the body published during the close
      // must be back in the hold.
      await leaving.closed;
      const next = await connected();
      next.send(subscribeFrame(CHAT, 'sub-0', 'receipt:r-sub\n'));
      await next.waitForFrame((frame) => frame.command === 'RECEIPT');
      bus.publish(CHAT, '{"after":"close"}');
      await next.waitForFrame((frame) => frame.body === '{"after":"close"}');
      const bodies = next.frames.filter((frame) => frame.command === 'MESSAGE').map((frame) => frame.body);
      // Exactly two bodies in this order: the first was neither lost on the closing socket nor
      // delivered twice, and it comes ahead of the live one.
      expect(bodies).toEqual(['{"while":"closing"}', '{"after":"close"}']);
    });

    test('closing the endpoint closes its connections as going away', async () => {
      const endpointHarness = await start();
      const client = await connected();
      await subscribed(client);
      await endpointHarness.close();
      // Already closed by hand, so the shared variable is cleared and the clean-up hook does not
      // close it again.
      harness = undefined;
      // 1001 is the close code for going away, which lets a client tell a shutdown from a refusal.
      expect(await client.closed).toBe(1001);
    });
  });
});
