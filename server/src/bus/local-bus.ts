import type { Bus, Unsubscribe } from './bus.js';

export type LocalBusOptions = {
  /** How long a body waits for a subscriber on a topic that has none. */
  holdMs?: number;
  holdMaxFrames?: number;
  holdMaxBytes?: number;
};

type Queued = { body: string; publishedAt: number };

type Held = Queued & { bytes: number; expiresAt: number };

type Subscriber = {
  deliver: (body: string, publishedAt: number) => boolean;
  queue: Queued[];
  isDraining: boolean;
  isActive: boolean;
};

type Topic = {
  subscribers: Set<Subscriber>;
  held: Held[];
  heldBytes: number;
  expiryTimer: NodeJS.Timeout | undefined;
};

const DEFAULTS = { holdMs: 60_000, holdMaxFrames: 2_000, holdMaxBytes: 1024 * 1024 } as const;

function positiveInteger(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError(`${name} must be a positive integer`);
  }
  return value;
}

/**
 * In-process bus. Every subscriber has its own queue, drained by one loop at a time, so a body
 * published from inside a delivery (or a subscriber arriving while held bodies flush) never
 * overtakes the bodies queued before it.
 */
export function createLocalBus(options: LocalBusOptions = {}): Bus {
  const holdMs = positiveInteger('holdMs', options.holdMs ?? DEFAULTS.holdMs);
  const holdMaxFrames = positiveInteger('holdMaxFrames', options.holdMaxFrames ?? DEFAULTS.holdMaxFrames);
  const holdMaxBytes = positiveInteger('holdMaxBytes', options.holdMaxBytes ?? DEFAULTS.holdMaxBytes);
  const topics = new Map<string, Topic>();
  let isClosed = false;

  function topicFor(name: string): Topic {
    let topic = topics.get(name);
    if (!topic) {
      topic = { subscribers: new Set(), held: [], heldBytes: 0, expiryTimer: undefined };
      topics.set(name, topic);
    }
    return topic;
  }

  function forgetIfIdle(name: string, topic: Topic): void {
    if (topic.subscribers.size === 0 && topic.held.length === 0) {
      clearTimeout(topic.expiryTimer);
      topics.delete(name);
    }
  }

  function dropOldest(topic: Topic): void {
    const dropped = topic.held.shift();
    if (dropped) topic.heldBytes -= dropped.bytes;
  }

  function scheduleExpiry(name: string, topic: Topic): void {
    clearTimeout(topic.expiryTimer);
    topic.expiryTimer = undefined;
    const oldest = topic.held[0];
    if (!oldest) return;
    topic.expiryTimer = setTimeout(
      () => {
        const now = Date.now();
        while (topic.held[0] && topic.held[0].expiresAt <= now) dropOldest(topic);
        scheduleExpiry(name, topic);
        forgetIfIdle(name, topic);
      },
      Math.max(0, oldest.expiresAt - Date.now()),
    );
    topic.expiryTimer.unref();
  }

  function hold(name: string, topic: Topic, { body, publishedAt }: Queued): void {
    const bytes = Buffer.byteLength(body);
    // A body larger than the whole allowance could never be handed over intact.
    if (bytes > holdMaxBytes) return;
    topic.held.push({ body, publishedAt, bytes, expiresAt: Date.now() + holdMs });
    topic.heldBytes += bytes;
    while (topic.held.length > holdMaxFrames || topic.heldBytes > holdMaxBytes) dropOldest(topic);
    if (topic.held.length === 1 || !topic.expiryTimer) scheduleExpiry(name, topic);
  }

  /** Bodies the leaving subscriber never got wait for the next one when nobody else received them. */
  function leave(name: string, topic: Topic, subscriber: Subscriber, unreceived: readonly Queued[]): void {
    subscriber.isActive = false;
    topic.subscribers.delete(subscriber);
    if (topic.subscribers.size === 0 && !isClosed) {
      for (const body of unreceived) hold(name, topic, body);
    }
    subscriber.queue = [];
    if (topics.get(name) === topic) forgetIfIdle(name, topic);
  }

  function drain(name: string, topic: Topic, subscriber: Subscriber): void {
    if (subscriber.isDraining) return;
    subscriber.isDraining = true;
    try {
      while (subscriber.isActive && subscriber.queue.length > 0) {
        const body = subscriber.queue.shift() as Queued;
        let isTaken = true;
        try {
          isTaken = subscriber.deliver(body.body, body.publishedAt);
        } catch (error) {
          // One failing receiver must not stop the stream for the others.
          console.error('bus: a subscriber failed to take a frame:', error instanceof Error ? error.name : 'unknown');
        }
        if (!isTaken && subscriber.isActive) leave(name, topic, subscriber, [body, ...subscriber.queue]);
      }
    } finally {
      subscriber.isDraining = false;
    }
  }

  return {
    publish(name, body) {
      // Streams stopped by a shutdown may still end after the bus; there is nobody left to tell.
      if (isClosed) return;
      const topic = topicFor(name);
      const queued = { body, publishedAt: performance.now() };
      if (topic.subscribers.size === 0) {
        hold(name, topic, queued);
        forgetIfIdle(name, topic);
        return;
      }
      const receivers = [...topic.subscribers];
      for (const subscriber of receivers) subscriber.queue.push(queued);
      for (const subscriber of receivers) drain(name, topic, subscriber);
    },

    subscribe(name, deliver): Unsubscribe {
      if (isClosed) throw new Error('the bus is closed');
      const topic = topicFor(name);
      const subscriber: Subscriber = { deliver, queue: [], isDraining: false, isActive: true };
      if (topic.subscribers.size === 0) {
        subscriber.queue = topic.held.map(({ body, publishedAt }) => ({ body, publishedAt }));
        topic.held = [];
        topic.heldBytes = 0;
        scheduleExpiry(name, topic);
      }
      topic.subscribers.add(subscriber);
      drain(name, topic, subscriber);

      return () => {
        // A subscriber leaving from inside a delivery still has the bodies queued after it.
        if (subscriber.isActive) leave(name, topic, subscriber, subscriber.queue);
      };
    },

    async close() {
      isClosed = true;
      for (const topic of topics.values()) {
        clearTimeout(topic.expiryTimer);
        for (const subscriber of topic.subscribers) subscriber.isActive = false;
      }
      topics.clear();
    },
  };
}
