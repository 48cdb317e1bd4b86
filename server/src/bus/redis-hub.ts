import { Redis } from 'ioredis';

type Logger = { info(details: object, message: string): void; warn(details: object, message: string): void };

/**
 * The two connections an instance keeps to Redis: one for commands (publishes, scripts, leases,
 * limits) and one in subscriber mode, shared by every channel this instance listens to.
 */
export type RedisHub = {
  readonly command: Redis;
  /** Prepended to every key and channel, so several deployments can share one Redis. */
  readonly keyPrefix: string;
  /** False while either connection is down. */
  readonly isReady: boolean;
  /**
   * Listens to `channel`; resolves once Redis has confirmed the subscription (after a lost
   * connection comes back, if it was down). Channels are subscribed again after every reconnect.
   */
  listen(channel: string, handler: (message: string) => void): Promise<void>;
  unlisten(channel: string): Promise<void>;
  /** Runs when a connection is lost (once per outage). */
  onLost(handler: () => void): void;
  /** Runs after both connections are back from a loss and every channel is subscribed again. */
  onReconnected(handler: () => void): void;
  /** Rejects at once while Redis is unreachable, instead of waiting for it to come back. */
  ping(): Promise<void>;
  close(): Promise<void>;
};

const CONNECT_WAIT_MS = 10_000;
const PING_WAIT_MS = 2_000;
const RETRY_MS = 200;

/** Rejects with `message` when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Only the kind of a connection error is logged: its message may quote the address and its password. */
const errorKind = (error: unknown) =>
  error instanceof Error ? ('code' in error && typeof error.code === 'string' ? error.code : error.name) : 'unknown';

/** Connects both connections; refuses to start when Redis does not answer within a few seconds. */
export async function connectRedisHub(url: string, keyPrefix: string, log: Logger): Promise<RedisHub> {
  const options = {
    lazyConnect: true,
    // Channels are subscribed again by hand, so held frames can be fetched once they are.
    autoResubscribe: false,
    // Commands wait in the offline queue across a short outage, then fail rather than pile up.
    maxRetriesPerRequest: 10,
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 1_000),
    connectionName: 'velmora',
  };
  // Frames published in one tick go to Redis in one write.
  const command = new Redis(url, { ...options, enableAutoPipelining: true });
  const subscriber = new Redis(url, options);
  const handlers = new Map<string, (message: string) => void>();
  const reconnected: (() => void)[] = [];
  const lost: (() => void)[] = [];
  let isClosed = false;
  let wasLost = false;
  const waitingForReady = new Set<{ resolve(): void; reject(error: Error): void }>();

  const isReady = () => command.status === 'ready' && subscriber.status === 'ready';
  const onError = (error: unknown) => {
    if (isClosed || wasLost) return;
    wasLost = true;
    log.warn({ err: typeof error === 'string' ? error : errorKind(error) }, 'Redis is unreachable; retrying');
    for (const handler of lost) handler();
  };
  // Once both connections are back, every channel is subscribed again before anyone is told.
  const resume = async () => {
    if (!isReady() || isClosed) return;
    if (wasLost) {
      const channels = [...handlers.keys()];
      try {
        if (channels.length > 0) await subscriber.subscribe(...channels);
      } catch {
        // Lost again (the next "ready" resumes), or refused: tried again shortly.
        if (isReady()) setTimeout(() => void resume(), RETRY_MS).unref();
        return;
      }
      if (!isReady() || !wasLost) return;
      wasLost = false;
      log.info({}, 'Redis is reachable again');
      for (const handler of reconnected) handler();
    }
    for (const waiter of waitingForReady) waiter.resolve();
    waitingForReady.clear();
  };
  const onReady = () => void resume();
  for (const connection of [command, subscriber]) {
    connection.on('error', onError);
    connection.on('close', () => onError('connection closed'));
    connection.on('ready', onReady);
  }
  subscriber.on('message', (channel: string, message: string) => handlers.get(channel)?.(message));

  try {
    await within(
      Promise.all([command.connect(), subscriber.connect()]),
      CONNECT_WAIT_MS,
      'Redis did not answer in time',
    );
  } catch (error) {
    command.disconnect();
    subscriber.disconnect();
    throw new Error(`Redis at REDIS_URL cannot be reached (${errorKind(error)})`);
  }

  const waitForReady = () =>
    new Promise<void>((resolve, reject) => {
      if (isClosed) reject(new Error('the Redis connection is closed'));
      else waitingForReady.add({ resolve, reject });
    });

  return {
    command,
    keyPrefix,
    get isReady() {
      return isReady() && !wasLost;
    },
    async listen(channel, handler) {
      handlers.set(channel, handler);
      for (;;) {
        if (isClosed) throw new Error('the Redis connection is closed');
        if (!isReady() || wasLost) {
          await waitForReady();
        } else {
          try {
            // Subscribing twice (once with every channel as Redis came back) does no harm.
            await subscriber.subscribe(channel);
            return;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
          }
        }
        if (handlers.get(channel) !== handler) return;
      }
    },
    async unlisten(channel) {
      handlers.delete(channel);
      if (!isReady() || isClosed) return;
      // A lost connection drops every subscription; it is not subscribed again.
      await subscriber.unsubscribe(channel).catch(() => undefined);
    },
    onLost(handler) {
      lost.push(handler);
    },
    onReconnected(handler) {
      reconnected.push(handler);
    },
    async ping() {
      if (!isReady() || wasLost) throw new Error('Redis is unreachable');
      await within(command.ping(), PING_WAIT_MS, 'Redis did not answer in time');
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      for (const waiter of waitingForReady) waiter.reject(new Error('the Redis connection is closed'));
      waitingForReady.clear();
      handlers.clear();
      // QUIT lets Redis answer what was sent before it; while Redis is gone it would only wait.
      if (isReady())
        await within(Promise.all([command.quit(), subscriber.quit()]), PING_WAIT_MS, 'quit').catch(() => undefined);
      command.disconnect();
      subscriber.disconnect();
    },
  };
}
