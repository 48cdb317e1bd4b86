import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { Bus } from '../bus/bus.js';
import { createKeyedCounter } from '../keyed-counter.js';
import { encodeFrame } from './frame-codec.js';
import { type ConnectionMetrics, StompConnection } from './stomp-connection.js';

type LiveChannelMetrics = ConnectionMetrics & { connectionOpened(): void; connectionClosed(): void };

export type StompEndpointOptions = {
  /** The only path upgraded to the live channel, e.g. "/velmora-chat-ai". */
  path: string;
  bus: Bus;
  /** Whether the user exists; `clientAddress` is the connection's client, for limits per client. */
  isKnownUser(userId: string, clientAddress: string): Promise<boolean>;
  /** Web origins allowed to connect; a request without an Origin header (a phone) is always allowed. */
  allowedOrigins: readonly string[];
  /** CONNECT must arrive within this time after the upgrade. */
  connectTimeoutMs?: number;
  /** The server's heart-beat offer in CONNECTED: how often it can send (0 = never). */
  heartBeatSendMs?: number;
  /** How often it wants to hear from the client (0 = never). */
  heartBeatReceiveMs?: number;
  maxFrameBytes?: number;
  maxHeaders?: number;
  maxHeaderBytes?: number;
  maxSubscriptions?: number;
  /** A client whose unsent data passes this is cut off. */
  maxBufferedBytes?: number;
  /** A connected client without any subscription for this long is closed. */
  idleTimeoutMs?: number;
  /** Open connections allowed in all and per client address; more are refused with an ERROR frame. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Subscribed connections one user may hold; more are refused with an ERROR frame. */
  maxConnectionsPerUser?: number;
  /** WebSocket handshakes taken in one turn of the event loop at most; the others wait their turn. */
  upgradesPerTurn?: number;
  /** What one connection may send in a second, heart-beats included; past it, an ERROR frame and a close. */
  maxInboundBytesPerSecond?: number;
  maxInboundFramesPerSecond?: number;
  /** The client's address as the limits count it; the socket's peer by default. */
  clientAddress?(request: IncomingMessage): string;
  metrics?: LiveChannelMetrics;
};

export type StompEndpoint = { close(): Promise<void> };

const DEFAULTS = {
  connectTimeoutMs: 10_000,
  heartBeatSendMs: 10_000,
  heartBeatReceiveMs: 10_000,
  maxFrameBytes: 64 * 1024,
  maxHeaders: 32,
  maxHeaderBytes: 4096,
  maxSubscriptions: 8,
  maxBufferedBytes: 4 * 1024 * 1024,
  idleTimeoutMs: 30_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 64,
  maxConnectionsPerUser: 16,
  upgradesPerTurn: 16,
  maxInboundBytesPerSecond: 256 * 1024,
  maxInboundFramesPerSecond: 200,
} as const;

/** Several frames may share one WebSocket message; beyond this the socket itself refuses it. */
const FRAMES_PER_MESSAGE = 4;
/** How long closing connections get to finish their close handshake before they are cut. */
const CLOSE_GRACE_MS = 2000;
const PROTOCOLS = ['v12.stomp', 'v11.stomp', 'v10.stomp'] as const;

function setting(name: keyof typeof DEFAULTS, value: number | undefined, allowZero: boolean): number {
  const chosen = value ?? DEFAULTS[name];
  if (!Number.isSafeInteger(chosen) || chosen < 0 || (chosen === 0 && !allowZero)) {
    throw new RangeError(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer`);
  }
  return chosen;
}

function normaliseOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    throw new RangeError('allowedOrigins must hold origins such as https://example.com');
  }
}

// Refused upgrades are answered in the REST API's envelope too, with fixed texts.
const REFUSALS = {
  '403 Forbidden': JSON.stringify({
    code: 403,
    message: 'Error: this origin may not open the live channel',
    results: null,
  }),
  '404 Not Found': JSON.stringify({
    code: 404,
    message: 'Error: there is no such address on this server',
    results: null,
  }),
} as const;

function reject(socket: Duplex, status: keyof typeof REFUSALS): void {
  // Node's HTTP server stops watching a socket once it is handed over as an upgrade.
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  const body = REFUSALS[status];
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The path of a request target, as a URL would read it, without building one for the common plain path. */
function pathOf(target: string): string {
  const end = target.search(/[?#]/);
  const path = end === -1 ? target : target.slice(0, end);
  return /^(?:\/[\w~-]*)+$/.test(path) ? path : new URL(target, 'http://localhost').pathname;
}

function originOf(request: IncomingMessage): string | undefined {
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  try {
    return new URL(origin).origin;
  } catch {
    return 'null';
  }
}

type UpgradeQueue = { add(request: IncomingMessage, socket: Duplex, head: Buffer): void; discard(): void };

/**
 * Hands the upgrades on `perTurn` at a time, one batch a turn of the event loop. A handshake, the
 * CONNECT and the SUBSCRIBE that follow it cost the loop about as much as a dozen REST answers, so
 * thousands of users connecting at once would hold every request behind them for seconds; a batch a
 * turn lets the requests that arrived meanwhile through between batches, and the rate stays as high
 * while nothing else waits.
 */
function createUpgradeQueue(
  perTurn: number,
  upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void,
): UpgradeQueue {
  type Waiting = { request: IncomingMessage; socket: Duplex; head: Buffer; onError(): void };
  let waiting: Waiting[] = [];
  let next = 0;
  let turn: NodeJS.Immediate | undefined;
  const takeBatch = () => {
    turn = undefined;
    for (let taken = 0; taken < perTurn && next < waiting.length; next += 1) {
      const entry = waiting[next] as Waiting;
      entry.socket.off('error', entry.onError);
      // A client that went away while it waited is simply dropped.
      if (entry.socket.destroyed) continue;
      taken += 1;
      upgrade(entry.request, entry.socket, entry.head);
    }
    if (next < waiting.length) {
      turn = setImmediate(takeBatch);
    } else {
      waiting = [];
      next = 0;
    }
  };
  return {
    add(request, socket, head) {
      // Node's HTTP server stops watching a socket once it is handed over as an upgrade.
      const onError = () => socket.destroy();
      socket.on('error', onError);
      waiting.push({ request, socket, head, onError });
      turn ??= setImmediate(takeBatch);
    },
    discard() {
      if (turn !== undefined) clearImmediate(turn);
      turn = undefined;
      for (const entry of waiting.slice(next)) entry.socket.destroy();
      waiting = [];
      next = 0;
    },
  };
}

/**
 * Serves STOMP 1.0–1.2 over WebSocket on `path` of an existing HTTP(S) server. Bodies published
 * on the bus reach the connections subscribed to their topic as MESSAGE frames.
 */
export function attachStompEndpoint(server: HttpServer | HttpsServer, options: StompEndpointOptions): StompEndpoint {
  const limits = {
    maxFrameBytes: setting('maxFrameBytes', options.maxFrameBytes, false),
    maxHeaders: setting('maxHeaders', options.maxHeaders, false),
    maxHeaderBytes: setting('maxHeaderBytes', options.maxHeaderBytes, false),
  };
  const connectionOptions = {
    bus: options.bus,
    connectTimeoutMs: setting('connectTimeoutMs', options.connectTimeoutMs, false),
    heartBeatSendMs: setting('heartBeatSendMs', options.heartBeatSendMs, true),
    heartBeatReceiveMs: setting('heartBeatReceiveMs', options.heartBeatReceiveMs, true),
    limits,
    maxSubscriptions: setting('maxSubscriptions', options.maxSubscriptions, false),
    maxBufferedBytes: setting('maxBufferedBytes', options.maxBufferedBytes, false),
    idleTimeoutMs: setting('idleTimeoutMs', options.idleTimeoutMs, false),
    maxInboundBytesPerSecond: setting('maxInboundBytesPerSecond', options.maxInboundBytesPerSecond, false),
    maxInboundFramesPerSecond: setting('maxInboundFramesPerSecond', options.maxInboundFramesPerSecond, false),
    claimUser: (userId: string) => {
      if (perUser.isFull(userId)) return null;
      perUser.add(userId);
      let isReleased = false;
      return {
        release() {
          if (isReleased) return;
          isReleased = true;
          perUser.remove(userId);
        },
      };
    },
    ...(options.metrics === undefined ? {} : { metrics: options.metrics }),
  };
  const maxConnections = setting('maxConnections', options.maxConnections, false);
  const perUser = createKeyedCounter(setting('maxConnectionsPerUser', options.maxConnectionsPerUser, false));
  const addressOf = options.clientAddress ?? ((request: IncomingMessage) => request.socket.remoteAddress ?? '');
  const perAddress = createKeyedCounter(setting('maxConnectionsPerAddress', options.maxConnectionsPerAddress, false));
  const allowedOrigins = new Set(options.allowedOrigins.map(normaliseOrigin));
  const connections = new Set<StompConnection>();
  const waitingUpgrades = createUpgradeQueue(setting('upgradesPerTurn', options.upgradesPerTurn, false), upgrade);
  let isClosing = false;

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: limits.maxFrameBytes * FRAMES_PER_MESSAGE,
    // Browsers fail the handshake when they offered subprotocols and none is chosen.
    handleProtocols: (offered) => PROTOCOLS.find((protocol) => offered.has(protocol)) ?? false,
  });

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (pathOf(request.url ?? '/') !== options.path) {
      // Other upgrade handlers may own other paths; when there are none, say so instead of hanging.
      if (server.listenerCount('upgrade') === 1) reject(socket, '404 Not Found');
      return;
    }
    const origin = originOf(request);
    if (origin !== undefined && !allowedOrigins.has(origin)) return reject(socket, '403 Forbidden');
    waitingUpgrades.add(request, socket, head);
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = addressOf(request);
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (isClosing) {
        ws.close(1001, 'server shutting down');
        return;
      }
      const isAddressFull = perAddress.isFull(address);
      if (connections.size >= maxConnections || isAddressFull) {
        // Cut once the ERROR is out: a client hoarding sockets would not answer a close handshake.
        const detail = isAddressFull
          ? 'this client has too many open connections'
          : 'the server has too many open connections';
        ws.on('error', () => undefined);
        ws.send(
          encodeFrame(
            'ERROR',
            [
              ['message', 'too many connections'],
              ['content-type', 'text/plain'],
            ],
            detail,
            undefined,
          ),
          () => ws.terminate(),
        );
        return;
      }
      perAddress.add(address);
      const connection = new StompConnection(
        ws,
        { ...connectionOptions, isKnownUser: (userId) => options.isKnownUser(userId, address) },
        socket,
      );
      connections.add(connection);
      options.metrics?.connectionOpened();
      void connection.closed.then(() => {
        connections.delete(connection);
        options.metrics?.connectionClosed();
        perAddress.remove(address);
      });
    });
  }

  server.on('upgrade', onUpgrade);

  return {
    async close() {
      if (isClosing) return;
      isClosing = true;
      server.off('upgrade', onUpgrade);
      waitingUpgrades.discard();
      const closing = [...connections].map((connection) => connection.closed);
      for (const connection of connections) connection.shutdown();
      const grace = setTimeout(() => {
        for (const connection of connections) connection.terminate();
      }, CLOSE_GRACE_MS);
      await Promise.all(closing);
      clearTimeout(grace);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
