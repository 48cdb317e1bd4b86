import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TINY_MODEL, tinyModelBytes, writeTinyModel } from 'test-support/gguf-writer';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { type ChatProvider, ProviderAbortError, ProviderBusyError } from '../../src/llm/chat-provider';
import { describeFile, type LlamaRuntime, openLlamaRuntime } from '../../src/llm/local-model';
import { createLocalProvider } from '../../src/llm/local-provider';
import { replyNotes } from '../../src/replies/reply-service';
import { messageDto } from '../support/fixtures';
import { type Frame, isCost, isFinal, type LiveTopic, subscribeLive } from '../support/live-topic';
import { startTestServer, type TestServer } from '../support/test-server';

let folder: string;
let modelFile: string;
let api: TestServer | undefined;
const topics: LiveTopic[] = [];

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'local-model-'));
  modelFile = writeTinyModel(path.join(folder, 'tiny.gguf'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(topics.splice(0).map((topic) => topic.close()));
  await api?.close();
  api = undefined;
});

// Random weights never choose to stop: every reply runs to its token limit, which keeps it long
// enough to be stopped or overlapped, and short enough to be quick.
const LOCAL_ENV = {
  LOCAL_MODEL_THREADS: '1',
  LOCAL_MODEL_MAX_REPLY_TOKENS: '150',
  REPLY_COALESCE_MS: '0',
};

async function setUp(env: Record<string, string> = {}) {
  api = await startTestServer({ env: { LOCAL_MODEL_FILE: modelFile, ...LOCAL_ENV, ...env } });
  const server = api;
  const user = async () => {
    const userId = await server.register();
    const live = await subscribeLive(server.origin, `/topic/${userId}`);
    topics.push(live);
    const send = (content: string, fields: Record<string, string> = {}) =>
      server.call('POST', '/chat-completion', { body: messageDto({ userId, content, ...fields }) });
    const stop = (requestId: string) =>
      server.call('PUT', '/chat-completion/stop', { query: { requestId }, as: userId });
    const stored = async (chatId: string) =>
      (
        (await server.call('GET', `/chat-completion/${chatId}`, { as: userId })).results as {
          messages: { content: string; role: string; isDone: boolean | null }[];
        }
      ).messages;
    return { userId, live, send, stop, stored };
  };
  return { api: server, user };
}

const chunksOf = (frames: Frame[]) =>
  frames.filter((frame) => frame.label === 'message' && frame.data.isDone === false).map((frame) => frame.data.content);
const chatIdOf = (envelope: { results: unknown }) => (envelope.results as { id: string }).id;

// The model computes on the CPU the other test files run on at the same time: on a loaded machine one
// reply took 36 s, where alone it takes 6.
describe('a model in the server process', { timeout: 120_000 }, () => {
  test('streams a reply through the endpoints and the live channel like any provider: chunks, the whole reply, its cost', async () => {
    const { api, user } = await setUp();
    const alice = await user();
    const chatId = chatIdOf(await alice.send('Hello there', { requestId: 'r1' }));
    const frames = await alice.live.until(isCost);

    const chunks = chunksOf(frames);
    expect(chunks.length).toBeGreaterThan(1);
    const final = frames.find(isFinal);
    expect(final?.data).toMatchObject({ role: 'assistant', isDone: true, requestId: 'r1' });
    expect(final?.data.content).toBe(chunks.join(''));
    const cost = frames.find(isCost)?.data;
    expect(cost).toMatchObject({ model: 'gpt-3.5-turbo', outputTokens: 150 });
    expect(cost?.inputTokens).toBeGreaterThan(0);
    expect(await alice.stored(chatId)).toEqual([
      { content: 'Hello there', role: 'user', isDone: null },
      { content: final?.data.content, role: 'assistant', isDone: true },
    ]);

    const health = await api.call('GET', '/health');
    const local = { provider: 'in-process', file: 'tiny.gguf', sizeBytes: tinyModelBytes().length, state: 'ready' };
    expect(health.results).toMatchObject({
      models: { GPT_3_5: { ...local, contextTokens: TINY_MODEL.contextLength }, GPT_4: local },
    });
  });

  test('GPT_4 is served by LOCAL_MODEL_FILE_GPT_4 when it names a second file', async () => {
    const second = path.join(folder, 'second.gguf');
    writeFileSync(second, tinyModelBytes({ ...TINY_MODEL, seed: 7 }));
    const { api, user } = await setUp({ LOCAL_MODEL_FILE_GPT_4: second });
    const alice = await user();
    await alice.send('Hi', { model: 'GPT_4' });
    expect((await alice.live.until(isCost)).find(isCost)?.data).toMatchObject({ model: 'gpt-4' });
    expect(await api.call('GET', '/health')).toMatchObject({
      results: { models: { GPT_3_5: { file: 'tiny.gguf' }, GPT_4: { file: 'second.gguf', state: 'ready' } } },
    });
  });

  test('a stop ends the reply at once: the text so far is kept, no final frame follows, the model serves the next one', async () => {
    const { user } = await setUp({ LOCAL_MODEL_PARALLEL: '1', LOCAL_MODEL_MAX_REPLY_TOKENS: '200' });
    const alice = await user();
    const chatId = chatIdOf(await alice.send('Tell me a long story', { requestId: 'long' }));
    await alice.live.until(() => chunksOf(alice.live.frames).length >= 3);
    await alice.stop('long');

    const [, reply] = await alice.stored(chatId);
    expect(reply?.isDone).toBe(true);
    expect(reply?.content.startsWith(chunksOf(alice.live.frames).slice(0, 3).join(''))).toBe(true);
    const streamed = await alice.live.until(isCost);
    expect(streamed.some(isFinal)).toBe(false);
    // Generation itself stopped, well before the 200 tokens it would otherwise have run to.
    expect(chunksOf(streamed).length).toBeLessThan(150);

    await alice.send('And another', { chatId, requestId: 'next' });
    expect(
      (await alice.live.until((frame) => isFinal(frame) && frame.data.requestId === 'next')).length,
    ).toBeGreaterThan(0);
  });

  test('two users at once share the model: their replies stream side by side', async () => {
    const { user } = await setUp({ LOCAL_MODEL_PARALLEL: '2' });
    const [alice, bob] = await Promise.all([user(), user()]);
    // When one reply is finished, the other has already begun: neither waited for the other.
    const othersChunksAtEnd = (mine: LiveTopic, other: LiveTopic) =>
      mine.until(isFinal).then(() => chunksOf(other.frames).length);
    const seen = [othersChunksAtEnd(alice.live, bob.live), othersChunksAtEnd(bob.live, alice.live)];
    await Promise.all([alice.send('First user here'), bob.send('Second user here')]);

    expect((await Promise.all(seen)).every((chunks) => chunks > 0)).toBe(true);
    for (const live of [alice.live, bob.live]) {
      const frames = await live.until(isCost);
      expect(frames.find(isFinal)?.data.content).toBe(chunksOf(frames).join(''));
    }
  });

  test.each([
    ['a stop while waiting for the model ends the waiting reply; the running one goes on', 'stop'],
    ['a reply past the queue gets the busy answer at once', 'busy'],
  ] as const)('%s', async (_name, kind) => {
    const { user } = await setUp({
      LOCAL_MODEL_PARALLEL: '1',
      LOCAL_MODEL_QUEUE: kind === 'stop' ? '1' : '0',
      LOCAL_MODEL_MAX_REPLY_TOKENS: '200',
    });
    const [alice, bob] = await Promise.all([user(), user()]);
    await alice.send('I hold the model', { requestId: 'a' });
    await alice.live.until((frame) => frame.data.isDone === false);
    const bobChat = chatIdOf(await bob.send('I wait', { requestId: 'b' }));

    if (kind === 'stop') {
      await bob.stop('b');
      expect(await bob.stored(bobChat)).toEqual([{ content: 'I wait', role: 'user', isDone: null }]);
    } else {
      const frames = await bob.live.until(isFinal);
      expect(frames.find(isFinal)?.data.content).toBe(replyNotes.busy);
      expect((await bob.stored(bobChat))[1]?.content).toBe(replyNotes.busy);
    }
    const alicesReply = (await alice.live.until(isCost)).find(isFinal);
    expect(alicesReply?.data.content).toBe(chunksOf(alice.live.frames).join(''));

    // The waiting place and the model's sequence are free again.
    await bob.send('My turn now', { requestId: 'b2' });
    const later = await bob.live.until((frame) => isFinal(frame) && frame.data.requestId === 'b2');
    expect(later.find((frame) => frame.data.requestId === 'b2' && isFinal(frame))?.data.content).not.toBe(
      replyNotes.busy,
    );
  });

  test('a conversation longer than the model context drops its oldest turns, never the new message', async () => {
    const { user } = await setUp({ LOCAL_MODEL_MAX_REPLY_TOKENS: '40' });
    const alice = await user();
    const long = (turn: number) => `Turn ${turn}: ${'the rain in spain falls mainly on the plain '.repeat(3)}`;
    const chatId = chatIdOf(await alice.send(long(1), { requestId: 'turn-1' }));
    for (let turn = 2; turn <= 5; turn += 1) {
      await alice.live.until((frame) => isCost(frame) && alice.live.frames.filter(isCost).length === turn - 1);
      await alice.send(long(turn), { chatId, requestId: `turn-${turn}` });
    }
    const frames = await alice.live.until(() => alice.live.frames.filter(isCost).length === 5);
    const costs = frames.filter(isCost).map((frame) => frame.data.inputTokens as number);
    // The prompts grew until the context was full, then stayed within it.
    expect(costs.every((tokens) => tokens <= TINY_MODEL.contextLength - 40)).toBe(true);
    expect(costs[4]).toBeLessThan(costs.slice(0, 4).reduce((sum, tokens) => sum + tokens, 0));
    expect((await alice.stored(chatId)).filter((message) => message.isDone === true)).toHaveLength(5);

    const refused = await alice.send('word '.repeat(400));
    expect(refused).toMatchObject({ code: 413, message: 'Error: the message is too long for the model' });
  });
});

describe('a model file llama.cpp cannot load', () => {
  const bytes = () => readFileSync(modelFile);
  test.each([
    ['truncated', () => bytes().subarray(0, bytes().length - 5_000), /data is not within the file bounds/],
    [
      'without one of its tensors',
      () => tinyModelBytes(TINY_MODEL, { omitTensor: 'blk.1.ffn_up.weight' }),
      /missing tensor 'blk\.1\.ffn_up\.weight'/,
    ],
    ['not a GGUF file', () => Buffer.from('just some text, no model at all\n'.repeat(50)), /Invalid GGUF magic/],
    ['not there', null, /there is no such file/],
  ] as const)('stops the start with llama.cpp reason: %s', async (name, content, reason) => {
    const file = path.join(folder, `${name.replace(/\W+/g, '-')}.gguf`);
    if (content !== null) writeFileSync(file, content());
    const failure = await startTestServer({ env: { LOCAL_MODEL_FILE: file, ...LOCAL_ENV } }).then(
      async (started) => {
        await started.close();
        return null;
      },
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'LocalModelLoadError', message: expect.stringMatching(reason) });
    expect((failure as Error).message).toContain(file);
  });
});

describe('the local provider on its own', () => {
  let runtime: LlamaRuntime;
  let provider: ChatProvider;
  beforeAll(async () => {
    runtime = await openLlamaRuntime('false');
    const loaded = await runtime.load(
      modelFile,
      { sequences: 1, contextTokens: 256, threads: 1 },
      describeFile(modelFile),
    );
    provider = await createLocalProvider({
      models: new Map([['tiny', loaded]]),
      queue: 0,
      maxReplyTokens: 20,
      onClose: () => loaded.model.dispose(),
    });
  });
  afterAll(() => provider.close());

  const messages = [{ role: 'user' as const, content: 'hello' }];
  const read = async (signal: AbortSignal, onFirst?: () => void) => {
    const texts: string[] = [];
    const outcome = await provider
      .stream({ model: 'tiny', messages, signal }, (event) => {
        if (event.type === 'delta') {
          if (texts.length === 0) onFirst?.();
          texts.push(event.text);
        }
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    return { texts, outcome };
  };

  test.each([
    ['before the prompt is read', (abort: AbortController) => abort.abort()],
    ['while the prompt is read, before the first token', (abort: AbortController) => setImmediate(() => abort.abort())],
  ])('an abort %s rejects as aborted and frees the sequence', async (_name, abortWhen) => {
    const abort = new AbortController();
    const reading = read(abort.signal);
    abortWhen(abort);
    const { texts, outcome } = await reading;
    expect(outcome).toBeInstanceOf(ProviderAbortError);
    expect(texts).toEqual([]);
    expect((await read(new AbortController().signal)).outcome).toBeNull();
  });

  test('with its one sequence taken and no queue, another reply is refused as busy', async () => {
    const abort = new AbortController();
    let busy: unknown = null;
    const first = read(abort.signal, () => {
      busy = read(new AbortController().signal).then(({ outcome }) => outcome);
    });
    expect((await first).outcome).toBeNull();
    expect(await busy).toBeInstanceOf(ProviderBusyError);
  });
});
