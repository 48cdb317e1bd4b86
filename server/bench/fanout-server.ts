/**
 * The companion server as a process for the fan-out benchmark: the usual server, plus a publisher
 * on its bus that the parent drives over IPC, since on this channel only the server publishes.
 * Message {publish: {topics, rate, seconds}} → publishes that many bodies per second round-robin
 * over the topics, each "<seq>@<wall-clock ms>", then answers {published: n}.
 * With WORKERS above 1 (and REDIS_URL) it forks that many servers sharing the port and a Redis bus;
 * the primary hands each worker its share of the topics, so bodies cross workers through Redis
 * wherever a subscriber landed on another worker than its topic's publisher.
 */
import cluster, { type Worker } from 'node:cluster';
import { performance } from 'node:perf_hooks';

import type { Bus } from '../src/bus/bus';
import { createLocalBus } from '../src/bus/local-bus';
import { createRedisBus } from '../src/bus/redis-bus';
import { connectRedisHub, type RedisHub } from '../src/bus/redis-hub';
import { startCompanionServer } from '../src/companion-server';
import { loadConfig } from '../src/config';

type Publish = { topics: string[]; rate: number; seconds: number };
type Command = { publish?: Publish };
type Answer = { published?: number; listening?: string };

const config = loadConfig(process.env);
const wallClock = () => performance.timeOrigin + performance.now();
const PAD = 'x'.repeat(64);

function publisher(bus: Bus) {
  return ({ topics, rate, seconds }: Publish): Promise<number> => {
    const total = Math.round(rate * seconds);
    const sequence = new Array<number>(topics.length).fill(0);
    let sent = 0;
    const startedAt = performance.now();
    return new Promise((resolve) => {
      if (topics.length === 0 || total === 0) {
        resolve(0);
        return;
      }
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - startedAt) / 1000) * rate));
        const stamp = wallClock().toFixed(2);
        for (; sent < due; sent += 1) {
          const index = sent % topics.length;
          const seq = sequence[index] as number;
          sequence[index] = seq + 1;
          bus.publish(topics[index] as string, `{"label":"message","data":{"content":"${seq}@${stamp} ${PAD}"}}`);
        }
        if (sent < total) setTimeout(tick, 1);
        else resolve(sent);
      };
      tick();
    });
  };
}

async function serve(): Promise<void> {
  const holds = {
    holdMs: config.liveChannel.holdMs,
    holdMaxFrames: config.liveChannel.holdMaxFrames,
    holdMaxBytes: config.liveChannel.holdMaxBytes,
  };
  // The server does not hand out the bus it builds, so the publisher's is built here the same way and
  // handed in: over Redis when REDIS_URL is set (as in a worker), otherwise in this process.
  const log = {
    info: () => undefined,
    warn: (details: object, message: string) => process.stderr.write(`${message} ${JSON.stringify(details)}\n`),
    error: (details: object, message: string) => process.stderr.write(`${message} ${JSON.stringify(details)}\n`),
  };
  let hub: RedisHub | null = null;
  let bus: Bus;
  if (config.redis === null) bus = createLocalBus(holds);
  else {
    hub = await connectRedisHub(config.redis.url, config.redis.keyPrefix, log);
    bus = createRedisBus(hub, { ...holds, log });
  }
  const server = await startCompanionServer(cluster.isWorker ? { ...config, metrics: null } : config, { bus });
  const publish = publisher(bus);
  process.on('message', (message: Command) => {
    if (message.publish) void publish(message.publish).then((published) => process.send?.({ published }));
  });
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    void server
      .close()
      .then(() => hub?.close())
      .then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  if (cluster.isWorker) {
    process.on('disconnect', stop);
    process.send?.({ listening: server.origin } satisfies Answer);
  } else {
    process.stdout.write(`listening on ${server.origin}\n`);
  }
}

/** Forks the workers and splits each publish command among them, topic by topic. */
function supervise(count: number): void {
  const workers: Worker[] = [];
  let listening = 0;
  for (let index = 0; index < count; index += 1) {
    const worker = cluster.fork();
    workers.push(worker);
    worker.on('message', (message: Answer) => {
      if (message.listening === undefined) return;
      listening += 1;
      if (listening === count) process.stdout.write(`listening on ${message.listening}\n`);
    });
  }
  cluster.on('exit', (worker, code, signal) => {
    if (!isStopping) {
      process.stderr.write(`worker ${worker.id} exited (${signal ?? code}); stopping\n`);
      stopAll();
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(isStopping ? 0 : 1);
  });
  let isStopping = false;
  const stopAll = () => {
    isStopping = true;
    for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stopAll);
  process.on('message', (message: Command) => {
    const command = message.publish;
    if (command === undefined) return;
    const answers = workers.map((worker, index) => {
      const topics = command.topics.filter((_, topic) => topic % count === index);
      return new Promise<number>((resolve) => {
        const onMessage = (answer: Answer) => {
          if (answer.published === undefined) return;
          worker.off('message', onMessage);
          resolve(answer.published);
        };
        worker.on('message', onMessage);
        const rate = (command.rate * topics.length) / command.topics.length;
        worker.send({ publish: { topics, rate, seconds: command.seconds } } satisfies Command);
      });
    });
    void Promise.all(answers).then((counts) =>
      process.send?.({ published: counts.reduce((sum, published) => sum + published, 0) } satisfies Answer),
    );
  });
}

if (config.workers > 1 && cluster.isPrimary) supervise(config.workers);
else await serve();
