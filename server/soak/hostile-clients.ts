import { WebSocket } from 'ws';

/** A small seeded generator (mulberry32), so a failing soak can be run again the same way. */
export function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)] as T;
  const bytes = (length: number) => {
    const out = Buffer.allocUnsafe(length);
    for (let index = 0; index < length; index += 1) out[index] = int(0, 255);
    return out;
  };
  return { next, int, pick, bytes };
}

type Random = ReturnType<typeof randomSource>;
type Message = { data: Buffer; isBinary: boolean };

function validFrames(random: Random, topics: readonly string[]): string[] {
  const topic = random.pick(topics);
  const id = `s${random.int(0, 9)}`;
  return [
    'CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0',
    `STOMP\naccept-version:${random.pick(['1.0', '1.1', '1.2', '1.0,1.1,1.2', '2.0'])}\nheart-beat:${random.int(0, 9)},${random.int(0, 9)}\n\n\0`,
    `SUBSCRIBE\ndestination:${topic}\nid:${id}\nreceipt:r${random.int(0, 99)}\n\n\0`,
    `UNSUBSCRIBE\nid:${id}\nreceipt:u${random.int(0, 99)}\n\n\0`,
    `SUBSCRIBE\ndestination:/topic/${random.bytes(8).toString('hex')}\nid:x\n\n\0`,
    'SEND\ndestination:/topic/x\ncontent-length:3\n\na\0b\0',
    'ACK\nid:1\n\n\0',
    'ABORT\ntransaction:t\n\n\0',
    'NOTACOMMAND\n\n\0',
    'DISCONNECT\nreceipt:bye\n\n\0',
    'SUBSCRIBE\ndestination:/topic/a\\cb\nid:\\n\\r\\t\n\n\0',
    `SEND\ncontent-length:${random.int(0, 99_999_999)}\n\n\0`,
    '\n',
    '\r\n',
    '\n\n\n',
  ];
}

function mutate(random: Random, frame: Buffer): Buffer {
  const bytes = [...frame];
  for (let edits = random.int(1, 4); edits > 0; edits -= 1) {
    const at = random.int(0, Math.max(0, bytes.length - 1));
    const kind = random.int(0, 2);
    if (kind === 0) bytes[at] = random.int(0, 255);
    else if (kind === 1) bytes.splice(at, 0, random.int(0, 255));
    else bytes.splice(at, 1);
  }
  return Buffer.from(bytes);
}

/** The next few messages of a hostile client: valid, split, mutated, random, huge or several at once. */
function hostileMessages(random: Random, topics: readonly string[]): Message[] {
  const frame = () => Buffer.from(random.pick(validFrames(random, topics)));
  const roll = random.next();
  if (roll < 0.4) return [{ data: frame(), isBinary: random.next() < 0.5 }];
  if (roll < 0.55) {
    const whole = frame();
    const cuts = [0, ...Array.from({ length: random.int(1, 3) }, () => random.int(0, whole.length)), whole.length].sort(
      (a, b) => a - b,
    );
    return cuts
      .slice(1)
      .map((cut, index) => ({ data: whole.subarray(cuts[index], cut), isBinary: true }))
      .filter((message) => message.data.length > 0);
  }
  if (roll < 0.75) return [{ data: mutate(random, frame()), isBinary: random.next() < 0.5 }];
  if (roll < 0.85) return [{ data: random.bytes(random.int(0, 300)), isBinary: true }];
  if (roll < 0.9) return [{ data: random.bytes(random.int(1, 40)), isBinary: false }];
  if (roll < 0.905) {
    // Past the frame limit, with or without an end.
    const body = Buffer.alloc(random.int(60_000, 300_000), 0x41);
    return [{ data: Buffer.concat([Buffer.from('SEND\ndestination:q\n\n'), body]), isBinary: true }];
  }
  return [{ data: Buffer.concat(Array.from({ length: random.int(2, 8) }, frame)), isBinary: random.next() < 0.5 }];
}

export type HostileTally = { sent: number; connections: number; closedByServer: Map<string, number> };

/**
 * One hostile client after another: each opens a socket, connects or not, sends a random number of
 * hostile messages (while the server keeps it open), waits for the pong of a ping or the close, and
 * hangs up. Stops once `shouldStop` says so.
 */
export async function runHostileWorker(
  liveUrl: string,
  random: Random,
  topics: readonly string[],
  tally: HostileTally,
  shouldStop: () => boolean,
): Promise<void> {
  while (!shouldStop()) {
    const ws = new WebSocket(liveUrl);
    tally.connections += 1;
    ws.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const opened = await Promise.race([
      new Promise<boolean>((resolve) => ws.once('open', () => resolve(true))),
      closed.then(() => false),
    ]);
    if (!opened) continue;
    let closeCode: number | undefined;
    void closed.then((code) => (closeCode = code));
    const send = (message: Message) => {
      ws.send(message.data, { binary: message.isBinary });
      tally.sent += 1;
    };
    if (random.next() < 0.7)
      send({ data: Buffer.from('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0'), isBinary: false });
    for (let left = random.int(1, 120); left > 0 && !shouldStop();) {
      for (const message of hostileMessages(random, topics)) {
        if (ws.readyState !== WebSocket.OPEN) break;
        send(message);
        left -= 1;
      }
      if (ws.readyState !== WebSocket.OPEN) break;
      // Let the socket drain now and then, as a real client would have to.
      if (ws.bufferedAmount > 256 * 1024) await new Promise((resolve) => setTimeout(resolve, 5));
      else if (left % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    if (ws.readyState === WebSocket.OPEN) {
      const ponged = new Promise<void>((resolve) => ws.once('pong', () => resolve()));
      ws.ping();
      // A frame waiting on a look-up holds the pong back a little; a hang is the server's fault, not ours.
      await Promise.race([ponged, closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    ws.terminate();
    await closed;
    // 1006: no close frame came, the client hung up.
    const key = String(closeCode ?? 1006);
    tally.closedByServer.set(key, (tally.closedByServer.get(key) ?? 0) + 1);
  }
}
