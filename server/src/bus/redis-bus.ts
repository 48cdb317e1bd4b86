import { createHash, randomBytes } from 'node:crypto';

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
  /** This instance's mark in the sets of instances listening to a channel: "<group>.<random>" in a group. */
  readonly tag: string;
  /** The Redis key of the set of instances listening to a topic's channel, by their tags. */
  listenersKeyOf(topic: string): string;
  /** The topic this instance has subscribers of on a channel, if it has any. */
  localTopicOf(channel: string): string | undefined;
};

/** `isWhole`: published here and never masked, so it needs no unmasking for a subscriber here. */
type Queued = { body: string; publishedAt: number; isWhole?: boolean };

/**
 * How the publish script treats a body: held when nobody receives it (the plain case), published
 * only to other instances' listeners (already delivered to this instance's), or a marker this
 * instance sends itself through its channel.
 */
type Kind = 'held-if-unheard' | 'others-only' | 'marker';

const KIND_CODES: Record<Kind, string> = { 'held-if-unheard': 'h', 'others-only': 'o', marker: 'm' };

/** `joins`: the channel's count of instances joining when an "others-only" body was sent. */
type Outgoing = { name: string; kind: Kind; payload: string; joins?: number };

/**
 * How this instance's own bodies reach its own subscribers of a channel: through Redis like
 * everyone's, or handed to them here while Redis carries them only to other instances. The switch
 * to local waits for a marker sent through the channel, which comes back behind every body this
 * instance published before it, so no local body overtakes one still on its way through Redis.
 */
type Route = { mode: 'redis' } | { mode: 'awaiting'; marker: number; waiting: Queued[] } | { mode: 'local' };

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
  /** Chain steps queued or running: while any is, this instance's own bodies go through Redis. */
  steps: number;
  route: Route;
  /**
   * Whether another instance may listen: until Redis says none does, bodies delivered here go to
   * Redis too. An instance joining says so on the channel once it listens, which counts up `joins`,
   * so an answer given before it joined cannot make this instance leave it out.
   */
  mayHaveOthers: boolean;
  joins: number;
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
 * Publishes a batch of bodies in order. KEYS are each body's held list, byte count and listener
 * set; ARGV the bounds and this instance's tag, then each body's channel, kind and entry. A plain
 * body ("h") that no instance receives is held for the next subscriber of its channel instead;
 * Redis runs the script at once, so who listens cannot change inside it: a channel nobody received
 * once in a batch holds every later plain body of the batch too. A body this instance delivered to
 * its own subscribers ("o") goes only to a channel another live instance listens to, and is never
 * held; a marker ("m") is published as it is. Returns the channels of "o" bodies nobody else
 * listens to.
 */
const PUBLISH = `${BODY_BYTES}
local holdMs, maxFrames, maxBytes, me = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
local now = nil
local unheard = {}
local others = {}
local lonely = {}
local told = {}
local trimmed = {}
local order = {}
for i = 1, #KEYS / 3 do
  local list, bytesKey, listeners = KEYS[i * 3 - 2], KEYS[i * 3 - 1], KEYS[i * 3]
  local channel, kind, payload = ARGV[2 + i * 3], ARGV[3 + i * 3], ARGV[4 + i * 3]
  if kind == 'o' then
    if others[channel] == nil then
      now = now or redisNow()
      redis.call('ZREMRANGEBYSCORE', listeners, '-inf', now)
      local count = redis.call('ZCARD', listeners)
      if redis.call('ZSCORE', listeners, me) then count = count - 1 end
      others[channel] = count > 0
    end
    if others[channel] then
      redis.call('PUBLISH', channel, payload)
    elseif not told[channel] then
      told[channel] = true
      lonely[#lonely + 1] = channel
    end
  elseif kind == 'm' then
    redis.call('PUBLISH', channel, payload)
  elseif unheard[channel] or redis.call('PUBLISH', channel, payload) == 0 then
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
return lonely
`;

/** Marks this instance as a listener of channels (KEYS, their listener sets) for ARGV[2] ms more. */
const LISTEN = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[2])
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], now + ttl, ARGV[1])
  redis.call('PEXPIRE', KEYS[i], ttl)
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
  velmoraPublish(keyCount: number, ...args: (string | number)[]): Promise<string[]>;
  velmoraTake(list: string, bytes: string, channel: string, holdMs: number, mode: 'join' | 'resync'): Promise<string[]>;
  velmoraHoldAgain(list: string, bytes: string, ...args: (string | number)[]): Promise<number>;
  velmoraListen(keyCount: number, ...args: (string | number)[]): Promise<number>;
};

const DEFAULTS = { holdMs: 60_000, holdMaxFrames: 2_000, holdMaxBytes: 1024 * 1024 } as const;
const CHANNEL_NAME_CACHE = 10_000;
// Bodies per publish script call: enough to make a call cheap per body, few enough not to stall Redis.
const PUBLISH_BATCH = 256;
// An instance counts as listening to a channel this long after it last said so; it says so again
// every third of it, so one that died stops counting soon and one that lives never lapses.
const LISTENER_TTL_MS = 30_000;
const LISTEN_BATCH = 500;

/**
 * The epoch time in ms travels with a body, so its receiver can tell how long it took; a body this
 * instance delivered here itself carries its tag (",tag"), a marker its tag and number (",tag,n"),
 * the notice of an instance joining its tag and "join".
 */
const encode = (body: string, from = '') => `${performance.timeOrigin + performance.now()}${from}\n${body}`;

type Received = Queued & { tag?: string; marker?: number; isJoin?: boolean };

function decode(payload: string): Received | null {
  const cut = payload.indexOf('\n');
  if (cut < 0) return null;
  const header = payload.slice(0, cut).split(',');
  const sentAt = Number(header[0]);
  const received: Received = {
    body: payload.slice(cut + 1),
    publishedAt: Number.isFinite(sentAt) ? sentAt - performance.timeOrigin : performance.now(),
  };
  if (header[1] !== undefined) received.tag = header[1];
  if (header[2] === 'join') received.isJoin = true;
  else if (header[2] !== undefined) received.marker = Number(header[2]);
  return received;
}

/**
 * The bus shared by several instances through Redis pub/sub. An instance listens to a topic's
 * channel while it has subscribers for it; a publish that no instance receives is held in a Redis
 * list (the same time and size bounds as the local bus) and taken by the next instance to listen.
 * Held bodies reach a new subscriber shortly after `subscribe` returns, before any live one.
 */
export function createRedisBus(
  hub: RedisHub,
  options: LocalBusOptions & {
    log: Logger;
    /** The workers of one primary share it; it begins this instance's tag (see reply-handoff.ts). */
    group?: string;
  },
): RedisBus {
  const holdMs = options.holdMs ?? DEFAULTS.holdMs;
  const holdMaxFrames = options.holdMaxFrames ?? DEFAULTS.holdMaxFrames;
  const holdMaxBytes = options.holdMaxBytes ?? DEFAULTS.holdMaxBytes;
  const redis = hub.command as typeof hub.command & Scripted;
  redis.defineCommand('velmoraPublish', { lua: PUBLISH });
  redis.defineCommand('velmoraTake', { numberOfKeys: 2, lua: TAKE });
  redis.defineCommand('velmoraHoldAgain', { numberOfKeys: 2, lua: HOLD_AGAIN });
  redis.defineCommand('velmoraListen', { lua: LISTEN });
  // This instance in listener sets and in the bodies it delivered itself.
  const tag = `${options.group === undefined ? '' : `${options.group}.`}${randomBytes(9).toString('base64url')}`;
  let lastMarker = 0;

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
  const listenersKey = (name: string) => `${name}:listeners`;

  // Bodies published in one turn of the event loop go to Redis in one script call (a few, when
  // many), in publish order: one connection keeps the order of its calls, so every channel keeps it.
  let outgoing: Outgoing[] = [];
  let batch: { sent: Promise<void>; settle(outcome: Promise<void>): void } | null = null;
  const sendBatch = (bodies: readonly Outgoing[]) => {
    const args: (string | number)[] = [];
    for (const { name } of bodies) args.push(...heldKeys(name), listenersKey(name));
    args.push(holdMs, holdMaxFrames, holdMaxBytes, tag);
    for (const { name, kind, payload } of bodies) args.push(name, KIND_CODES[kind], payload);
    return redis.velmoraPublish(bodies.length * 3, ...args);
  };
  const flush = (): Promise<void> => {
    const bodies = outgoing;
    const current = batch;
    outgoing = [];
    batch = null;
    if (current === null) return Promise.resolve();
    const calls: Promise<void>[] = [];
    for (let start = 0; start < bodies.length; start += PUBLISH_BATCH) {
      const part = bodies.slice(start, start + PUBLISH_BATCH);
      calls.push(sendBatch(part).then((lonely) => leaveOthersOut(part, lonely)));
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
  const enqueue = (name: string, payload: string, kind: Kind = 'held-if-unheard', joins?: number): Promise<void> => {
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
    outgoing.push(joins === undefined ? { name, kind, payload } : { name, kind, payload, joins });
    return batch.sent;
  };

  const publishToChannel = (name: string, body: string) => enqueue(name, encode(body));

  /** Channels nobody else listens to get no more of this instance's own bodies, unless one joined since. */
  const leaveOthersOut = (sent: readonly Outgoing[], lonely: readonly string[]) => {
    if (lonely.length === 0) return;
    const names = new Set(lonely);
    for (const { name, kind, joins } of sent) {
      if (kind !== 'others-only' || !names.has(name)) continue;
      const channel = channels.get(name);
      if (channel !== undefined && channel.joins === joins) channel.mayHaveOthers = false;
    }
  };

  /** Whether this instance's own bodies of the channel may reach its subscribers here directly. */
  const isSettled = (channel: Channel) =>
    channel.subscribers.size > 0 &&
    channel.isListening &&
    channel.pending === null &&
    channel.steps === 0 &&
    hub.isReady;

  /** Bodies waiting for a marker go out through Redis after all, in order, and so do later ones. */
  const routeThroughRedis = (channel: Channel) => {
    const route = channel.route;
    channel.route = { mode: 'redis' };
    if (route.mode === 'awaiting') {
      for (const { body } of route.waiting) void enqueue(channel.name, encode(maskOwner(channel.topic, body)));
    }
  };

  /** Hands a body published here to this instance's subscribers, and to other instances' through Redis. */
  const deliverHere = (channel: Channel, body: string, publishedAt = performance.now()) => {
    if (channel.mayHaveOthers) {
      void enqueue(channel.name, encode(maskOwner(channel.topic, body), `,${tag}`), 'others-only', channel.joins);
    }
    dispatch(channel, [{ body, publishedAt, isWhole: true }]);
  };

  const publishOwn = (topic: string, body: string) => {
    const name = channelOf(topic);
    const channel = channels.get(name);
    if (channel === undefined || !isSettled(channel)) {
      if (channel !== undefined) routeThroughRedis(channel);
      void enqueue(name, encode(maskOwner(topic, body)));
      return;
    }
    const route = channel.route;
    if (route.mode === 'local') {
      deliverHere(channel, body);
    } else if (route.mode === 'awaiting') {
      route.waiting.push({ body, publishedAt: performance.now() });
    } else {
      lastMarker += 1;
      channel.route = { mode: 'awaiting', marker: lastMarker, waiting: [{ body, publishedAt: performance.now() }] };
      void enqueue(name, encode('', `,${tag},${lastMarker}`), 'marker');
    }
  };

  /** This instance's marker came back: everything it sent through Redis before it has arrived. */
  const markerArrived = (channel: Channel, marker: number) => {
    const route = channel.route;
    if (route.mode !== 'awaiting' || route.marker !== marker) return;
    if (!isSettled(channel)) return routeThroughRedis(channel);
    channel.route = { mode: 'local' };
    for (const { body, publishedAt } of route.waiting) deliverHere(channel, body, publishedAt);
  };

  const renewListening = async (names: readonly string[]) => {
    for (let start = 0; start < names.length; start += LISTEN_BATCH) {
      const keys = names.slice(start, start + LISTEN_BATCH).map(listenersKey);
      await redis.velmoraListen(keys.length, ...keys, tag, LISTENER_TTL_MS);
    }
  };
  const renewer = setInterval(() => {
    const listening = [...channels.values()].filter((channel) => channel.isListening).map((channel) => channel.name);
    renewListening(listening).catch((error: unknown) =>
      options.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'bus: listeners could not be renewed'),
    );
  }, LISTENER_TTL_MS / 3);
  renewer.unref();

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
          const body = queued.isWhole === true ? queued.body : unmaskOwner(channel.topic, queued.body);
          isTaken = subscriber.deliver(body, queued.publishedAt);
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
    if (queued.tag === tag) {
      // Delivered here already when it was published.
      if (queued.marker !== undefined) markerArrived(channel, queued.marker);
      return;
    }
    if (queued.isJoin === true) {
      channel.mayHaveOthers = true;
      channel.joins += 1;
      return;
    }
    if (queued.marker !== undefined) return;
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
        ...bodies.map(({ body, isWhole }) => encode(isWhole === true ? maskOwner(channel.topic, body) : body)),
      );
    } catch (error) {
      options.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'bus: frames could not be held');
    }
  };

  /** Brings the channel's Redis subscription in line with whether anybody here subscribes to it. */
  function reconcile(channel: Channel): void {
    chained(channel, async () => {
      if (channel.subscribers.size > 0 && !channel.isListening) {
        channel.isListening = true;
        // Live bodies can arrive in the same read as Redis's confirmation: they wait behind the held ones.
        channel.pending ??= [];
        try {
          // Counted as a listener before it listens, so no instance keeps a body from it once it does.
          await renewListening([channel.name]).catch(() => undefined);
          await hub.listen(channel.name, receive(channel));
        } catch {
          // Closed while waiting for Redis: nothing more arrives.
          return;
        }
        // Instances delivering their own bodies to their own subscribers send them on from now on.
        void enqueue(channel.name, encode('', `,${tag},join`), 'marker');
        await fetchHeld(channel, 'join');
      } else if (channel.subscribers.size === 0 && channel.isListening) {
        // Bodies arriving until Redis confirms the unsubscribe are nobody's: they are kept for the next one.
        await hub.unlisten(channel.name);
        channel.isListening = false;
        await redis.zrem(listenersKey(channel.name), tag).catch(() => undefined);
        channel.unreceived.push(...(channel.pending ?? []));
        channel.pending = null;
        await holdAgain(channel);
      }
      if (channel.subscribers.size === 0 && !channel.isListening && channels.get(channel.name) === channel) {
        channels.delete(channel.name);
      }
    });
  }

  /** Runs a step after the channel's earlier ones; meanwhile this instance's own bodies go through Redis. */
  function chained(channel: Channel, step: () => Promise<void>): void {
    channel.steps += 1;
    routeThroughRedis(channel);
    channel.chain = channel.chain
      .then(step)
      .catch((error: unknown) =>
        options.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'bus: a channel step failed'),
      )
      .finally(() => {
        channel.steps -= 1;
      });
  }

  // From a loss until the held bodies are fetched again, live ones wait, so none overtakes them.
  hub.onLost(() => {
    for (const channel of channels.values()) {
      routeThroughRedis(channel);
      if (channel.isListening) channel.pending ??= [];
    }
  });
  hub.onReconnected(() => {
    // A Redis that restarted lost the listener sets: this instance is in them again before it resyncs.
    const listening = [...channels.values()].filter((channel) => channel.isListening).map((channel) => channel.name);
    void renewListening(listening).catch(() => undefined);
    for (const channel of channels.values()) {
      chained(channel, async () => (channel.isListening ? fetchHeld(channel, 'resync') : undefined));
      reconcile(channel);
    }
  });

  return {
    channelOf,
    publishToChannel,
    tag,
    listenersKeyOf: (topic) => listenersKey(channelOf(topic)),
    localTopicOf(name) {
      const channel = channels.get(name);
      return channel !== undefined && channel.subscribers.size > 0 ? channel.topic : undefined;
    },

    publish(topic, body) {
      // Streams stopped by a shutdown may still end after the bus; there is nobody left to tell.
      if (isClosed) return;
      publishOwn(topic, body);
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
          steps: 0,
          route: { mode: 'redis' },
          mayHaveOthers: true,
          joins: 0,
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
      clearInterval(renewer);
      for (const channel of channels.values()) routeThroughRedis(channel);
      // What was published before the close still goes out, before the connection is let go.
      await flush().catch(() => undefined);
      const listening = [...channels.values()].filter((channel) => channel.isListening);
      if (listening.length > 0 && hub.isReady) {
        const leaving = redis.pipeline();
        for (const channel of listening) leaving.zrem(listenersKey(channel.name), tag);
        await leaving.exec().catch(() => undefined);
      }
      for (const channel of channels.values()) {
        for (const subscriber of channel.subscribers) subscriber.isActive = false;
        channel.subscribers.clear();
      }
      channels.clear();
    },
  };
}
