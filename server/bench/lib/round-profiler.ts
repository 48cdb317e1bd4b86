import { writeFileSync } from 'node:fs';

import { WebSocket } from 'ws';

type Reply = { id: number; result?: unknown; error?: { message: string } };

/**
 * A V8 CPU profile of a running process's main thread over one stretch of time, taken through its
 * inspector, so a profile shows a round alone, without the start-up and registrations around it.
 */
export async function connectRoundProfiler(url: string): Promise<{
  start(): Promise<void>;
  /** Stops the profile started last and writes it to `file` (as `--cpu-prof` writes them). */
  stopInto(file: string): Promise<void>;
  close(): void;
}> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let lastId = 0;
  const waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Partial<Reply>;
    if (reply.id === undefined) return;
    const caller = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) caller?.reject(new Error(`inspector: ${reply.error.message}`));
    else caller?.resolve(reply.result);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      lastId += 1;
      waiting.set(lastId, { resolve, reject });
      socket.send(JSON.stringify({ id: lastId, method, params }));
    });
  await call('Profiler.enable');
  // Every 200 µs, a quarter of the default rate's cost: a round is long enough for it.
  await call('Profiler.setSamplingInterval', { interval: 200 });
  return {
    start: async () => void (await call('Profiler.start')),
    async stopInto(file) {
      const { profile } = (await call('Profiler.stop')) as { profile: unknown };
      writeFileSync(file, JSON.stringify(profile));
    },
    close: () => socket.close(),
  };
}
