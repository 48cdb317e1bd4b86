import { createHash } from 'node:crypto';

import type { Bus, Unsubscribe } from './bus.js';
import type { LocalBusOptions } from './local-bus.js';
import { maskOwner, unmaskOwner } from './owner-mask.js';
import type { RedisHub } from './redis-hub.js';

type Logger = { warn(details: object, message: string): void };

export type RedisBus = Bus & {
  /** The Redis channel of a topic: named by a hash, since topics name user ids. */
  channelOf(topic: string): string;
  /**
   * Publishes to a channel known only by name (a reply taken over from an instance that died); the
   * owner of its topic must be masked in `body` already (see owner-mask.ts).
   */
  publishToChannel(channel: string, body: string): Promise<void>;
};

type Queued = { body: string; publishedAt: number };

type Outgoing = { name: string; payload: string };

type Subscriber = { deliver: (body: string, publishedAt: number) => boolean; isActive: boolean };

type Channel = {
  name: string;
  /** Bodies reach Redis with the topic's owner masked; its subscribers get them back whole. */
  topic: string;
  subscribers: Set<Subscriber>;
  isListening: boolean;
  /** Live bodies that arrived while held ones were being fetched; they follow the held ones. */
  pending: Queued[] | null;
  /** Bodies nobody here took (the last subscriber left); held again once the channel is let go. */
  unreceived: Queued[];
  /** Joining, fetching and leaving run one after another per channel. */
  chain: Promise<void>;
};

// Held frames: a list of "<held at, Redis time>\n<published at, epoch ms>\n<body>" and a byte count.
const BODY_BYTES = `
local function bodyBytes(entry)
  local first = string.find(entry, '\\n', 1, true)
  local second = string.find(entry, '\\n', first + 1, true)
  return #entry - second
end
local function redisNow()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function trim(list, bytesKey, bytes, now, holdMs, maxFrames, maxBytes)
  local count = redis.call('LLEN', list)
  while count > 0 do
    local head = redis.call('LINDEX', list, 0)
    local heldAt = tonumber(string.sub(head, 1, string.find(head, '\\n', 1, true) - 1))
    if count <= maxFrames and bytes <= maxBytes and heldAt > now - holdMs then break end
    redis.call('LPOP', list)
    bytes = redis.call('INCRBY', bytesKey, -bodyBytes(head))
    count = count - 1
  end
  redis.call('PEXPIRE', list, holdMs)
  redis.call('PEXPIRE', bytesKey, holdMs)
end
`;

/**
 * Publishes a batch of bodies in order; one that no instance receives is held for the next
 * subscriber of its channel instead. KEYS are each body's list and byte count; ARGV the bounds, then
 * each body's channel and entry. Redis runs the script at once, so who listens cannot change inside
 * it: a channel nobody received once in a batch holds every later body of the batch too.
 */
const PUBLISH = `${BODY_BYTES}
local holdMs, maxFrames, maxBytes = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local now = nil
local unheard = {}
local trimmed = {}
local order = {}
for i = 1, #KEYS / 2 do
  local list, bytesKey, channel, payload = KEYS[i * 2 - 1], KEYS[i * 2], ARGV[2 + i * 2], ARGV[3 + i * 2]
  if unheard[channel] or redis.call('PUBLISH', channel, payload) == 0 then
    unheard[channel] = true
    now = now or redisNow()
    local entry = now .. '\\n' .. payload
    local size = bodyBytes(entry)
    if size <= maxBytes then
      redis.call('RPUSH', list, entry)
      redis.call('INCRBY', bytesKey, size)
      if not trimmed[list] then
        trimmed[list] = bytesKey
        order[#order + 1] = list
      end
    end
  end
end
for _, list in ipairs(order) do
  local bytesKey = trimmed[list]
  trim(list, bytesKey, tonumber(redis.call('GET', bytesKey)), now, holdMs, maxFrames, maxBytes)
end
return 0
`;

/**
 * Takes the held bodies still in time. A joining instance takes them only when it is the channel's
 * one listener (another one would have received them live); after a reconnect the first takes them.
 */
const TAKE = `${BODY_BYTES}
if ARGV[3] == 'join' and redis.call('PUBSUB', 'NUMSUB', ARGV[1])[2] > 1 then return {} end
local entries = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1], KEYS[2])
local now, holdMs = redisNow(), tonumber(ARGV[2])
local taken = {}
for _, entry in ipairs(entries) do
  local cut = string.find(entry, '\\n', 1, true)
  if tonumber(string.sub(entry, 1, cut - 1)) > now - holdMs then taken[#taken + 1] = string.sub(entry, cut + 1) end
end
return taken
`;

/** Puts bodies a leaving subscriber never took back in front of the held ones, unless someone listens. */
const HOLD_AGAIN = `${BODY_BYTES}
if redis.call('PUBSUB', 'NUMSUB', ARGV[1])[2] > 0 then return 0 end
local holdMs, maxFrames, maxBytes = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local now = redisNow()
local bytes = tonumber(redis.call('GET', KEYS[2]) or '0')
for i = #ARGV, 5, -1 do
  local entry = now .. '\\n' .. ARGV[i]
  redis.call('LPUSH', KEYS[1], entry)
  bytes = redis.call('INCRBY', KEYS[2], bodyBytes(entry))
end
trim(KEYS[1], KEYS[2], bytes, now, holdMs, maxFrames, maxBytes)
return 1
`;

type Scripted = {
  velmoraPublish(keyCount: number, ...args: (string | number)[]): Promise<number>;
  velmoraTake(list: string, bytes: string, channel: string, holdMs: number, mode: 'join' | 'resync'): Promise<string[]>;
  velmoraHoldAgain(list: string, bytes: string, ...args: (string | number)[]): Promise<number>;
};

const DEFAULTS = { holdMs: 60_000, holdMaxFrames: 2_000, holdMaxBytes: 1024 * 1024 } as const;
const CHANNEL_NAME_CACHE = 10_000;
// Bodies per publish script call: enough to make a call cheap per body, few enough not to stall Redis.
const PUBLISH_BATCH = 256;

/** The epoch time in ms travels with a body, so its receiver can tell how long it took. */
const encode = (body: string) => `${performance.timeOrigin + performance.now()}\n${body}`;

function decode(payload: string): Queued | null {
  const cut = payload.indexOf('\n');
  if (cut < 0) return null;
  const sentAt = Number(payload.slice(0, cut));
  return {
    body: payload.slice(cut + 1),
    publishedAt: Number.isFinite(sentAt) ? sentAt - performance.timeOrigin : performance.now(),
  };
}

/**
 * The bus shared by several instances through Redis pub/sub. An instance listens to a topic's
 * channel while it has subscribers for it; a publish that no instance receives is held in a Redis
 * list (the same time and size bounds as the local bus) and taken by the next instance to listen.
 * Held bodies reach a new subscriber shortly after `subscribe` returns, before any live one.
 */
export function createRedisBus(hub: RedisHub, options: LocalBusOptions & { log: Logger }): RedisBus {
  const holdMs = options.holdMs ?? DEFAULTS.holdMs;
  const holdMaxFrames = options.holdMaxFrames ?? DEFAULTS.holdMaxFrames;
  const holdMaxBytes = options.holdMaxBytes ?? DEFAULTS.holdMaxBytes;
  const redis = hub.command as typeof hub.command & Scripted;
  redis.defineCommand('velmoraPublish', { lua: PUBLISH });
  redis.defineCommand('velmoraTake', { numberOfKeys: 2, lua: TAKE });
  redis.defineCommand('velmoraHoldAgain', { numberOfKeys: 2, lua: HOLD_AGAIN });

  const channels = new Map<string, Channel>();
  const channelNames = new Map<string, string>();
  let isClosed = false;
  let isPublishFailing = false;

  const channelOf = (topic: string) => {
    let name = channelNames.get(topic);
    if (name === undefined) {
      if (channelNames.size >= CHANNEL_NAME_CACHE) channelNames.clear();
      name = `${hub.keyPrefix}topic:${createHash('sha256').update(topic).digest('hex').slice(0, 40)}`;
      channelNames.set(topic, name);
    }
    return name;
  };
  const heldKeys = (name: string) => [`${name}:held`, `${name}:held-bytes`] as const;

  // Bodies published in one turn of the event loop go to Redis in one script call (a few, when
  // many), in publish order: one connection keeps the order of its calls, so every channel keeps it.
  let outgoing: Outgoing[] = [];
  let batch: { sent: Promise<void>; settle(outcome: Promise<void>): void } | null = null;
  const sendBatch = (bodies: readonly Outgoing[]) => {
    const args: (string | number)[] = [];
    for (const { name } of bodies) args.push(...heldKeys(name));
    args.push(holdMs, holdMaxFrames, holdMaxBytes);
    for (const { name, payload } of bodies) args.push(name, payload);
    return redis.velmoraPublish(bodies.length * 2, ...args);
  };
  const flush = (): Promise<void> => {
    const bodies = outgoing;
    const current = batch;
    outgoing = [];
    batch = null;
    if (current === null) return Promise.resolve();
    const calls: Promise<number>[] = [];
    for (let start = 0; start < bodies.length; start += PUBLISH_BATCH) {
      calls.push(sendBatch(bodies.slice(start, start + PUBLISH_BATCH)));
    }
    const all = Promise.all(calls).then(() => undefined);
    all.then(
      () => {
        isPublishFailing = false;
      },
      (error: unknown) => {
        if (isPublishFailing) return;
        isPublishFailing = true;
        options.log.warn(
          { err: error instanceof Error ? error.name : 'unknown' },
          'bus: frames could not be published',
        );
      },
    );
    current.settle(all);
    return all;
  };
  /** Queues a body for this turn's batch; the promise settles once its batch is published. */
  const enqueue = (name: string, body: string): Promise<void> => {
    if (batch === null) {
      let settle: (outcome: Promise<void>) => void = () => undefined;
      const sent = new Promise<void>((resolve) => {
        settle = resolve;
      });
      // Plain publishes do not wait for their batch; its failure is logged once above.
      sent.catch(() => undefined);
      batch = { sent, settle };
      setImmediate(() => void flush().catch(() => undefined));
    }
    outgoing.push({ name, payload: encode(body) });
    return batch.sent;
  };

  const publishToChannel = (name: string, body: string) => enqueue(name, body);

  /** Hands bodies to every subscriber in order; what nobody is left to take waits to be held again. */
  const dispatch = (channel: Channel, bodies: readonly Queued[]) => {
    for (const [index, queued] of bodies.entries()) {
      if (channel.subscribers.size === 0) {
        channel.unreceived.push(...bodies.slice(index));
        break;
      }
      for (const subscriber of [...channel.subscribers]) {
        if (!subscriber.isActive) continue;
        let isTaken = true;
        try {
          isTaken = subscriber.deliver(unmaskOwner(channel.topic, queued.body), queued.publishedAt);
        } catch (error) {
          // One failing receiver must not stop the stream for the others.
          console.error('bus: a subscriber failed to take a frame:', error instanceof Error ? error.name : 'unknown');
        }
        if (!isTaken && subscriber.isActive) {
          subscriber.isActive = false;
          channel.subscribers.delete(subscriber);
          if (channel.subscribers.size === 0) channel.unreceived.push(queued);
        }
      }
    }
    if (channel.subscribers.size === 0) reconcile(channel);
  };

  const receive = (channel: Channel) => (payload: string) => {
    const queued = decode(payload);
    if (queued === null) return;
    if (channel.pending !== null) channel.pending.push(queued);
    else dispatch(channel, [queued]);
  };

  const fetchHeld = async (channel: Channel, mode: 'join' | 'resync') => {
    channel.pending ??= [];
    let held: Queued[] = [];
    try {
      const [list, bytes] = heldKeys(channel.name);
      const taken = await redis.velmoraTake(list, bytes, channel.name, holdMs, mode);
      held = taken.map(decode).filter((queued): queued is Queued => queued !== null);
    } catch (error) {
      options.log.warn(
        { err: error instanceof Error ? error.name : 'unknown' },
        'bus: held frames could not be fetched',
      );
    }
    const live = channel.pending;
    channel.pending = null;
    dispatch(channel, [...held, ...live]);
  };

  const holdAgain = async (channel: Channel) => {
    const bodies = channel.unreceived.splice(0);
    if (bodies.length === 0 || isClosed) return;
    const [list, bytes] = heldKeys(channel.name);
    try {
      await redis.velmoraHoldAgain(
        list,
        bytes,
        channel.name,
        holdMs,
        holdMaxFrames,
        holdMaxBytes,
        ...bodies.map(({ body }) => encode(body)),
      );
    } catch (error) {
      options.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'bus: frames could not be held');
    }
  };

  /** Brings the channel's Redis subscription in line with whether anybody here subscribes to it. */
  function reconcile(channel: Channel): void {
    channel.chain = channel.chain.then(async () => {
      if (channel.subscribers.size > 0 && !channel.isListening) {
        channel.isListening = true;
        // Live bodies can arrive in the same read as Redis's confirmation: they wait behind the held ones.
        channel.pending ??= [];
        try {
          await hub.listen(channel.name, receive(channel));
        } catch {
          // Closed while waiting for Redis: nothing more arrives.
          return;
        }
        await fetchHeld(channel, 'join');
      } else if (channel.subscribers.size === 0 && channel.isListening) {
        // Bodies arriving until Redis confirms the unsubscribe are nobody's: they are kept for the next one.
        await hub.unlisten(channel.name);
        channel.isListening = false;
        channel.unreceived.push(...(channel.pending ?? []));
        channel.pending = null;
        await holdAgain(channel);
      }
      if (channel.subscribers.size === 0 && !channel.isListening && channels.get(channel.name) === channel) {
        channels.delete(channel.name);
      }
    });
  }

  // From a loss until the held bodies are fetched again, live ones wait, so none overtakes them.
  hub.onLost(() => {
    for (const channel of channels.values()) if (channel.isListening) channel.pending ??= [];
  });
  hub.onReconnected(() => {
    for (const channel of channels.values()) {
      channel.chain = channel.chain.then(() => (channel.isListening ? fetchHeld(channel, 'resync') : undefined));
      reconcile(channel);
    }
  });

  return {
    channelOf,
    publishToChannel,

    publish(topic, body) {
      // Streams stopped by a shutdown may still end after the bus; there is nobody left to tell.
      if (isClosed) return;
      void enqueue(channelOf(topic), maskOwner(topic, body));
    },

    subscribe(topic, deliver): Unsubscribe {
      if (isClosed) throw new Error('the bus is closed');
      const name = channelOf(topic);
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = {
          name,
          topic,
          subscribers: new Set(),
          isListening: false,
          pending: null,
          unreceived: [],
          chain: Promise.resolve(),
        };
        channels.set(name, channel);
      }
      const subscriber: Subscriber = { deliver, isActive: true };
      const wasEmpty = channel.subscribers.size === 0;
      channel.subscribers.add(subscriber);
      // Back before the channel was let go: what nobody took meanwhile comes first, as held bodies do.
      if (wasEmpty && channel.unreceived.length > 0) {
        const waiting = channel.unreceived.splice(0);
        if (channel.pending !== null) channel.pending.unshift(...waiting);
        else dispatch(channel, waiting);
      }
      reconcile(channel);
      const joined = channel;
      return () => {
        if (!subscriber.isActive) return;
        subscriber.isActive = false;
        joined.subscribers.delete(subscriber);
        if (joined.subscribers.size === 0) reconcile(joined);
      };
    },

    async close() {
      isClosed = true;
      // What was published before the close still goes out, before the connection is let go.
      await flush().catch(() => undefined);
      for (const channel of channels.values()) {
        for (const subscriber of channel.subscribers) subscriber.isActive = false;
        channel.subscribers.clear();
      }
      channels.clear();
    },
  };
}
