import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { Client, type IFrame, type IMessage } from '@stomp/stompjs';
import { WebSocket } from 'ws';

import type { Bus } from '../../src/bus/bus.js';
import { createLocalBus } from '../../src/bus/local-bus.js';
import { attachStompEndpoint, type StompEndpointOptions } from '../../src/stomp/stomp-endpoint.js';

export const PATH = '/velmora-chat-ai';
export const ALICE = 'alice0123456789abcdefABCDEF_-';
export const BOB = 'bob0123456789';
export const ALLOWED_ORIGIN = 'http://localhost:8081';

export type Harness = {
  url: string;
  bus: Bus;
  server: Server;
  close(): Promise<void>;
};

/** A real HTTP server on loopback with the endpoint and a local bus; ALICE and BOB are known users. */
export async function startHarness(options: Partial<StompEndpointOptions> = {}): Promise<Harness> {
  const server = createServer((_request, response) => response.writeHead(404).end());
  const bus = options.bus ?? createLocalBus();
  const known = new Set([ALICE, BOB]);
  const endpoint = attachStompEndpoint(server, {
    path: PATH,
    bus,
    isKnownUser: async (userId) => known.has(userId),
    allowedOrigins: [ALLOWED_ORIGIN],
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${PATH}`,
    bus,
    server,
    async close() {
      await endpoint.close();
      await bus.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The app's client settings: all three versions, 5000,5000 heart-beats, no reconnect unless asked. */
export function stompClient(url: string, settings: Partial<ConstructorParameters<typeof Client>[0]> = {}): Client {
  return new Client({
    webSocketFactory: () => new WebSocket(url),
    heartbeatIncoming: 5000,
    heartbeatOutgoing: 5000,
    reconnectDelay: 0,
    ...settings,
  });
}

export function connect(client: Client): Promise<IFrame> {
  return new Promise((resolve, reject) => {
    client.onConnect = resolve;
    client.onStompError = (frame) => reject(new Error(frame.headers.message));
    client.onWebSocketError = () => reject(new Error('socket error'));
    client.activate();
  });
}

/** Collects MESSAGE bodies of one subscription until `count` have arrived. */
export function collect(client: Client, destination: string, count: number): Promise<IMessage[]> {
  return new Promise((resolve) => {
    const messages: IMessage[] = [];
    client.subscribe(destination, (message) => {
      messages.push(message);
      if (messages.length === count) resolve(messages);
    });
  });
}

export type ServerFrame = { command: string; headers: Record<string, string>; body: string };

/**
 * A plain WebSocket peer that writes raw bytes and reads the server's frames with its own small
 * reader (independent of the server's codec): frames end at NUL, EOLs between them are heart-beats.
 */
export class RawPeer {
  readonly frames: ServerFrame[] = [];
  heartBeats = 0;
  closeCode: number | undefined;
  private pending = '';
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code) => {
        this.closeCode = code;
        this.notify();
        resolve(code);
      }),
    );
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      this.pending += data.toString();
      this.readFrames();
      this.notify();
    });
  }

  static async open(url: string, options?: ConstructorParameters<typeof WebSocket>[2]): Promise<RawPeer> {
    const peer = new RawPeer(new WebSocket(url, options));
    await peer.opened;
    return peer;
  }

  send(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Resolves once `count` frames have arrived (or the socket closed, with what there is). */
  waitForFrames(count: number): Promise<ServerFrame[]> {
    return this.waitUntil(() => this.frames.length >= count).then(() => this.frames);
  }

  waitForHeartBeats(count: number): Promise<void> {
    return this.waitUntil(() => this.heartBeats >= count);
  }

  /** Resolves with the first frame that matches (or undefined once the socket closed without one). */
  async waitForFrame(matches: (frame: ServerFrame) => boolean): Promise<ServerFrame | undefined> {
    await this.waitUntil(() => this.frames.some(matches));
    return this.frames.find(matches);
  }

  private async waitUntil(isDone: () => boolean): Promise<void> {
    while (!isDone() && this.closeCode === undefined) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  private readFrames(): void {
    for (;;) {
      while (this.pending.startsWith('\n') || this.pending.startsWith('\r\n')) {
        this.heartBeats += 1;
        this.pending = this.pending.slice(this.pending.startsWith('\n') ? 1 : 2);
      }
      const end = this.pending.indexOf('\0');
      if (end < 0) return;
      const text = this.pending.slice(0, end);
      this.pending = this.pending.slice(end + 1);
      const split = text.indexOf('\n\n');
      const [command = '', ...lines] = text.slice(0, split).split('\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon)] ??= line.slice(colon + 1);
      }
      this.frames.push({ command, headers, body: text.slice(split + 2) });
    }
  }
}

/**
 * Calls `listener` with every chunk a client writes on a socket the endpoint upgraded, right after
 * the endpoint has read it (its own reader was attached first).
 */
export function watchClientBytes(server: Server, listener: (chunk: Buffer) => void): void {
  // Once the endpoint's WebSocket reads the socket (it may take its turn later), and after it, so
  // each chunk has reached it first.
  server.on('upgrade', (_request, socket: Duplex) => {
    const onNewListener = (event: string | symbol) => {
      if (event !== 'data') return;
      socket.off('newListener', onNewListener);
      process.nextTick(() => socket.on('data', listener));
    };
    socket.on('newListener', onNewListener);
  });
}

export const CONNECT_12 = 'CONNECT\naccept-version:1.0,1.1,1.2\nheart-beat:0,0\n\n\0';

export function subscribeFrame(destination: string, id = 'sub-0', extra = ''): string {
  return `SUBSCRIBE\ndestination:${destination}\nid:${id}\n${extra}\n\0`;
}

/** A raw peer that has connected (1.2, no heart-beats) and read its CONNECTED frame. */
export async function connectedPeer(url: string): Promise<RawPeer> {
  const peer = await RawPeer.open(url);
  peer.send(CONNECT_12);
  await peer.waitForFrames(1);
  return peer;
}
