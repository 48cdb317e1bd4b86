import net from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';

type Direction = 'toClient' | 'toServer';

/** One WebSocket connection through the tap, as the client sent it. */
export type TappedConnection = {
  /** The payload of every data message from the client, in order: STOMP frames and "\n" heart-beats. */
  readonly clientMessages: string[];
  /** The client sent a WebSocket close frame. */
  isClosedByClient: boolean;
  /** The TCP connection is gone. */
  isEnded: boolean;
};

export type WebSocketTap = {
  /** ws://127.0.0.1:PORT plus the path given at start. */
  readonly url: string;
  /** Every connection made through the tap, in the order they came. */
  readonly connections: TappedConnection[];
  /**
   * Stops passing WebSocket data in one direction (kept, not lost), as a stalled network does. The
   * HTTP upgrade itself always passes, so a held connection still opens.
   */
  hold(direction: Direction): void;
  /** Passes on what was kept and goes on passing. */
  release(direction: Direction): void;
  /**
   * From now on drops everything the open connections carry towards the client, frames and
   * heart-beats alike, without closing them: a line that died without a word. New connections pass.
   */
  swallowOpenConnections(): void;
  /** Cuts every connection, as a network drop does. */
  dropAll(): void;
  close(): Promise<void>;
};

/**
 * A TCP relay on loopback between the app's WebSocket and the companion server that reads what the
 * client sends (unmasking its frames) and can stall or cut the line. It changes nothing it passes on.
 */
export async function startWebSocketTap(target: { host: string; port: number }, path: string): Promise<WebSocketTap> {
  const connections: TappedConnection[] = [];
  const sockets = new Set<net.Socket>();
  const held: Record<Direction, boolean> = { toClient: false, toServer: false };
  const releasers = new Set<(direction: Direction) => void>();
  const swallowers = new Set<() => void>();

  const server = net.createServer((client) => {
    const connection: TappedConnection = { clientMessages: [], isClosedByClient: false, isEnded: false };
    connections.push(connection);
    const upstream = net.connect(target.port, target.host);
    sockets.add(client);
    sockets.add(upstream);
    const kept: Record<Direction, Buffer[]> = { toClient: [], toServer: [] };
    const upgradeLeft: Record<Direction, (data: Buffer) => number> = {
      toClient: upgradeHeadLength(),
      toServer: upgradeHeadLength(),
    };
    let isSwallowing = false;
    const swallow = () => (isSwallowing = true);
    swallowers.add(swallow);
    const pass = (direction: Direction, data: Buffer) => {
      if (isSwallowing && direction === 'toClient') return;
      const target = direction === 'toClient' ? client : upstream;
      const head = upgradeLeft[direction](data);
      if (head > 0) target.write(data.subarray(0, head));
      const rest = data.subarray(head);
      if (rest.length === 0) return;
      if (held[direction]) kept[direction].push(rest);
      else target.write(rest);
    };
    // A held line passes no sign of the server going away either, until it is released.
    let isUpstreamGone = false;
    const release = (direction: Direction) => {
      for (const data of kept[direction].splice(0)) (direction === 'toClient' ? client : upstream).write(data);
      if (direction === 'toClient' && isUpstreamGone) client.end();
    };
    releasers.add(release);
    const end = () => {
      connection.isEnded = true;
      releasers.delete(release);
      swallowers.delete(swallow);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    const reader = clientFrameReader(connection);
    client.on('data', (data: Buffer) => {
      reader(data);
      pass('toServer', data);
    });
    upstream.on('data', (data: Buffer) => pass('toClient', data));
    const onUpstreamGone = () => {
      if (!held.toClient) return end();
      isUpstreamGone = true;
      upstream.destroy();
    };
    client.on('close', end);
    client.on('error', end);
    upstream.on('close', onUpstreamGone);
    upstream.on('error', onUpstreamGone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}${path}`,
    connections,
    hold(direction) {
      held[direction] = true;
    },
    release(direction) {
      held[direction] = false;
      for (const release of releasers) release(direction);
    },
    swallowOpenConnections() {
      for (const swallow of swallowers) swallow();
    },
    dropAll() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** For each chunk of one direction, how many of its first bytes still belong to the HTTP upgrade. */
function upgradeHeadLength(): (data: Buffer) => number {
  let seen = Buffer.alloc(0);
  let isDone = false;
  return (data) => {
    if (isDone) return 0;
    const before = seen.length;
    seen = Buffer.concat([seen, data]);
    const end = seen.indexOf('\r\n\r\n');
    if (end < 0) return data.length;
    isDone = true;
    return end + 4 - before;
  };
}

/** Reads the HTTP upgrade and then the client's (masked) WebSocket frames from the raw bytes. */
function clientFrameReader(connection: TappedConnection): (data: Buffer) => void {
  let buffer = Buffer.alloc(0);
  let isUpgraded = false;
  let fragments: Buffer[] = [];
  return (data) => {
    buffer = Buffer.concat([buffer, data]);
    if (!isUpgraded) {
      const headEnd = buffer.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      isUpgraded = true;
      buffer = buffer.subarray(headEnd + 4);
    }
    for (;;) {
      const frame = readFrame(buffer);
      if (!frame) return;
      buffer = buffer.subarray(frame.size);
      if (frame.opcode === 0x8) {
        connection.isClosedByClient = true;
      } else if (frame.opcode <= 0x2) {
        fragments.push(frame.payload);
        if (frame.isFinal) {
          connection.clientMessages.push(Buffer.concat(fragments).toString('utf8'));
          fragments = [];
        }
      }
    }
  };
}

function readFrame(buffer: Buffer): { opcode: number; isFinal: boolean; payload: Buffer; size: number } | null {
  if (buffer.length < 2) return null;
  const first = buffer[0] ?? 0;
  const second = buffer[1] ?? 0;
  let length = second & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return null;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return null;
    length = Number(buffer.readBigUInt64BE(2));
    offset = 10;
  }
  const isMasked = (second & 0x80) !== 0;
  const mask = isMasked ? buffer.subarray(offset, offset + 4) : null;
  if (isMasked) offset += 4;
  if (buffer.length < offset + length) return null;
  const payload = Buffer.from(buffer.subarray(offset, offset + length));
  if (mask) for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return { opcode: first & 0x0f, isFinal: (first & 0x80) !== 0, payload, size: offset + length };
}

/** Lets data already on its way across loopback arrive, on the real clock. */
export function settleLoopback(): Promise<void> {
  return realDelay(50).then(() => undefined);
}
