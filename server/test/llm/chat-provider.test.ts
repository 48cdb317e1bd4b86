import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterEach, describe, expect, test } from 'vitest';

import {
  type ChatProvider,
  createOpenAiProvider,
  ProviderAbortError,
  type ProviderEvent,
  type ProviderOptions,
  ProviderStreamError,
  ProviderUnreachableError,
} from '../../src/llm/chat-provider.js';
import { createThreadedProvider } from '../../src/llm/provider-threads.js';

let fake: FakeProvider | undefined;
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
  await fake?.close();
  fake = undefined;
});

/** Closed after the test, so no thread outlives it. */
function threadedProvider(options: ProviderOptions, threads: number): ChatProvider {
  const provider = createThreadedProvider(options, threads);
  closing.push(() => provider.close());
  return provider;
}

// The same provider contract read on the main thread and through worker threads.
const readers: [string, (options: ProviderOptions) => ChatProvider][] = [
  ['on the main thread', createOpenAiProvider],
  ['in worker threads', (options) => threadedProvider(options, 2)],
];

/** Every event of one reply, and what ended it: null for a clean end, else the error. */
async function read(
  provider: ChatProvider,
  content: string,
  signal = new AbortController().signal,
): Promise<{ texts: string[]; usage: ProviderEvent[]; failure: unknown }> {
  const texts: string[] = [];
  const usage: ProviderEvent[] = [];
  try {
    await provider.stream({ model: 'fake-model', messages: [{ role: 'user', content }], signal }, (event) => {
      if (event.type === 'delta') texts.push(event.text);
      else usage.push(event);
    });
    return { texts, usage, failure: null };
  } catch (failure) {
    return { texts, usage, failure };
  }
}

describe.each(readers)('read %s', (_reader, makeProvider) => {
  async function providerFor(maxRetries = 2): Promise<{ provider: ChatProvider; fake: FakeProvider }> {
    fake = await startFakeProvider();
    return { provider: makeProvider({ baseUrl: fake.baseUrl, apiKey: '', maxRetries, timeoutMs: 5_000 }), fake };
  }

  describe('a streamed reply', () => {
    test.each([
      ['arrives whole', '[[chunks:Hel|lo]]'],
      ['survives events split anywhere, inside characters too', '[[chunks:héllo |wörld 👋|!]] [[split:3]]'],
      ['skips keep-alive comments', '[[chunks:Hel|lo]] [[keep-alive]]'],
      ['reads CRLF line ends, split between CR and LF', '[[chunks:Hel|lo]] [[crlf]] [[split:1]]'],
      ['ends at [DONE] while the connection stays open', '[[chunks:Hel|lo]] [[linger]]'],
    ])('%s', async (_name, content) => {
      const { provider } = await providerFor();
      const chunks = content.match(/\[\[chunks:([^\]]*)\]\]/)?.[1]?.split('|');
      const { texts, usage, failure } = await read(provider, content);
      expect(failure).toBeNull();
      expect(texts).toEqual(chunks);
      // The last chunk carries only the usage, with no choices.
      expect(usage).toEqual([{ type: 'usage', inputTokens: expect.any(Number), outputTokens: chunks?.length }]);
    });

    test('a server that answers with one JSON completion instead of a stream gives its text and usage', async () => {
      const { provider } = await providerFor();
      expect(await read(provider, '[[chunks:Hel|lo]] [[whole]]')).toEqual({
        texts: ['Hello'],
        usage: [{ type: 'usage', inputTokens: expect.any(Number), outputTokens: 2 }],
        failure: null,
      });
    });

    test('a kept-alive connection the provider closed in the meantime is replaced, not counted as a failure', async () => {
      const { provider, fake: peer } = await providerFor(0);
      expect((await read(provider, '[[chunks:one]]')).failure).toBeNull();
      // The provider drops its idle connections, as servers do after their keep-alive time.
      peer.dropIdleConnections();
      expect(await read(provider, '[[chunks:two]] [[no-usage]]')).toEqual({ texts: ['two'], usage: [], failure: null });
    });

    test('without a usage chunk the reply still ends cleanly', async () => {
      const { provider } = await providerFor();
      expect(await read(provider, '[[chunks:a|b]] [[no-usage]]')).toEqual({
        texts: ['a', 'b'],
        usage: [],
        failure: null,
      });
    });
  });

  describe('failures', () => {
    test.each([
      ['a refusal is not retried', '[[error:400]]', 2, 400, [1]],
      ['an overloaded provider is retried, then given up on', '[[error:429]]', 2, 429, [1, 2, 3]],
      ['a server error without retries allowed', '[[error-once:503]]', 0, 503, [1]],
    ])('%s', async (_name, content, maxRetries, status, attempts) => {
      const { provider, fake: peer } = await providerFor(maxRetries);
      const { texts, failure } = await read(provider, content);
      expect(texts).toEqual([]);
      expect(failure).toBeInstanceOf(ProviderUnreachableError);
      expect((failure as ProviderUnreachableError).status).toBe(status);
      expect(peer.requests.map((request) => request.attempt)).toEqual(attempts);
    });

    test('a failure before the first chunk is retried and the stream then reads normally', async () => {
      const { provider, fake: peer } = await providerFor(2);
      expect(await read(provider, '[[error-once:503]] [[chunks:Fine]] [[no-usage]]')).toEqual({
        texts: ['Fine'],
        usage: [],
        failure: null,
      });
      expect(peer.requests.map((request) => request.attempt)).toEqual([1, 2]);
    });

    test.each([
      ['the connection is cut', '[[chunks:a|b|c]] [[fail-after:1]]'],
      ['the provider sends an error event', '[[chunks:a|b|c]] [[error-event-after:1]]'],
    ])('a started stream that breaks off keeps what arrived and is not retried: %s', async (_name, content) => {
      const { provider, fake: peer } = await providerFor(2);
      const { texts, failure } = await read(provider, content);
      expect(texts).toEqual(['a']);
      expect(failure).toBeInstanceOf(ProviderStreamError);
      expect(peer.requests).toHaveLength(1);
    });

    test('a provider nobody listens for is unreachable, without a status', async () => {
      const { provider, fake: peer } = await providerFor(1);
      await peer.close();
      fake = undefined;
      const { failure } = await read(provider, 'hello');
      expect(failure).toBeInstanceOf(ProviderUnreachableError);
      expect((failure as ProviderUnreachableError).status).toBeNull();
    });

    test('an abort ends a stream the provider has gone silent on', async () => {
      const { provider } = await providerFor();
      const abort = new AbortController();
      const texts: string[] = [];
      const reading = provider.stream(
        {
          model: 'fake-model',
          messages: [{ role: 'user', content: '[[chunks:a|b]] [[hang-after:1]]' }],
          signal: abort.signal,
        },
        (event) => {
          if (event.type === 'delta') texts.push(event.text);
          abort.abort();
        },
      );
      await expect(reading).rejects.toBeInstanceOf(ProviderAbortError);
      expect(texts).toEqual(['a']);
    });
  });
});

describe('connections to the provider', () => {
  test('a burst of replies after another reuses every connection of the first, beyond the 256 node keeps by default', async () => {
    fake = await startFakeProvider();
    const provider = createOpenAiProvider({ baseUrl: fake.baseUrl, apiKey: '', maxRetries: 0, timeoutMs: 5_000 });
    closing.push(() => provider.close());
    // Chunks far enough apart that every reply of a burst is streaming at once.
    const burst = async () => {
      const replies = await Promise.all(
        Array.from({ length: 300 }, () => read(provider, '[[chunks:a|b]] [[interval:100]]')),
      );
      expect(replies.map((reply) => reply.failure)).toEqual(Array.from({ length: 300 }, () => null));
    };
    await burst();
    expect(fake.connections).toBe(300);
    await burst();
    expect(fake.connections).toBe(300);
  });
});

describe('worker threads', () => {
  async function threaded(threads: number) {
    fake = await startFakeProvider();
    return threadedProvider({ baseUrl: fake.baseUrl, apiKey: '', maxRetries: 0, timeoutMs: 5_000 }, threads);
  }

  test('streams running at once on fewer threads each get their own chunks, in order', async () => {
    const provider = await threaded(2);
    const scripts = Array.from({ length: 12 }, (_, n) => Array.from({ length: 8 }, (_, chunk) => `${n}.${chunk} `));
    const results = await Promise.all(
      scripts.map((chunks) => read(provider, `[[chunks:${chunks.join('|')}]] [[interval:5]]`)),
    );
    expect(results.map((result) => result.texts)).toEqual(scripts);
    expect(results.every((result) => result.failure === null && result.usage.length === 1)).toBe(true);
  });

  test('a receiver that throws ends its own stream, not the others on its thread', async () => {
    const provider = await threaded(1);
    const failing = provider.stream(
      {
        model: 'fake-model',
        messages: [{ role: 'user', content: '[[chunks:a|b|c]] [[interval:20]]' }],
        signal: new AbortController().signal,
      },
      () => {
        throw new Error('the receiver broke');
      },
    );
    const healthy = read(provider, '[[chunks:x|y|z]] [[interval:20]]');
    await expect(failing).rejects.toBeInstanceOf(ProviderStreamError);
    expect(await healthy).toMatchObject({ texts: ['x', 'y', 'z'], failure: null });
  });

  test('a thread that dies fails its streams instead of leaving them waiting, and the next gets a new one', async () => {
    // The thread's provider refuses an address that is no URL as it starts, so the thread ends.
    const provider = threadedProvider({ baseUrl: 'no url', apiKey: '', maxRetries: 0, timeoutMs: 1_000 }, 1);
    for (const attempt of [1, 2]) {
      const { failure } = await read(provider, `attempt ${attempt}`);
      expect(failure).toBeInstanceOf(ProviderStreamError);
    }
  });

  test('closing fails the streams still running as aborted', async () => {
    const provider = await threaded(1);
    const texts: string[] = [];
    let closed: Promise<void> | undefined;
    const reading = provider.stream(
      {
        model: 'fake-model',
        messages: [{ role: 'user', content: '[[chunks:a|b]] [[hang-after:1]]' }],
        signal: new AbortController().signal,
      },
      (event) => {
        if (event.type === 'delta') texts.push(event.text);
        closed = provider.close();
      },
    );
    await expect(reading).rejects.toBeInstanceOf(ProviderAbortError);
    await closed;
    expect(texts).toEqual(['a']);
    await expect(read(provider, '[[chunks:late]]')).resolves.toMatchObject({ failure: expect.any(ProviderAbortError) });
  });
});
