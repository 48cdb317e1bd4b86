import { type RawData, WebSocket } from 'ws';

import type { Bus, Unsubscribe } from '../bus/bus.js';
import { negotiateHeartBeat, negotiateVersion } from './connect-negotiation.js';
import {
  createFrameParser,
  decodeHeaders,
  encodeFrame,
  encodeFrameHead,
  type FrameLimits,
  type FrameParser,
  type OutgoingHeaders,
  type RawFrame,
  STOMP_VERSIONS,
  type StompHeaders,
  StompProtocolError,
  type StompVersion,
} from './frame-codec.js';
import { FrameOutbox, type FrameSocket } from './frame-outbox.js';
import { topicOwner } from './topic-owner.js';

/** What a connection reports to the metrics, when they are kept. */
export type ConnectionMetrics = { frameWritten(publishedAt: number): void };

export type StompConnectionOptions = {
  bus: Bus;
  isKnownUser(userId: string): Promise<boolean>;
  connectTimeoutMs: number;
  /** A connection holding no subscription this long is closed: it could only hoard a socket. */
  idleTimeoutMs: number;
  metrics?: ConnectionMetrics;
  heartBeatSendMs: number;
  heartBeatReceiveMs: number;
  limits: FrameLimits;
  maxSubscriptions: number;
  maxBufferedBytes: number;
  /** What one connection may send in a second (heart-beats included) before it is refused. */
  maxInboundBytesPerSecond: number;
  maxInboundFramesPerSecond: number;
  /** Whether the user may hold one more subscribed connection; `release` gives it back. */
  claimUser?(userId: string): { release(): void } | null;
};

type Subscription = {
  id: string;
  destination: string;
  unsubscribe: Unsubscribe | undefined;
  /** The header lines every message of this subscription starts with, written once, and their bytes. */
  head?: { text: string; bytes: number };
};

/** Refusals of a subscription all read the same, so a client cannot tell unknown users from others'. */
const SUBSCRIPTION_REFUSED = 'subscription refused';
const UNSUPPORTED = new Set(['ACK', 'NACK', 'BEGIN', 'COMMIT', 'ABORT']);

/** Raised by a frame handler: answered with an ERROR frame, then the connection closes. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly detail: string,
    readonly headers: OutgoingHeaders = [],
  ) {
    super(message);
  }
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * One client of the live channel: reads its frames in order (a SUBSCRIBE waits for the user look-up
 * before later frames are handled), forwards bus bodies of its subscriptions as MESSAGE frames, and
 * keeps the heart-beats going both ways.
 */
export class StompConnection {
  private state: 'awaiting-connect' | 'connected' | 'closing' = 'awaiting-connect';
  private version: StompVersion | undefined;
  private userId: string | undefined;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly parser: FrameParser;
  private readonly inbox: RawFrame[] = [];
  private isWorking = false;
  private messageCount = 0;
  private lastReceivedAt = Date.now();
  // What arrived in the current second, against the connection's bounds.
  private windowStartedAt = 0;
  private windowBytes = 0;
  private windowFrames = 0;
  private userClaim: { release(): void } | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly outbox: FrameOutbox;
  readonly closed: Promise<void>;

  /** `socket` is the one under `ws`: the frames of one tick are written to it together. */
  constructor(
    private readonly ws: WebSocket,
    private readonly options: StompConnectionOptions,
    socket: FrameSocket,
  ) {
    this.outbox = new FrameOutbox(socket, () => ws.readyState === WebSocket.OPEN);
    this.parser = createFrameParser(options.limits);
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => this.receive(rawBytes(data)));
    ws.on('close', () => this.release());
    // A socket error is always followed by 'close', which releases everything.
    ws.on('error', () => undefined);
    this.timers.push(
      setTimeout(
        () => this.refuse(new Refusal('CONNECT expected', 'no CONNECT frame arrived in time')),
        options.connectTimeoutMs,
      ),
    );
  }

  /** Closes the connection because the server stops. */
  shutdown(): void {
    if (this.state === 'closing') return;
    this.state = 'closing';
    this.release();
    this.close(1001, 'server shutting down');
  }

  terminate(): void {
    this.state = 'closing';
    this.release();
    this.outbox.discard();
    this.ws.terminate();
  }

  /** The close frame follows the frames still waiting. */
  private close(code: number, reason?: string): void {
    this.outbox.flush();
    this.ws.close(code, reason);
  }

  private receive(bytes: Buffer): void {
    if (this.state === 'closing') return;
    const now = Date.now();
    this.lastReceivedAt = now;
    if (now - this.windowStartedAt >= 1000) {
      this.windowStartedAt = now;
      this.windowBytes = 0;
      this.windowFrames = 0;
    }
    // A client flooding heart-beats or frames would make the server scan them for everyone else's time.
    this.windowBytes += bytes.length;
    let frames: RawFrame[];
    try {
      if (this.windowBytes > this.options.maxInboundBytesPerSecond) throw this.tooMuch('bytes');
      frames = this.parser.push(bytes);
      // Every WebSocket message counts, a heart-beat alone too.
      this.windowFrames += Math.max(1, frames.length);
      if (this.windowFrames > this.options.maxInboundFramesPerSecond) throw this.tooMuch('frames');
    } catch (error) {
      this.refuse(this.asRefusal(error));
      return;
    }
    if (frames.length === 0) return;
    for (const frame of frames) this.inbox.push(frame);
    void this.work();
  }

  private tooMuch(what: 'bytes' | 'frames'): Refusal {
    const limit = what === 'bytes' ? this.options.maxInboundBytesPerSecond : this.options.maxInboundFramesPerSecond;
    return new Refusal('too much data', `a connection may send at most ${limit} ${what} a second`);
  }

  private async work(): Promise<void> {
    if (this.isWorking) return;
    this.isWorking = true;
    try {
      while (this.state !== 'closing') {
        const frame = this.inbox.shift();
        if (!frame) break;
        const pending = this.handle(frame);
        if (pending) {
          // Stop reading while a look-up runs, so a client cannot pile up frames behind it.
          this.ws.pause();
          try {
            await pending;
          } finally {
            this.ws.resume();
          }
        }
      }
    } catch (error) {
      this.refuse(this.asRefusal(error));
    } finally {
      this.isWorking = false;
    }
  }

  private asRefusal(error: unknown): Refusal {
    if (error instanceof Refusal) return error;
    if (error instanceof StompProtocolError) return new Refusal('malformed frame', error.message);
    return new Refusal('server error', 'the frame could not be handled');
  }

  private handle(frame: RawFrame): Promise<void> | undefined {
    const headers = decodeHeaders(frame, this.version);
    if (this.state === 'awaiting-connect') {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
        throw new Refusal('CONNECT expected', 'the first frame must be CONNECT or STOMP');
      }
      this.connect(headers);
      return undefined;
    }
    switch (frame.command) {
      case 'SUBSCRIBE':
        return this.subscribe(headers);
      case 'UNSUBSCRIBE':
        this.unsubscribe(headers);
        return undefined;
      case 'DISCONNECT':
        this.disconnect(headers);
        return undefined;
      case 'SEND':
        throw new Refusal('SEND refused', 'only the server publishes on this channel');
      case 'CONNECT':
      case 'STOMP':
        throw new Refusal('already connected', 'CONNECT was already received on this connection');
      default:
        if (UNSUPPORTED.has(frame.command)) {
          throw new Refusal('unsupported command', `${frame.command} is not supported by this server`);
        }
        throw new Refusal('unknown command', 'the command is not a STOMP client command');
    }
  }

  private connect(headers: StompHeaders): void {
    const version = negotiateVersion(headers.get('accept-version'));
    if (!version) {
      const versions = STOMP_VERSIONS.join(',');
      throw new Refusal('unsupported version', `supported versions are ${versions}`, [['version', versions]]);
    }
    // 1.0 has no heart-beating.
    const heartBeat =
      version === '1.0'
        ? { sendEveryMs: 0, expectEveryMs: 0 }
        : negotiateHeartBeat(headers.get('heart-beat'), {
            sendMs: this.options.heartBeatSendMs,
            receiveMs: this.options.heartBeatReceiveMs,
          });
    this.clearTimers();
    this.version = version;
    this.state = 'connected';
    const connected: OutgoingHeaders =
      version === '1.0'
        ? [['version', version]]
        : [
            ['version', version],
            ['heart-beat', `${this.options.heartBeatSendMs},${this.options.heartBeatReceiveMs}`],
          ];
    this.send(encodeFrame('CONNECTED', connected, '', version));
    this.startHeartBeats(heartBeat.sendEveryMs, heartBeat.expectEveryMs);
    this.watchIdle();
  }

  /** Starts the idle clock while nothing is subscribed, stops it otherwise. */
  private watchIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.state !== 'connected' || this.subscriptions.size > 0) return;
    this.idleTimer = setTimeout(() => {
      if (this.state !== 'connected' || this.subscriptions.size > 0) return;
      // Cut once the ERROR is out: a client hoarding sockets would not answer a close handshake.
      const error = encodeFrame(
        'ERROR',
        [
          ['message', 'no subscription'],
          ['content-type', 'text/plain'],
        ],
        'a connection without a subscription is closed',
        this.version,
      );
      this.state = 'closing';
      this.release();
      if (this.ws.readyState === WebSocket.OPEN) this.write(error, () => this.ws.terminate());
      else this.ws.terminate();
    }, this.options.idleTimeoutMs);
  }

  private startHeartBeats(sendEveryMs: number, expectEveryMs: number): void {
    if (sendEveryMs > 0) {
      this.timers.push(setInterval(() => this.send('\n'), sendEveryMs));
    }
    if (expectEveryMs > 0) {
      this.timers.push(
        setInterval(() => {
          // A client silent for twice its promised interval is gone; nobody is left to read an ERROR.
          if (Date.now() - this.lastReceivedAt > 2 * expectEveryMs) this.terminate();
        }, expectEveryMs),
      );
    }
  }

  private async subscribe(headers: StompHeaders): Promise<void> {
    const destination = headers.get('destination');
    // A 1.0 client may leave out the id and unsubscribe by destination instead.
    const id = headers.get('id') ?? (this.version === '1.0' ? destination : undefined);
    if (destination === undefined || id === undefined || id === '') {
      throw new Refusal('malformed frame', 'SUBSCRIBE needs a destination and an id');
    }
    if ((headers.get('ack') ?? 'auto') !== 'auto') {
      throw new Refusal('unsupported ack mode', 'only ack:auto is supported');
    }
    if (this.subscriptions.has(id)) throw new Refusal('duplicate subscription', 'the subscription id is in use');
    if (this.subscriptions.size >= this.options.maxSubscriptions) {
      throw new Refusal('too many subscriptions', `at most ${this.options.maxSubscriptions} per connection`);
    }
    const owner = topicOwner(destination);
    if (owner === undefined || (this.userId !== undefined && owner !== this.userId)) {
      throw new Refusal(SUBSCRIPTION_REFUSED, 'this destination cannot be subscribed');
    }
    const isKnown = this.userId === owner || (await this.options.isKnownUser(owner));
    if (this.state !== 'connected') return;
    if (!isKnown) throw new Refusal(SUBSCRIPTION_REFUSED, 'this destination cannot be subscribed');
    if (this.userId === undefined && this.options.claimUser !== undefined) {
      this.userClaim = this.options.claimUser(owner);
      if (this.userClaim === null) {
        throw new Refusal('too many connections', 'this user has too many open connections');
      }
    }
    this.userId = owner;
    const subscription: Subscription = { id, destination, unsubscribe: undefined };
    this.subscriptions.set(id, subscription);
    this.watchIdle();
    this.sendReceipt(headers);
    // Held bodies are delivered from inside subscribe(), before it returns its unsubscribe.
    const unsubscribe = this.options.bus.subscribe(destination, (body, publishedAt) =>
      this.deliver(subscription, body, publishedAt),
    );
    if (this.subscriptions.get(id) === subscription) subscription.unsubscribe = unsubscribe;
    else unsubscribe();
  }

  private unsubscribe(headers: StompHeaders): void {
    const id = headers.get('id') ?? (this.version === '1.0' ? headers.get('destination') : undefined);
    const subscription = id === undefined ? undefined : this.subscriptions.get(id);
    if (!subscription)
      throw new Refusal('unknown subscription', 'UNSUBSCRIBE names no subscription of this connection');
    this.subscriptions.delete(subscription.id);
    subscription.unsubscribe?.();
    this.sendReceipt(headers);
    this.watchIdle();
  }

  private disconnect(headers: StompHeaders): void {
    this.sendReceipt(headers);
    this.state = 'closing';
    this.release();
    this.close(1000);
  }

  private sendReceipt(headers: StompHeaders): void {
    const receipt = headers.get('receipt');
    if (receipt !== undefined) {
      this.send(encodeFrame('RECEIPT', [['receipt-id', receipt]], '', this.version));
    }
  }

  /** False when the body cannot go out, so that the bus keeps it for the topic's next subscriber. */
  private deliver(subscription: Subscription, body: string, publishedAt: number): boolean {
    if (this.state !== 'connected' || this.subscriptions.get(subscription.id) !== subscription) return false;
    // The client's close frame may have arrived while the socket is not closed yet.
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.isOverBuffered()) {
      // Cut off once the bus has taken this body back, not from inside its delivery.
      this.state = 'closing';
      queueMicrotask(() => this.terminate());
      return false;
    }
    this.messageCount += 1;
    if (subscription.head === undefined) {
      const text = encodeFrameHead(
        'MESSAGE',
        [
          ['destination', subscription.destination],
          ['subscription', subscription.id],
        ],
        this.version,
      );
      subscription.head = { text, bytes: Buffer.byteLength(text) };
    }
    const bodyBytes = Buffer.byteLength(body);
    // The headers that follow are plain ASCII in every version: nothing in them needs escaping.
    const middle = `message-id:${this.messageCount}\ncontent-type:application/json\ncontent-length:${bodyBytes}\n\n`;
    const frame = `${subscription.head.text}${middle}${body}\0`;
    const metrics = this.options.metrics;
    const onWritten = metrics && (() => metrics.frameWritten(publishedAt));
    this.write(frame, onWritten, subscription.head.bytes + middle.length + bodyBytes + 1);
    return true;
  }

  /** A client that stops reading would otherwise make the server hold everything sent to it. */
  private isOverBuffered(): boolean {
    const waiting = this.outbox.bytes;
    if (this.ws.bufferedAmount + waiting <= this.options.maxBufferedBytes) return false;
    // Frames waiting for this tick are not the client's fault: hand them to the kernel, then judge.
    if (waiting === 0) return true;
    this.outbox.flush();
    return this.ws.bufferedAmount > this.options.maxBufferedBytes;
  }

  private send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.isOverBuffered()) {
      this.terminate();
      return;
    }
    this.write(text);
  }

  /** Every frame goes through the outbox, so each keeps its place. */
  private write(text: string, onWritten?: () => void, byteLength = Buffer.byteLength(text)): void {
    this.outbox.add(text, byteLength, onWritten);
  }

  private refuse(refusal: Refusal): void {
    if (this.state === 'closing') return;
    const version = this.state === 'connected' ? this.version : undefined;
    this.send(
      encodeFrame(
        'ERROR',
        [['message', refusal.message], ...refusal.headers, ['content-type', 'text/plain']],
        refusal.detail,
        version,
      ),
    );
    this.state = 'closing';
    this.release();
    this.close(1002, refusal.message);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private release(): void {
    this.state = 'closing';
    this.userClaim?.release();
    this.userClaim = null;
    this.clearTimers();
    this.inbox.length = 0;
    for (const subscription of this.subscriptions.values()) subscription.unsubscribe?.();
    this.subscriptions.clear();
  }
}
