import { maskOwner, unmaskOwner } from '../bus/owner-mask.js';
import type { RedisBus } from '../bus/redis-bus.js';
import { type RedisHub, within } from '../bus/redis-hub.js';
import { modelTiers } from '../config.js';
import { newId } from '../ids.js';
import type { ReplyJob, ReplyService } from './reply-service.js';

type Logger = { warn(details: object, message: string): void };

/**
 * Offers a reply to one other instance of the same group listening to its channel: KEYS are the
 * listener set and the offer's record, ARGV this instance's tag, its group's beginning of tags, the
 * record's life, the inbox prefix and the offer. 1 once an instance's inbox has received it.
 */
const OFFER = `
local me, group, keepMs, inbox, offer = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4], ARGV[5]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if member ~= me and string.sub(member, 1, #group) == group then
    redis.call('SET', KEYS[2], 'offered', 'PX', keepMs)
    if redis.call('PUBLISH', inbox .. member, offer) > 0 then return 1 end
    redis.call('DEL', KEYS[2])
  end
end
return 0
`;

/** The instance taking an offer, or the one that made it taking it back: exactly one of them wins. */
const CLAIM = `
local current = redis.call('GET', KEYS[1])
if current == 'offered' or (current == false and ARGV[1] == 'kept') then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', tonumber(ARGV[2]))
  return 1
end
return 0
`;

type Scripted = {
  velmoraHandoffOffer(listeners: string, record: string, ...args: (string | number)[]): Promise<number>;
  velmoraHandoffClaim(record: string, outcome: 'taken' | 'kept', keepMs: number): Promise<number>;
};

// How long the instance that made an offer waits for its answer before it takes the reply back.
const ANSWER_WAIT_MS = 2_000;
const REDIS_WAIT_MS = 2_000;
// An offer's record outlives every wait on it, so taking it back always finds it.
const RECORD_MS = 60_000;

/** A reply handed over, as another instance sent it; null when it is not one. */
function readJob(text: string, topic: string): ReplyJob | null {
  try {
    const value = JSON.parse(text) as Partial<Record<keyof ReplyJob, unknown>>;
    const isText = (key: keyof ReplyJob) => typeof value[key] === 'string';
    const messages = value.messages;
    const isMessages =
      Array.isArray(messages) &&
      messages.every(
        (message: { role?: unknown; content?: unknown }) =>
          (message.role === 'system' || message.role === 'user' || message.role === 'assistant') &&
          typeof message.content === 'string',
      );
    const isTier = (modelTiers as readonly unknown[]).includes(value.tier);
    const isLabel = value.label === 'message' || value.label === 'pdf-message';
    if (
      !isText('conversationId') ||
      !isText('userIdHash') ||
      !isText('requestId') ||
      !Number.isSafeInteger(value.position) ||
      !Number.isSafeInteger(value.promptTokens) ||
      value.topic !== topic ||
      !isMessages ||
      !isTier ||
      !isLabel
    )
      return null;
    return value as ReplyJob;
  } catch {
    return null;
  }
}

/**
 * Replies start on the worker holding their user's live connection. The worker a message
 * reaches offers its reply, once stored, to an instance listening to the user's channel when it
 * has no subscriber of its own there (a worker of the same primary only: the primary spreads a
 * user's connections over its workers by chance); that one streams it to its subscriber directly,
 * so the reply's chunks never cross Redis. An offer is taken by exactly one instance: the other one,
 * or, when nobody answers in time or the other is busy, the one that made it.
 */
export async function handOffReplies(deps: {
  /** The service requests reach, which stops replies on every instance. */
  replies: ReplyService;
  /** This instance's own service, which replies handed over here are started with. */
  local: ReplyService;
  hub: RedisHub;
  bus: RedisBus;
  log: Logger;
}): Promise<ReplyService & { close(): Promise<void> }> {
  const { hub, bus, replies, local } = deps;
  // Offers go only to instances whose tag begins as this one's: the workers of the same primary.
  const group = bus.tag.slice(0, bus.tag.lastIndexOf('.') + 1);
  if (group === '') throw new Error('replies are handed over only within a group of workers');
  const redis = hub.command as typeof hub.command & Scripted;
  redis.defineCommand('velmoraHandoffOffer', { numberOfKeys: 2, lua: OFFER });
  redis.defineCommand('velmoraHandoffClaim', { numberOfKeys: 1, lua: CLAIM });
  const inboxPrefix = `${hub.keyPrefix}replies:`;
  const recordKey = (id: string) => `${hub.keyPrefix}handoff:${id}`;
  const answers = new Map<string, (isTaken: boolean) => void>();
  let isWarned = false;

  const warnOnce = (error: unknown, message: string) => {
    if (isWarned) return;
    isWarned = true;
    deps.log.warn({ err: error instanceof Error ? error.name : 'unknown' }, message);
  };

  const answer = (to: string, id: string, isTaken: boolean) =>
    void hub.command.publish(`${inboxPrefix}${to}`, `answer\n${id}\n${isTaken ? 1 : 0}`).catch(() => undefined);

  /** Another instance's offer: taken when its user's subscriber is here and this instance has room. */
  const consider = (id: string, from: string, channel: string, masked: string) => {
    const topic = bus.localTopicOf(channel);
    const job = topic === undefined ? null : readJob(unmaskOwner(topic, masked), topic);
    if (job === null) return answer(from, id, false);
    local
      .open(job.userIdHash, async (start) => {
        const isTaken = (await redis.velmoraHandoffClaim(recordKey(id), 'taken', RECORD_MS)) === 1;
        if (isTaken) start(job);
        return isTaken;
      })
      .then(
        (isTaken) => answer(from, id, isTaken),
        () => answer(from, id, false),
      );
  };

  await hub.listen(`${inboxPrefix}${bus.tag}`, (message) => {
    const [kind, id = '', ...rest] = message.split('\n');
    if (kind === 'answer') {
      answers.get(id)?.(rest[0] === '1');
    } else if (kind === 'offer' && rest.length >= 3) {
      const [from = '', channel = '', ...job] = rest;
      consider(id, from, channel, job.join('\n'));
    }
  });

  /** True once another instance has taken the reply; false when it is to start here. */
  const handOff = async (job: ReplyJob): Promise<boolean> => {
    if (!hub.isReady || bus.localTopicOf(bus.channelOf(job.topic)) !== undefined) return false;
    const id = newId();
    let answered: (isTaken: boolean) => void = () => undefined;
    const told = new Promise<boolean>((resolve) => (answered = resolve));
    answers.set(id, answered);
    const timer = setTimeout(() => answered(false), ANSWER_WAIT_MS);
    try {
      // The user id (which request ids begin with) never goes to Redis: the taker puts it back.
      const offer = `offer\n${id}\n${bus.tag}\n${bus.channelOf(job.topic)}\n${maskOwner(job.topic, JSON.stringify(job))}`;
      try {
        const isOffered = await within(
          redis.velmoraHandoffOffer(
            bus.listenersKeyOf(job.topic),
            recordKey(id),
            bus.tag,
            group,
            RECORD_MS,
            inboxPrefix,
            offer,
          ),
          REDIS_WAIT_MS,
          'offer',
        );
        if (isOffered === 0) return false;
        if (await told) return true;
      } catch (error) {
        // The offer may still have gone out: it is taken back below like one left unanswered.
        warnOnce(error, 'a reply could not be offered to the instance holding its user');
      }
      try {
        return (
          (await within(redis.velmoraHandoffClaim(recordKey(id), 'kept', RECORD_MS), REDIS_WAIT_MS, 'claim')) === 0
        );
      } catch (error) {
        // Nobody can tell whether the other instance took it: a reply started twice would be worse
        // than one the lease sweep marks interrupted.
        warnOnce(error, 'a reply offered to another instance could not be taken back');
        return true;
      }
    } finally {
      clearTimeout(timer);
      answers.delete(id);
    }
  };

  return {
    open(userIdHash, work) {
      return replies.open(userIdHash, async (start) => {
        let asked: ReplyJob | null = null;
        const result = await work((job) => {
          asked = job;
        });
        const job = asked as ReplyJob | null;
        if (job !== null && !(await handOff(job))) start(job);
        return result;
      });
    },
    stopRequest: (userIdHash, requestId) => replies.stopRequest(userIdHash, requestId),
    stopRequestByKey: (userIdHash, requestKey) => replies.stopRequestByKey(userIdHash, requestKey),
    stopDocument: (userIdHash, conversationId) => replies.stopDocument(userIdHash, conversationId),
    stopConversations: (conversationIds) => replies.stopConversations(conversationIds),
    shutdown: () => replies.shutdown(),
    get isClosing() {
      return replies.isClosing;
    },
    get isBusy() {
      return replies.isBusy;
    },
    async close() {
      await hub.unlisten(`${inboxPrefix}${bus.tag}`);
      for (const resolve of answers.values()) resolve(false);
    },
  };
}
