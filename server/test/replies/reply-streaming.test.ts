import { type FakeProvider, type FakeReply, type FakeRequest, startFakeProvider } from 'test-support/fake-provider';
import { afterEach, describe, expect, test } from 'vitest';

import { countPromptTokens, countTextTokens } from '../../src/llm/token-count';
import { replyNotes } from '../../src/replies/reply-service';
import { isAvailable } from '../support/databases';
import { messageDto } from '../support/fixtures';
import { type Frame, isCost, isFinal, type LiveTopic, subscribeLive } from '../support/live-topic';
import { startTestServer, type TestServer } from '../support/test-server';

let provider: FakeProvider | undefined;
let api: TestServer | undefined;
let live: LiveTopic | undefined;

afterEach(async () => {
  await live?.close();
  await api?.close();
  await provider?.close();
  api = undefined;
  provider = undefined;
});

type Setup = { reply?: (request: FakeRequest) => FakeReply; env?: Record<string, string> };

/** A real server with the real live channel, talking to the fake provider over HTTP. */
async function setUp({ reply, env = {} }: Setup = {}) {
  provider = await startFakeProvider(reply === undefined ? {} : { reply });
  api = await startTestServer({ env: { LLM_BASE_URL: provider.baseUrl, REPLY_COALESCE_MS: '0', ...env } });
  const userId = await api.register();
  live = await subscribeLive(api.origin, `/topic/${userId}`);
  const send = async (content: string, fields: Record<string, string | null> = {}) => {
    const envelope = await api!.call('POST', '/chat-completion', { body: messageDto({ userId, content, ...fields }) });
    return envelope as { code: number; message: string | null; results: { id: string } | null };
  };
  const stored = async (chatId: string) =>
    (
      (await api!.call('GET', `/chat-completion/${chatId}`, { as: userId })).results as {
        messages: { content: string; isDone: boolean | null }[];
      }
    ).messages;
  return { api, provider, userId, live, send, stored };
}

const contents = (frames: Frame[]) =>
  frames.filter((frame) => frame.label === 'message').map((frame) => frame.data.content);

describe('a streamed chat reply', () => {
  test.each([
    ['read on the main thread', {}],
    ['read in provider threads', { LLM_THREADS: '2' }],
  ])(
    'arrives as chunks, then the whole reply marked done, then its cost from the provider usage (%s)',
    async (_name, env) => {
      const { live, send, stored, userId } = await setUp({
        env,
        reply: () => ({
          kind: 'stream',
          chunks: ['Hel', 'lo', ' there'],
          usage: { promptTokens: 1000, completionTokens: 500 },
        }),
      });
      // Every reply frame names the request it answers, so a client can drop frames of a stopped one.
      const requestId = `${userId}2024-03-01 10:15:30.123`;
      const chat = await send('Hi', { model: 'GPT_4' });
      const frames = await live.until(isCost);
      expect(frames).toEqual([
        { label: 'message', data: { content: 'Hel', role: 'assistant', isDone: false, requestId } },
        { label: 'message', data: { content: 'lo', role: 'assistant', isDone: false, requestId } },
        { label: 'message', data: { content: ' there', role: 'assistant', isDone: false, requestId } },
        { label: 'message', data: { content: 'Hello there', role: 'assistant', isDone: true, requestId } },
        {
          label: 'chat-cost-info',
          data: { inputTokens: 1000, outputTokens: 500, inputCost: 0.03, outputCost: 0.03, model: 'gpt-4' },
        },
      ]);
      expect(await stored(chat.results!.id)).toEqual([
        { content: 'Hi', role: 'user', isDone: null },
        { content: 'Hello there', role: 'assistant', isDone: true },
      ]);
    },
  );

  test('without usage from the provider the tokens are counted and priced by the model used', async () => {
    const { live, send, provider } = await setUp({
      reply: () => ({ kind: 'stream', chunks: ['Four', ' score'], usage: null }),
    });
    await send('Count me');
    const cost = (await live.until(isCost)).find(isCost);
    const prompt = provider.requests[0]?.messages ?? [];
    const inputTokens = countPromptTokens(prompt.map((m) => ({ role: m.role as 'user', content: m.content })));
    expect(cost?.data).toEqual({
      inputTokens,
      outputTokens: countTextTokens('Four score'),
      inputCost: Math.round(inputTokens * 0.0015 * 1e6) / 1e9,
      outputCost: Math.round(countTextTokens('Four score') * 0.002 * 1e6) / 1e9,
      model: 'gpt-3.5-turbo',
    });
  });

  test('deltas arriving within the window go out as one frame', async () => {
    const { live, send } = await setUp({
      env: { REPLY_COALESCE_MS: '10000' },
      reply: () => ({ kind: 'stream', chunks: ['A', 'B', 'C', 'D'] }),
    });
    await send('Hi');
    expect(contents(await live.until(isFinal))).toEqual(['A', 'BCD', 'ABCD']);
  });

  test("the assistant's name, description and instruction become the system message, the conversation follows", async () => {
    const { live, send, provider } = await setUp();
    const first = await send('First question', {
      name: 'Chef',
      description: 'Knows recipes',
      instruction: 'Answer briefly',
    });
    await live.until(isFinal);
    await send('Second question', {
      chatId: first.results!.id,
      name: 'Chef',
      description: 'Knows recipes',
      instruction: 'Answer briefly',
    });
    await live.until((frame) => isFinal(frame) && String(frame.data.content).includes('Second'));

    expect(provider.requests[1]?.messages).toEqual([
      {
        role: 'system',
        content:
          'You are Chef, a custom assistant.\n\nAbout you: Knows recipes\n\nFollow these instructions: Answer briefly',
      },
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: 'Echo: First question' },
      { role: 'user', content: 'Second question' },
    ]);
  });
});

describe('fitting the conversation to the model', () => {
  const words = (count: number) => 'word '.repeat(count);

  test('with provider model names set, the provider gets them and the cost frames still name the backend model', async () => {
    const { live, send, provider } = await setUp({
      env: { LLM_MODEL_GPT_3_5: 'llama3.1:8b', LLM_MODEL_GPT_3_5_16K: 'llama3.1:70b', LLM_MODEL_GPT_4: 'qwen2.5:72b' },
    });
    await send('one [[chunks:a]]', { model: 'GPT_4' });
    await live.until(isCost);
    await send('two [[chunks:b]]');
    const frames = await live.until((frame) => isCost(frame) && frame.data.model === 'gpt-3.5-turbo');
    expect(provider.requests.map((request) => request.model)).toEqual(['qwen2.5:72b', 'llama3.1:8b']);
    expect(frames.filter(isCost).map((frame) => frame.data.model)).toEqual(['gpt-4', 'gpt-3.5-turbo']);
  });

  test('GPT_3_5 moves to its 16k model when the conversation does not fit the small one', async () => {
    const { live, send, provider } = await setUp({
      env: { LLM_CONTEXT_TOKENS_GPT_3_5: '300', LLM_REPLY_RESERVE_TOKENS: '100' },
    });
    const small = await send('short [[chunks:ok]]');
    await live.until(isFinal);
    await send(words(400), { chatId: small.results!.id });
    const frames = await live.until((frame) => isCost(frame) && frame.data.model === 'gpt-3.5-turbo-16k');
    expect(provider.requests.map((request) => request.model)).toEqual(['gpt-3.5-turbo', 'gpt-3.5-turbo-16k']);
    expect(frames.filter(isCost).map((frame) => frame.data.model)).toEqual(['gpt-3.5-turbo', 'gpt-3.5-turbo-16k']);
  });

  test('the oldest turns are dropped first when the whole conversation does not fit', async () => {
    const { live, send, provider } = await setUp({
      env: { LLM_CONTEXT_TOKENS_GPT_4: '500', LLM_REPLY_RESERVE_TOKENS: '100' },
    });
    const first = await send(`oldest ${words(370)}[[chunks:r1]]`, { model: 'GPT_4' });
    await live.until(isFinal);
    await send('middle [[chunks:r2]]', { model: 'GPT_4', chatId: first.results!.id });
    await live.until((frame) => isFinal(frame) && frame.data.content === 'r2');
    await send('newest [[chunks:r3]]', { model: 'GPT_4', chatId: first.results!.id });
    await live.until((frame) => isFinal(frame) && frame.data.content === 'r3');

    expect(provider.requests[2]?.messages.map((m) => m.content)).toEqual([
      'r1',
      'middle [[chunks:r2]]',
      'r2',
      'newest [[chunks:r3]]',
    ]);
  });

  test('a message that cannot fit even alone is refused with 413 and not stored', async () => {
    const { send, api, userId } = await setUp({
      env: { LLM_CONTEXT_TOKENS_GPT_4: '300', LLM_REPLY_RESERVE_TOKENS: '100' },
    });
    expect(await send(words(400), { model: 'GPT_4' })).toEqual({
      code: 413,
      message: 'Error: the message is too long for the model',
      results: null,
    });
    expect((await api.call('GET', '/chat-completion', { query: { userId, page: '0', size: '15' } })).results).toEqual(
      [],
    );
  });
});

describe('when the provider fails', () => {
  test('a failure before the first chunk is retried and the reply then streams normally', async () => {
    const { live, send, provider } = await setUp();
    await send('Retry me [[error-once:503]] [[chunks:Fine]]');
    expect(contents(await live.until(isFinal))).toEqual(['Fine', 'Fine']);
    expect(provider.requests.map((request) => request.attempt)).toEqual([1, 2]);
  });

  test.each([
    ['answers every attempt with an error', { LLM_MAX_RETRIES: '1' }, 'Broken [[error:500]]'],
    ['never answers', { LLM_IDLE_TIMEOUT_MS: '300' }, 'Silent [[hang]]'],
    ['never answers, read in provider threads', { LLM_IDLE_TIMEOUT_MS: '300', LLM_THREADS: '2' }, 'Silent [[hang]]'],
  ])('a provider that %s gives a final frame with a notice and no cost', async (_name, env, content) => {
    const { live, send, stored } = await setUp({ env });
    const chat = await send(content);
    const frames = await live.until(isFinal);
    expect(frames).toEqual([
      {
        label: 'message',
        data: { content: replyNotes.unreachable, role: 'assistant', isDone: true, requestId: expect.any(String) },
      },
    ]);
    expect((await stored(chat.results!.id))[1]).toEqual({
      content: replyNotes.unreachable,
      role: 'assistant',
      isDone: true,
    });
    expect(live.frames.some(isCost)).toBe(false);
  });

  test('a provider that is slow but never silent for the limit streams the whole reply', async () => {
    // Each gap is well inside the limit; the whole reply takes twice as long as it.
    const { live, send } = await setUp({ env: { LLM_IDLE_TIMEOUT_MS: '400', REPLY_COALESCE_MS: '0' } });
    await send('Slowly [[chunks:a|b|c|d|e|f|g|h|i|j]] [[interval:80]]');
    expect(contents(await live.until(isFinal)).at(-1)).toBe('abcdefghij');
  });

  test('a provider that cannot be reached at all gives the notice', async () => {
    const closed = await startFakeProvider();
    const unreachable = closed.baseUrl;
    await closed.close();
    const { live, send } = await setUp({ env: { LLM_BASE_URL: unreachable, LLM_MAX_RETRIES: '0' } });
    await send('Anyone there?');
    expect(contents(await live.until(isFinal))).toEqual([replyNotes.unreachable]);
  });

  test.each([
    ['cuts the connection', '[[fail-after:2]]', {}],
    ['goes silent', '[[hang-after:2]]', { LLM_IDLE_TIMEOUT_MS: '300' }],
    ['cuts the connection, read in provider threads', '[[fail-after:2]]', { LLM_THREADS: '2' }],
  ])(
    'a provider that %s mid-stream ends the reply with what arrived and a note, once',
    async (_name, directive, env) => {
      const { live, send, stored } = await setUp({ env });
      const chat = await send(`Tell me ${directive} [[chunks:Once |upon |a time]]`);
      const frames = await live.until(isCost);
      const interrupted = `Once upon \n\n${replyNotes.interrupted}`;
      expect(contents(frames)).toEqual(['Once ', 'upon ', interrupted]);
      expect((await stored(chat.results!.id))[1]).toEqual({ content: interrupted, role: 'assistant', isDone: true });
    },
  );

  test('a reply cut inside a code box closes the box before the note, so the code stays as it arrived', async () => {
    const { live, send, stored } = await setUp({ env: {} });
    const chat = await send('Code [[chunks:Try:\n```js\n|x = 1|\ny = 2]] [[fail-after:2]]');
    const frames = await live.until(isCost);
    const interrupted = `Try:\n\`\`\`js\nx = 1\n\`\`\`\n\n${replyNotes.interrupted}`;
    expect(contents(frames).at(-1)).toBe(interrupted);
    expect((await stored(chat.results!.id))[1]).toMatchObject({ content: interrupted });
  });

  test.each([
    ['read on the main thread', {}],
    ['read in provider threads', { LLM_THREADS: '2' }],
  ])('a stream that ends cleanly without its end marker is a cut reply (%s)', async (_name, env) => {
    const { live, send, stored } = await setUp({ env });
    const chat = await send('Tell me [[no-end]] [[chunks:Once |upon |a time]]');
    const frames = await live.until(isCost);
    const interrupted = `Once upon a time\n\n${replyNotes.interrupted}`;
    expect(contents(frames)).toEqual(['Once ', 'upon ', 'a time', interrupted]);
    expect((await stored(chat.results!.id))[1]).toEqual({ content: interrupted, role: 'assistant', isDone: true });
  });
});

describe('a reply past its size bound', () => {
  test.each([
    ['in one delta far past the bound', ['x'.repeat(5_000)], ['x'.repeat(150)]],
    ['in deltas that cross the bound', ['a'.repeat(100), 'b'.repeat(100)], ['a'.repeat(100), 'b'.repeat(50)]],
    ['cut inside a surrogate pair', ['a'.repeat(149), '😀 more'], ['a'.repeat(149)]],
  ])('arriving %s is cut there, interrupted, delivered and stored', async (_name, chunks, streamed) => {
    const { live, send, stored } = await setUp({
      env: { MAX_REPLY_CHARS: '150' },
      reply: () => ({ kind: 'stream', chunks, intervalMs: 5 }),
    });
    const chat = await send('Go on and on');
    const frames = await live.until(isCost);
    const interrupted = `${streamed.join('')}\n\n${replyNotes.interrupted}`;
    expect(contents(frames)).toEqual([...streamed, interrupted]);
    expect((await stored(chat.results!.id))[1]).toEqual({ content: interrupted, role: 'assistant', isDone: true });
  });
});

describe.runIf(isAvailable('postgres'))('on PostgreSQL', () => {
  test('a whole exchange streams and is stored', async () => {
    provider = await startFakeProvider();
    api = await startTestServer({
      database: 'postgres',
      env: { LLM_BASE_URL: provider.baseUrl, REPLY_COALESCE_MS: '0' },
    });
    const userId = await api.register();
    live = await subscribeLive(api.origin, `/topic/${userId}`);
    const chat = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId, content: 'Hi [[chunks:Hel|lo]]' }),
    });
    expect(contents(await live.until(isFinal))).toEqual(['Hel', 'lo', 'Hello']);
    const id = (chat.results as { id: string }).id;
    expect((await api.call('GET', `/chat-completion/${id}`, { as: userId })).results).toMatchObject({
      messages: [{ role: 'user' }, { content: 'Hello', role: 'assistant', isDone: true }],
    });
  });
});
