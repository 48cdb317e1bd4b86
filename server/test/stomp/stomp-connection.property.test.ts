/*
 * Property tests that drive the STOMP endpoint over real loopback WebSockets with generated
 * traffic. The generators build either an orderly session together with the receipts it must earn,
 * or a list of valid, damaged and random messages. Each run plays its messages on a fresh
 * connection, collects the server's frames and close code, and compares them with what is allowed.
 * One server serves all the runs, so damage done by an earlier run can show up in a later one.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { propertyRuns, propertyTimeoutMs } from './property-runs.js';
import {
  ALICE,
  BOB,
  connect,
  type Harness,
  RawPeer,
  type ServerFrame,
  startHarness,
  stompClient,
  subscribeFrame,
} from './stomp-harness.js';

const runs = { numRuns: propertyRuns() };
const CHAT = `/topic/${ALICE}`;

let harness: Harness;
beforeAll(async () => {
  // Runs follow each other faster than the server forgets closed sockets.
  harness = await startHarness({ maxConnectionsPerAddress: 100_000, maxConnections: 100_000 });
});
afterAll(() => harness.close());

/** What the server said to one client: its frames, and the close code if the server closed first. */
type Outcome = { frames: ServerFrame[]; serverClose: number | undefined };

/**
 * Sends each message in turn, then waits for the server to close (a session that ends with
 * DISCONNECT) or for the pong of a WebSocket ping, which comes once every message before it was
 * read (the frames' handling may still wait on a look-up). Then hangs up.
 */
async function exchange(
  messages: Array<{ data: Buffer; isBinary: boolean }>,
  until: 'closed' | 'pong' = 'pong',
): Promise<Outcome> {
  const peer = await RawPeer.open(harness.url);
  for (const { data, isBinary } of messages) {
    if (peer.closeCode !== undefined) break;
    peer.send(data, isBinary);
  }
  if (until === 'pong' && peer.closeCode === undefined) {
    // The close is raced against the pong because a server that refuses a message may close
    // without answering the ping; waiting for the pong alone would then hang until the test times
    // out.
    await new Promise<void>((resolve) => {
      peer.ws.once('pong', () => resolve());
      void peer.closed.then(() => resolve());
      peer.ws.ping();
    });
  }
  // Hanging up is what settles peer.closed when the server left the connection open. If its close
  // frame had already come in, that code is still the one reported.
  if (until === 'pong') peer.ws.terminate();
  const code = await peer.closed;
  // 1006: no close frame came before the hang-up.
  return { frames: [...peer.frames], serverClose: code === 1006 ? undefined : code };
}

/**
 * Cuts must be in ascending order. For 10 bytes, cuts [3, 7] and binary [true, false], the pieces
 * are 0-3 binary, 3-7 text and 7-10 binary, as the flags repeat by index. Cuts [7, 3] would send
 * bytes 3 to 6 twice, because from would step back.
 */
function cutInto(bytes: Buffer, cuts: number[], binary: boolean[]): Array<{ data: Buffer; isBinary: boolean }> {
  const pieces: Array<{ data: Buffer; isBinary: boolean }> = [];
  let from = 0;
  for (const [index, cut] of [...cuts, bytes.length].entries()) {
    if (cut > from) pieces.push({ data: bytes.subarray(from, cut), isBinary: binary[index % binary.length] ?? true });
    from = cut;
  }
  return pieces;
}

const beats = fc.constantFrom('', '\n', '\r\n');

/** A well-behaved session: CONNECT, subscriptions and unsubscriptions with receipts, DISCONNECT. */
const sessions = fc
  .record({
    accept: fc.constantFrom('1.0', '1.1', '1.2', '1.0,1.1,1.2', '1.1,1.2'),
    ids: fc.uniqueArray(fc.stringMatching(/^[a-z0-9-]{1,12}$/), { minLength: 1, maxLength: 6 }),
    unsubscribed: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
    beats: fc.array(beats, { minLength: 20, maxLength: 20 }),
  })
  .map(({ accept, ids, unsubscribed, beats: eols }) => {
    const frames = [`CONNECT\naccept-version:${accept}\nheart-beat:0,0\n\n\0`];
    const receipts: string[] = [];
    for (const id of ids) {
      frames.push(subscribeFrame(CHAT, id, `receipt:s-${id}\n`));
      receipts.push(`s-${id}`);
    }
    // Receipts are recorded in the order the frames are sent, so the list is also the expected
    // order of answers. With ids a and b and just the second flag set, it ends up as s-a, s-b,
    // u-b, bye. There are 6 flags because there can be 6 ids.
    ids.forEach((id, index) => {
      if (!unsubscribed[index]) return;
      frames.push(`UNSUBSCRIBE\nid:${id}\nreceipt:u-${id}\n\n\0`);
      receipts.push(`u-${id}`);
    });
    frames.push('DISCONNECT\nreceipt:bye\n\n\0');
    receipts.push('bye');
    // At most 14 frames arise (CONNECT, 6 subscriptions, 6 unsubscriptions, DISCONNECT), so the 20
    // drawn beats suffice without repeating. The text is pure ASCII, so a cut at any byte still
    // leaves pieces that are valid as text messages.
    const text = frames.map((frame, index) => (eols[index % eols.length] ?? '') + frame).join('');
    return { bytes: Buffer.from(text), receipts };
  });

const summary = (outcome: Outcome) => ({
  commands: outcome.frames.map((frame) => frame.command),
  receipts: outcome.frames.flatMap((frame) => frame.headers['receipt-id'] ?? []),
  serverClose: outcome.serverClose,
});

/** Valid frames of every kind, for the mutations to start from. */
const validFrames = fc.constantFrom(
  'CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0',
  'STOMP\naccept-version:1.0,1.1\nhost:x\n\n\0',
  subscribeFrame(CHAT, 'a', 'receipt:r\n'),
  subscribeFrame(`/topic/pdf/${ALICE}`, 'b'),
  subscribeFrame(`/topic/${BOB}`, 'c'),
  'UNSUBSCRIBE\nid:a\n\n\0',
  'SEND\ndestination:/topic/x\ncontent-length:3\n\na\0b\0',
  'ACK\nid:1\n\n\0',
  'BEGIN\ntransaction:t\n\n\0',
  'DISCONNECT\nreceipt:bye\n\n\0',
  'SUBSCRIBE\ndestination:/topic/a\\cb\nid:\\n\n\n\0',
  '\n',
  '\r\n',
);

/** A valid frame with some bytes flipped, inserted or removed. */
const mutated = fc
  .tuple(
    validFrames,
    fc.array(
      fc.record({
        at: fc.nat(),
        kind: fc.constantFrom('flip', 'insert', 'delete'),
        byte: fc.integer({ min: 0, max: 255 }),
      }),
      { maxLength: 4 },
    ),
  )
  .map(([frame, edits]) => {
    const bytes = [...Buffer.from(frame)];
    for (const { at, kind, byte } of edits) {
      // Each edit works on the result of the one before. The modulo brings any drawn number into
      // range: 20 on a 6-byte array gives index 2. Once deletions have emptied the array, flip and
      // insert at index 0 add a byte and delete does nothing.
      const index = bytes.length === 0 ? 0 : at % bytes.length;
      if (kind === 'flip') bytes[index] = byte;
      else if (kind === 'insert') bytes.splice(index, 0, byte);
      else bytes.splice(index, 1);
    }
    return Buffer.from(bytes);
  });

const hostileMessages = fc.array(
  fc.record({
    data: fc.oneof(
      validFrames.map((frame) => Buffer.from(frame)),
      mutated,
      fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
      fc.array(mutated, { minLength: 2, maxLength: 5 }).map((parts) => Buffer.concat(parts)),
    ),
    isBinary: fc.boolean(),
  }),
  { minLength: 1, maxLength: 8 },
);

describe('live channel connection properties', () => {
  test(
    'a well-behaved session split across any WebSocket messages gets the same answers as sent whole',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          sessions.chain((session) =>
            fc.tuple(
              fc.constant(session),
              fc
                .uniqueArray(fc.integer({ min: 1, max: session.bytes.length - 1 }), { maxLength: 30 })
                .map((cuts) => cuts.sort((a, b) => a - b)),
              fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
            ),
          ),
          async ([session, cuts, binary]) => {
            const outcome = summary(await exchange(cutInto(session.bytes, cuts, binary), 'closed'));
            expect(outcome).toEqual({
              commands: ['CONNECTED', ...session.receipts.map(() => 'RECEIPT')],
              receipts: session.receipts,
              serverClose: 1000,
            });
          },
        ),
        runs,
      );
    },
    propertyTimeoutMs(),
  );

  test(
    'arbitrary and mutated messages end in a clean decode or an ERROR frame and a close, never past the connection',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.boolean(), hostileMessages, async (connectFirst, messages) => {
          const opening = connectFirst
            ? [{ data: Buffer.from('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0'), isBinary: false }]
            : [];
          const { frames, serverClose } = await exchange([...opening, ...messages]);
          // An open connection is a permitted end: the bytes may have been acceptable, or may stop
          // inside an unfinished frame.
          if (serverClose === undefined) return;
          // 1000 after a DISCONNECT, 1002 a refused frame, 1007 text that is not UTF-8, 1009 too large.
          expect([1000, 1002, 1007, 1009]).toContain(serverClose);
          // ERROR has to be the last frame, so anything sent after it fails the run, as does a
          // 1002 close with no frame at all.
          if (serverClose === 1002) expect(frames.at(-1)?.command).toBe('ERROR');
        }),
        runs,
      );

      // And the endpoint still serves a well-behaved client.
      const client = stompClient(harness.url);
      await connect(client);
      let received: (body: string) => void = () => undefined;
      const body = new Promise<string>((resolve) => (received = resolve));
      // The receipt watcher is registered before the SUBSCRIBE goes out, and publishing waits for
      // the RECEIPT, so the body goes to a subscription the server has confirmed.
      await new Promise<void>((resolve) => {
        client.watchForReceipt('subscribed', () => resolve());
        client.subscribe(CHAT, (message) => received(message.body), { receipt: 'subscribed' });
      });
      harness.bus.publish(CHAT, '{"still":"here"}');
      expect(await body).toBe('{"still":"here"}');
      await client.deactivate();
    },
    propertyTimeoutMs(),
  );
});
