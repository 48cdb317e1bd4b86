import { afterEach, describe, expect, test } from 'vitest';

import type { RawPeer } from './stomp-harness.js';
import { ALICE, connectedPeer, type Harness, startHarness, subscribeFrame } from './stomp-harness.js';

const CHAT = `/topic/${ALICE}`;
const PDF = `/topic/pdf/${ALICE}`;

type Plan = {
  name: string;
  options?: Parameters<typeof startHarness>[0];
  /** Destinations subscribed, one subscription each, on one connection. */
  destinations: string[];
  /** Publishes: each inner list in one synchronous run, a new turn of the event loop between them. */
  ticks: { destination: string; body: string }[][];
};

const body = (n: number, size = 0) => JSON.stringify({ n, pad: 'x'.repeat(size) });

const plans: Plan[] = [
  {
    name: 'many bodies published in one tick',
    destinations: [CHAT],
    ticks: [Array.from({ length: 300 }, (_, n) => ({ destination: CHAT, body: body(n) }))],
  },
  {
    name: 'bodies spread over many ticks',
    destinations: [CHAT],
    ticks: Array.from({ length: 30 }, (_, tick) =>
      Array.from({ length: 10 }, (_, n) => ({ destination: CHAT, body: body(tick * 10 + n) })),
    ),
  },
  {
    name: 'two subscriptions interleaved in one tick',
    destinations: [CHAT, PDF],
    ticks: [Array.from({ length: 200 }, (_, n) => ({ destination: n % 2 === 0 ? CHAT : PDF, body: body(n) }))],
  },
  {
    // WebSocket frames carry their length in 7, 16 or 64 bits.
    name: 'frames of every length size, with multi-byte characters, in one tick',
    destinations: [CHAT],
    ticks: [[0, 200, 70_000, 0].map((size, n) => ({ destination: CHAT, body: body(n, size).replace(/x/g, 'é') }))],
  },
  {
    // Held back, a tick's frames pass the bound; a client that reads keeps up and must not be cut.
    name: 'one tick of more bytes than the send-buffer bound, to a client that reads',
    options: { maxBufferedBytes: 64 * 1024 },
    destinations: [CHAT],
    ticks: [Array.from({ length: 40 }, (_, n) => ({ destination: CHAT, body: body(n, 8 * 1024) }))],
  },
];

describe('frames due for one socket in the same tick', () => {
  let harness: Harness | undefined;
  let client: RawPeer | undefined;

  afterEach(async () => {
    client?.ws.terminate();
    await harness?.close();
    harness = undefined;
  });

  test.each(plans)('$name: every frame arrives once, in publish order per subscription', async (plan) => {
    harness = await startHarness(plan.options);
    client = await connectedPeer(harness.url);
    plan.destinations.forEach((destination, index) =>
      client?.send(subscribeFrame(destination, `sub-${index}`, `receipt:r-${index}\n`)),
    );
    await client.waitForFrames(1 + plan.destinations.length);

    for (const [index, tick] of plan.ticks.entries()) {
      if (index > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const { destination, body: text } of tick) harness.bus.publish(destination, text);
    }
    const published = plan.ticks.flat();
    const frames = await client.waitForFrames(1 + plan.destinations.length + published.length);

    const messages = frames.filter((frame) => frame.command === 'MESSAGE');
    expect(client.closeCode).toBeUndefined();
    for (const [index, destination] of plan.destinations.entries()) {
      const received = messages.filter((frame) => frame.headers.subscription === `sub-${index}`);
      expect(received.map((frame) => frame.body)).toEqual(
        published.filter((entry) => entry.destination === destination).map((entry) => entry.body),
      );
    }
    // One numbering per connection, with no gap: nothing was dropped or sent twice.
    expect(messages.map((frame) => Number(frame.headers['message-id']))).toEqual(
      Array.from({ length: published.length }, (_, n) => n + 1),
    );
  });
});
