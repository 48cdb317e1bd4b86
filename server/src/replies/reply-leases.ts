import { maskedJsonString, maskOwner } from '../bus/owner-mask.js';
import type { RedisBus } from '../bus/redis-bus.js';
import type { RedisHub } from '../bus/redis-hub.js';
import type { ReplyRef, Store } from '../store/store.js';
import { messageFrameWithIdJson, type ReplyLabel } from './reply-frames.js';
import type { ReplyJob } from './reply-service.js';

type Logger = { warn(details: object, message: string): void; error(details: object, message: string): void };

/**
 * Leases of the replies streaming on several instances. Each streaming reply has one in Redis,
 * renewed by its instance; a reply whose lease lapses (its instance died) is taken over by
 * exactly one other instance, which marks it interrupted and sends its subscriber the final frame.
 */
export type ReplyLeases = {
  /** Takes the lease of a reply starting here; the function returned gives it up once it has ended. */
  hold(job: ReplyJob): () => void;
  /** Takes over lapsed replies now, then keeps looking every fraction of the lease time. */
  start(): Promise<void>;
  /** One look for lapsed replies; resolves with how many were marked interrupted. */
  sweep(): Promise<number>;
  close(): Promise<void>;
};

/** What another instance needs to end a reply for its subscriber: no user id, only its channel. */
type LeaseRecord = { channel: string; label: ReplyLabel; requestId: string };

const TIME = `
local function redisNow()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
`;

/** Takes or renews leases unless another instance has taken them over: 1 kept, 0 lost, per lease. */
const HOLD = `${TIME}
local owner, leaseMs, recordMs = ARGV[1] .. '\\n', tonumber(ARGV[2]), tonumber(ARGV[3])
local now = redisNow()
local kept = {}
for i = 2, #KEYS do
  local member, record = ARGV[2 + (i - 1) * 2], ARGV[3 + (i - 1) * 2]
  local current = redis.call('GET', KEYS[i])
  if current == false or string.sub(current, 1, #owner) == owner then
    redis.call('SET', KEYS[i], owner .. record, 'PX', recordMs)
    redis.call('ZADD', KEYS[1], now + leaseMs, member)
    kept[#kept + 1] = 1
  else
    kept[#kept + 1] = 0
  end
end
return kept
`;

/** Gives up leases this instance still holds: KEYS are the set then each lease, ARGV the owner then each member. */
const RELEASE = `
local owner = ARGV[1] .. '\\n'
for i = 2, #KEYS do
  local current = redis.call('GET', KEYS[i])
  if current ~= false and string.sub(current, 1, #owner) == owner then
    redis.call('DEL', KEYS[i])
    redis.call('ZREM', KEYS[1], ARGV[i])
  end
end
return 1
`;

const LAPSED = `${TIME}
return redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', redisNow(), 'LIMIT', 0, tonumber(ARGV[1]))
`;

/** The one instance whose call removes a lapsed lease gets its record; every other one gets nothing. */
const TAKE_OVER = `${TIME}
local expiry = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not expiry or tonumber(expiry) > redisNow() then return false end
redis.call('ZREM', KEYS[1], ARGV[1])
local current = redis.call('GET', KEYS[2])
redis.call('SET', KEYS[2], 'taken', 'PX', tonumber(ARGV[2]))
if current == false or current == 'taken' then return '' end
local cut = string.find(current, '\\n', 1, true)
return string.sub(current, cut + 1)
`;

/** A reply never leased (its instance died before it could take one, or Redis lost it): claimed once. */
const CLAIM_UNLEASED = `
if redis.call('ZSCORE', KEYS[1], ARGV[1]) or redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
redis.call('SET', KEYS[2], 'taken', 'PX', tonumber(ARGV[2]))
return 1
`;

type Scripted = {
  velmoraLeaseHold(count: number, ...args: (string | number)[]): Promise<number[]>;
  velmoraLeaseRelease(count: number, ...args: string[]): Promise<number>;
  velmoraLeaseLapsed(zset: string, limit: number): Promise<string[]>;
  velmoraLeaseTakeOver(zset: string, key: string, member: string, keepMs: number): Promise<string | null>;
  velmoraLeaseClaim(zset: string, key: string, member: string, keepMs: number): Promise<number>;
};

// A lease record outlives its lease, so a lapsed one can still be ended for its subscriber.
const RECORD_MS = 60 * 60_000;
const BATCH = 500;

const replyMember = (reply: ReplyRef) => `${reply.conversationId}:${reply.position}`;

function parseMember(member: string): ReplyRef | null {
  const cut = member.lastIndexOf(':');
  const position = Number(member.slice(cut + 1));
  return cut > 0 && Number.isSafeInteger(position) ? { conversationId: member.slice(0, cut), position } : null;
}

function parseRecord(text: string): LeaseRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LeaseRecord>;
    const isLabel = value.label === 'message' || value.label === 'pdf-message';
    return typeof value.channel === 'string' && isLabel && typeof value.requestId === 'string'
      ? { channel: value.channel, label: value.label as ReplyLabel, requestId: value.requestId }
      : null;
  } catch {
    return null;
  }
}

export function createReplyLeases(deps: {
  hub: RedisHub;
  bus: RedisBus;
  store: Store;
  instanceId: string;
  leaseMs: number;
  /** The text appended to a reply that was cut off. */
  interruptedNote: string;
  log: Logger;
}): ReplyLeases {
  const { hub, leaseMs, instanceId } = deps;
  const redis = hub.command as typeof hub.command & Scripted;
  redis.defineCommand('velmoraLeaseHold', { lua: HOLD });
  redis.defineCommand('velmoraLeaseRelease', { lua: RELEASE });
  redis.defineCommand('velmoraLeaseLapsed', { numberOfKeys: 1, lua: LAPSED });
  redis.defineCommand('velmoraLeaseTakeOver', { numberOfKeys: 2, lua: TAKE_OVER });
  redis.defineCommand('velmoraLeaseClaim', { numberOfKeys: 2, lua: CLAIM_UNLEASED });

  const zset = `${hub.keyPrefix}leases`;
  const keyOf = (member: string) => `${hub.keyPrefix}lease:${member}`;
  const held = new Map<string, string>();
  // Replies seen "generating" without any lease, and since when: claimed once that lasts a lease time.
  const unleasedSince = new Map<string, number>();
  const timers: NodeJS.Timeout[] = [];
  let sweeping: Promise<number> | null = null;
  let isClosed = false;
  let wasLeaseLost = false;

  const renew = async (members: readonly string[]) => {
    if (!hub.isReady || members.length === 0) return;
    for (let start = 0; start < members.length; start += BATCH) {
      const batch = members.slice(start, start + BATCH).filter((member) => held.has(member));
      if (batch.length === 0) continue;
      const args = batch.flatMap((member) => [member, held.get(member) ?? '']);
      try {
        const kept = await redis.velmoraLeaseHold(
          batch.length + 1,
          zset,
          ...batch.map(keyOf),
          instanceId,
          leaseMs,
          RECORD_MS,
          ...args,
        );
        kept.forEach((isKept, index) => {
          if (isKept === 1) return;
          // Only after this instance could not reach Redis for a whole lease: the reply ends here as
          // usual, and its stored text wins over the interrupted mark.
          held.delete(batch[index] ?? '');
          if (!wasLeaseLost) deps.log.warn({}, 'a reply streaming here was taken over by another instance');
          wasLeaseLost = true;
        });
      } catch (error) {
        deps.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'reply leases could not be renewed');
        return;
      }
    }
  };

  const takeOver = async (member: string): Promise<boolean> => {
    const reply = parseMember(member);
    const taken = await redis.velmoraLeaseTakeOver(zset, keyOf(member), member, RECORD_MS);
    if (taken === null) return false;
    if (reply === null) return false;
    const content = await deps.store.interruptReply(reply, deps.interruptedNote);
    const record = parseRecord(taken);
    if (content !== null && record !== null) {
      const requestIdJson = record.requestId === '' ? '' : maskedJsonString(record.requestId);
      await deps.bus.publishToChannel(
        record.channel,
        messageFrameWithIdJson(record.label, content, true, requestIdJson),
      );
    }
    return content !== null;
  };

  const sweepOnce = async (): Promise<number> => {
    if (!hub.isReady) return 0;
    let marked = 0;
    for (const member of await redis.velmoraLeaseLapsed(zset, BATCH)) {
      if (held.has(member)) continue;
      if (await takeOver(member)) marked += 1;
    }

    const now = Date.now();
    const unfinished = (await deps.store.unfinishedReplies()).map(replyMember).filter((member) => !held.has(member));
    const seen = new Set(unfinished);
    for (const member of unleasedSince.keys()) if (!seen.has(member)) unleasedSince.delete(member);
    if (unfinished.length === 0) return marked;
    const checks = redis.pipeline();
    for (const member of unfinished) checks.zscore(zset, member).exists(keyOf(member));
    const answers = (await checks.exec()) ?? [];
    for (const [index, member] of unfinished.entries()) {
      const [scoreError, score] = answers[index * 2] ?? [];
      const [existsError, exists] = answers[index * 2 + 1] ?? [];
      if (scoreError || existsError || score !== null || exists === 1) {
        unleasedSince.delete(member);
        continue;
      }
      const since = unleasedSince.get(member);
      if (since === undefined) {
        unleasedSince.set(member, now);
      } else if (now - since >= leaseMs) {
        // Its instance had a whole lease time to take a lease and did not: nobody streams it.
        unleasedSince.delete(member);
        const reply = parseMember(member);
        if (reply !== null && (await redis.velmoraLeaseClaim(zset, keyOf(member), member, RECORD_MS)) === 1) {
          if ((await deps.store.interruptReply(reply, deps.interruptedNote)) !== null) marked += 1;
        }
      }
    }
    return marked;
  };

  const sweep = () => {
    sweeping ??= sweepOnce().finally(() => {
      sweeping = null;
    });
    return sweeping;
  };

  const release = async (members: readonly string[]) => {
    for (let start = 0; start < members.length; start += BATCH) {
      const batch = members.slice(start, start + BATCH);
      try {
        await redis.velmoraLeaseRelease(batch.length + 1, zset, ...batch.map(keyOf), instanceId, ...batch);
      } catch (error) {
        deps.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'a reply lease could not be released');
      }
    }
  };

  // Replies starting or ending in one turn of the event loop take or give up their leases in one call.
  type Pending = { members: string[]; isScheduled: boolean; send(members: readonly string[]): Promise<void> };
  const starting: Pending = { members: [], isScheduled: false, send: renew };
  const ending: Pending = { members: [], isScheduled: false, send: release };
  const later = (pending: Pending, member: string) => {
    pending.members.push(member);
    if (pending.isScheduled) return;
    pending.isScheduled = true;
    setImmediate(() => {
      pending.isScheduled = false;
      const members = pending.members.splice(0);
      if (pending === ending && (!hub.isReady || isClosed)) return;
      void pending.send(members);
    });
  };

  // A Redis that lost its data (restarted) gets this instance's leases back before anyone looks.
  hub.onReconnected(() => void renew([...held.keys()]));

  return {
    hold(job) {
      const member = replyMember(job);
      const record: LeaseRecord = {
        channel: deps.bus.channelOf(job.topic),
        label: job.label,
        // The request id begins with the user id, which is the user's credential: never kept in Redis.
        requestId: maskOwner(job.topic, job.requestId),
      };
      held.set(member, JSON.stringify(record));
      later(starting, member);
      return () => {
        if (!held.delete(member) || !hub.isReady || isClosed) return;
        later(ending, member);
      };
    },
    async start() {
      const marked = await sweep();
      if (marked > 0) deps.log.warn({ count: marked }, 'replies whose instance stopped were marked interrupted');
      timers.push(setInterval(() => void renew([...held.keys()]), Math.max(100, Math.floor(leaseMs / 3))));
      timers.push(
        setInterval(
          () =>
            void sweep().then(
              (count) => {
                if (count > 0) deps.log.warn({ count }, 'replies whose instance stopped were marked interrupted');
              },
              (error: unknown) =>
                deps.log.warn(
                  { err: error instanceof Error ? error.name : 'unknown' },
                  'looking for lapsed replies failed',
                ),
            ),
          Math.max(100, Math.floor(leaseMs / 4)),
        ),
      );
      for (const timer of timers) timer.unref();
    },
    sweep,
    async close() {
      isClosed = true;
      for (const timer of timers) clearInterval(timer);
      await sweeping?.catch(() => undefined);
    },
  };
}
