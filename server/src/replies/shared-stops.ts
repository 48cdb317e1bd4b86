import { type RedisHub, within } from '../bus/redis-hub.js';
import { newId, requestKeyOf } from '../ids.js';
import type { ReplyService } from './reply-service.js';

type Logger = { warn(details: object, message: string): void };

type Stop =
  | { kind: 'request'; userIdHash: string; requestKey: string }
  | { kind: 'document'; userIdHash: string; conversationId: string }
  | { kind: 'conversations'; conversationIds: string[] };

type StopMessage = Stop & { id: string; from: string };

// A stop waits this long for the other instances to store what they stopped; one that died never answers.
const STOP_WAIT_MS = 10_000;
const PUBLISH_WAIT_MS = 2_000;

function parseStop(text: string): StopMessage | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const isText = (key: string) => typeof value[key] === 'string';
    if (!isText('id') || !isText('from')) return null;
    if (value.kind === 'request' && isText('userIdHash') && isText('requestKey')) return value as StopMessage;
    if (value.kind === 'document' && isText('userIdHash') && isText('conversationId')) return value as StopMessage;
    if (
      value.kind === 'conversations' &&
      Array.isArray(value.conversationIds) &&
      value.conversationIds.every((id) => typeof id === 'string')
    )
      return value as StopMessage;
    return null;
  } catch {
    return null;
  }
}

/**
 * The reply service of one instance among several: a stop is sent to every instance over Redis and
 * answered once each has stored the replies it stopped, wherever they were streaming. A stop naming
 * a reply not started yet is remembered by every instance, so it stops it wherever it starts.
 */
export async function shareReplyStops(
  replies: ReplyService,
  hub: RedisHub,
  instanceId: string,
  log: Logger,
): Promise<ReplyService & { close(): Promise<void> }> {
  const control = `${hub.keyPrefix}control`;
  const inbox = `${hub.keyPrefix}instance:${instanceId}`;
  // Answers can come in before Redis has said how many instances got the stop.
  const waiting = new Map<string, { answers: number; expected: number | null; done(): void }>();
  let isWarned = false;

  const applyHere = (stop: Stop): Promise<void> => {
    switch (stop.kind) {
      case 'request':
        return replies.stopRequestByKey(stop.userIdHash, stop.requestKey);
      case 'document':
        return replies.stopDocument(stop.userIdHash, stop.conversationId);
      case 'conversations':
        return replies.stopConversations(stop.conversationIds);
    }
  };

  await hub.listen(control, (text) => {
    const stop = parseStop(text);
    if (stop === null) return;
    void applyHere(stop)
      .catch(() => undefined)
      .then(() => hub.command.publish(`${hub.keyPrefix}instance:${stop.from}`, stop.id))
      .catch(() => undefined);
  });
  await hub.listen(inbox, (id) => {
    const waiter = waiting.get(id);
    if (waiter === undefined) return;
    waiter.answers += 1;
    if (waiter.expected !== null && waiter.answers >= waiter.expected) waiter.done();
  });

  const everywhere = async (stop: Stop): Promise<void> => {
    // Without Redis the stop can only reach the replies streaming here; it must not wait for Redis.
    if (!hub.isReady) {
      if (!isWarned) log.warn({}, 'Redis is unreachable: stops reach only the replies streaming on their instance');
      isWarned = true;
      return applyHere(stop);
    }
    isWarned = false;
    const id = newId();
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<void>((resolve) => {
      waiting.set(id, { answers: 0, expected: null, done: resolve });
      timer = setTimeout(resolve, STOP_WAIT_MS);
    });
    try {
      const message: StopMessage = { ...stop, id, from: instanceId };
      const receivers = await within(hub.command.publish(control, JSON.stringify(message)), PUBLISH_WAIT_MS, 'publish');
      const waiter = waiting.get(id);
      if (receivers === 0 || waiter === undefined) return await applyHere(stop);
      waiter.expected = receivers;
      if (waiter.answers >= receivers) waiter.done();
      await answered;
    } catch {
      return applyHere(stop);
    } finally {
      clearTimeout(timer);
      waiting.delete(id);
    }
  };

  return {
    open: (userIdHash, work) => replies.open(userIdHash, work),
    shutdown: () => replies.shutdown(),
    get isBusy() {
      return replies.isBusy;
    },
    get isClosing() {
      return replies.isClosing;
    },
    stopRequest(userIdHash, requestId) {
      if (requestId === '') return Promise.resolve();
      // The request id begins with the user id: only its digest goes through Redis.
      return everywhere({ kind: 'request', userIdHash, requestKey: requestKeyOf(requestId) });
    },
    stopRequestByKey(userIdHash, requestKey) {
      return everywhere({ kind: 'request', userIdHash, requestKey });
    },
    stopDocument(userIdHash, conversationId) {
      return everywhere({ kind: 'document', userIdHash, conversationId });
    },
    stopConversations(conversationIds) {
      if (conversationIds.length === 0) return Promise.resolve();
      return everywhere({ kind: 'conversations', conversationIds: [...conversationIds] });
    },
    async close() {
      await hub.unlisten(control);
      await hub.unlisten(inbox);
      for (const waiter of waiting.values()) waiter.done();
    },
  };
}
