/**
 * The companion server as a process for the fan-out benchmark: the usual server, plus a publisher
 * on its own bus that the parent drives over IPC, since on this channel only the server publishes.
 * Message {publish: {topics, rate, seconds}} → publishes that many bodies per second round-robin
 * over the topics, each "<seq>@<wall-clock ms>", then answers {published: n}.
 */
import { performance } from 'node:perf_hooks';

import { createLocalBus } from '../src/bus/local-bus';
import { startCompanionServer } from '../src/companion-server';
import { loadConfig } from '../src/config';

const config = loadConfig(process.env);
const bus = createLocalBus({
  holdMs: config.liveChannel.holdMs,
  holdMaxFrames: config.liveChannel.holdMaxFrames,
  holdMaxBytes: config.liveChannel.holdMaxBytes,
});
const server = await startCompanionServer(config, { bus });
const wallClock = () => performance.timeOrigin + performance.now();
const PAD = 'x'.repeat(64);

type Publish = { topics: string[]; rate: number; seconds: number };

function publish({ topics, rate, seconds }: Publish): Promise<number> {
  const total = Math.round(rate * seconds);
  const sequence = new Array<number>(topics.length).fill(0);
  let sent = 0;
  const startedAt = performance.now();
  return new Promise((resolve) => {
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
}

process.on('message', (message: { publish?: Publish }) => {
  if (message.publish) void publish(message.publish).then((published) => process.send?.({ published }));
});
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
process.stdout.write(`listening on ${server.origin}\n`);
