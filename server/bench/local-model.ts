/**
 * The in-process model, side by side in one run: tokens per second through the whole reply path
 * (POST to the last frame on the live channel) against node-llama-cpp driven directly on the same
 * generated file with the same threads; the time to first token the server adds; four users at
 * once against one; and the reply path's figures at several thread counts.
 *   npm run bench:local-model -w server -- --rounds=5 --tokens=200 --threads=4 --sweep=1,2,4,8
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { type ChatWrapper, getLlama, LlamaChat, type LlamaContextSequence, resolveChatWrapper } from 'node-llama-cpp';
import { BENCH_MODEL, writeTinyModel } from 'test-support/gguf-writer';

import { startCompanionServer } from '../src/companion-server';
import { loadConfig } from '../src/config';
import { messageDto, TEST_ENV } from '../test/support/fixtures';
import { type Frame, subscribeLive } from '../test/support/live-topic';
import { fixed, percentile, table } from './lib/stats';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  return arg === undefined ? fallback : arg.slice(name.length + 3);
}
const rounds = Number(option('rounds', '5'));
const tokens = Number(option('tokens', '200'));
const threads = Number(option('threads', String(loadConfig({}).localModel.threads)));
const sweep = option('sweep', '1,2,4,8').split(',').map(Number);

const PROMPT = 'Tell me about the rain in Spain, and why it falls mainly on the plain.';
const SYSTEM = 'You are a helpful assistant.';

type Sample = { firstTokenMs: number; totalMs: number; tokens: number };
const tokensPerSecond = (samples: Sample[]) => samples.map((sample) => sample.tokens / (sample.totalMs / 1000));

type Direct = { sequences: LlamaContextSequence[]; chatWrapper: ChatWrapper };

/** node-llama-cpp on its own: a chat reply of `tokens` tokens per sequence, `users` at once. */
async function direct({ sequences, chatWrapper }: Direct, users: number): Promise<Sample[]> {
  return Promise.all(
    sequences.slice(0, users).map(async (sequence) => {
      const chat = new LlamaChat({ contextSequence: sequence, chatWrapper, autoDisposeSequence: false });
      const started = performance.now();
      let firstTokenMs = 0;
      let count = 0;
      await chat.generateResponse(
        [
          { type: 'system', text: SYSTEM },
          { type: 'user', text: PROMPT },
          { type: 'model', response: [] },
        ],
        {
          maxTokens: tokens,
          onTextChunk: () => {
            if (firstTokenMs === 0) firstTokenMs = performance.now() - started;
          },
          onToken: (chunk) => {
            count += chunk.length;
          },
        },
      );
      const totalMs = performance.now() - started;
      chat.dispose({ disposeSequence: false });
      return { firstTokenMs, totalMs, tokens: count };
    }),
  );
}

type Served = { round(users: number): Promise<Sample[]>; close(): Promise<void> };

/** The companion server with the same file, measured from the client's side. */
async function served(modelFile: string, dataDir: string, serverThreads: number, parallel: number): Promise<Served> {
  const server = await startCompanionServer(
    loadConfig({
      ...TEST_ENV,
      DATA_DIR: dataDir,
      LOCAL_MODEL_FILE: modelFile,
      LOCAL_MODEL_THREADS: String(serverThreads),
      LOCAL_MODEL_PARALLEL: String(parallel),
      LOCAL_MODEL_MAX_REPLY_TOKENS: String(tokens),
      LOCAL_MODEL_CONTEXT_TOKENS: String(BENCH_MODEL.contextLength),
    }),
  );
  const register = async () => {
    const answer = await fetch(`${server.origin}/api/v1/user?deviceId=bench&timeZone=%2B00:00`, { method: 'POST' });
    return ((await answer.json()) as { results: string }).results;
  };
  const one = async (userId: string): Promise<Sample> => {
    const live = await subscribeLive(server.origin, `/topic/${userId}`);
    const started = performance.now();
    let firstTokenMs = 0;
    const first = live
      .until((frame: Frame) => frame.data.isDone === false)
      .then(() => {
        firstTokenMs = performance.now() - started;
      });
    const done = live.until((frame: Frame) => frame.data.isDone === true).then(() => performance.now() - started);
    const cost = live.until((frame: Frame) => frame.label === 'chat-cost-info');
    await fetch(`${server.origin}/api/v1/chat-completion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${userId}` },
      body: JSON.stringify(messageDto({ userId, content: PROMPT, instruction: SYSTEM })),
    });
    await first;
    const totalMs = await done;
    const frames = await cost;
    await live.close();
    const outputTokens = frames.find((frame) => frame.label === 'chat-cost-info')?.data.outputTokens;
    return { firstTokenMs, totalMs, tokens: Number(outputTokens) };
  };
  const users = await Promise.all(Array.from({ length: parallel }, register));
  return {
    round: (count) => Promise.all(users.slice(0, count).map(one)),
    close: () => server.close(),
  };
}

const median = (values: number[]) => percentile(values, 50);
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

async function main() {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-local-model-'));
  const modelFile = writeTinyModel(path.join(folder, 'bench.gguf'), BENCH_MODEL);
  const params =
    BENCH_MODEL.blocks * (4 * BENCH_MODEL.embedding ** 2 + 3 * BENCH_MODEL.embedding * BENCH_MODEL.feedForward);
  console.log(
    `model: ${(params / 1e6).toFixed(1)}M block parameters, ${tokens} tokens a reply, ${threads} threads, ${rounds} rounds; ` +
      `${availableParallelism()} cores, load ${loadavg()[0]?.toFixed(1)} (a shared machine: figures of one run compare, runs do not)`,
  );
  try {
    const llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, progressLogs: false });
    const model = await llama.loadModel({ modelPath: modelFile });
    const context = await model.createContext({ sequences: 4, contextSize: BENCH_MODEL.contextLength, threads });
    const baseline: Direct = {
      sequences: Array.from({ length: 4 }, () => context.getSequence()),
      chatWrapper: resolveChatWrapper(model),
    };
    const server = await served(modelFile, path.join(folder, 'data'), threads, 4);
    // One of each first: the first evaluation of a model allocates its buffers.
    await direct(baseline, 1);
    await server.round(1);

    const results = {
      direct1: [] as Sample[],
      server1: [] as Sample[],
      direct4: [] as number[],
      server4: [] as number[],
    };
    for (let round = 0; round < rounds; round += 1) {
      results.direct1.push(...(await direct(baseline, 1)));
      results.server1.push(...(await server.round(1)));
      // Four at once: the tokens of all four over the time the slowest took.
      const direct4 = await direct(baseline, 4);
      results.direct4.push(sum(direct4.map((s) => s.tokens)) / (Math.max(...direct4.map((s) => s.totalMs)) / 1000));
      const server4 = await server.round(4);
      results.server4.push(sum(server4.map((s) => s.tokens)) / (Math.max(...server4.map((s) => s.totalMs)) / 1000));
    }
    await server.close();
    await context.dispose();
    await model.dispose();

    const direct1 = median(tokensPerSecond(results.direct1));
    const server1 = median(tokensPerSecond(results.server1));
    const firstDirect = median(results.direct1.map((s) => s.firstTokenMs));
    const firstServer = median(results.server1.map((s) => s.firstTokenMs));
    const direct4 = median(results.direct4);
    const server4 = median(results.server4);
    console.log(
      table([
        ['measure', 'direct', 'server', 'server / direct'],
        ['tokens/s, one user', fixed(direct1), fixed(server1), fixed(server1 / direct1, 3)],
        ['first token, ms', fixed(firstDirect), fixed(firstServer), `+${fixed(firstServer - firstDirect)} ms`],
        ['tokens/s, four users in all', fixed(direct4), fixed(server4), fixed(server4 / direct4, 3)],
        ['four users / one user', fixed(direct4 / direct1, 2), fixed(server4 / server1, 2), ''],
      ]),
    );

    const rows = [['threads', 'tokens/s one user', 'tokens/s four users', 'first token ms']];
    for (const count of sweep) {
      const at = await served(modelFile, path.join(folder, `data-${count}`), count, 4);
      await at.round(1);
      const one: Sample[] = [];
      const four: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        one.push(...(await at.round(1)));
        const all = await at.round(4);
        four.push(sum(all.map((s) => s.tokens)) / (Math.max(...all.map((s) => s.totalMs)) / 1000));
      }
      await at.close();
      rows.push([
        String(count),
        fixed(median(tokensPerSecond(one))),
        fixed(median(four)),
        fixed(median(one.map((s) => s.firstTokenMs))),
      ]);
    }
    console.log(`\nthe reply path at each thread count (LOCAL_MODEL_THREADS):\n${table(rows)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
