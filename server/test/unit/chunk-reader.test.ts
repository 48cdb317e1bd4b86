import { describe, expect, test } from 'vitest';

import { createChunkReader, type ProviderEvent, ProviderStreamError } from '../../src/llm/chunk-reader.js';

/** What one stream's chunks are read as, in order; a thrown error ends the list. */
function readAll(chunks: readonly string[]): (ProviderEvent | { error: string })[] {
  const read = createChunkReader();
  const out: (ProviderEvent | { error: string })[] = [];
  for (const chunk of chunks) {
    const events: ProviderEvent[] = [];
    try {
      read(chunk, events);
    } catch (error) {
      out.push({ error: error instanceof ProviderStreamError ? 'stream' : String(error) });
      break;
    }
    out.push(...events);
  }
  return out;
}

const chunk = (delta: string, rest = ',"finish_reason":null}]') =>
  `{"id":"c1","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":${delta}${rest}}`;
const text = (value: string) => chunk(`{"content":${JSON.stringify(value)}}`);
const delta = (value: string): ProviderEvent => ({ type: 'delta', text: value });

// Each stream opens with plain chunks, so whatever follows is read after a template was learnt.
const warm = [chunk('{"role":"assistant","content":"Hel"}'), text('lo'), text(' there')];
const warmEvents = [delta('Hel'), delta('lo'), delta(' there')];

describe('chunks read after plain ones', () => {
  test.each([
    ['plain text', [text('again')], [delta('again')]],
    ['escaped quotes', [text('say "hi"')], [delta('say "hi"')]],
    ['a backslash', [text('a\\b')], [delta('a\\b')]],
    ['a newline escape', [text('one\ntwo')], [delta('one\ntwo')]],
    ['a unicode escape', [chunk('{"content":"caf\\u00e9 \\ud83d\\udc4b"}')], [delta('café 👋')]],
    ['a plain text that looks like an escape once parsed', [chunk('{"content":"\\u0022"}')], [delta('"')]],
    ['content null', [chunk('{"content":null}')], []],
    ['an empty content', [text('')], []],
    ['a role-only delta', [chunk('{"role":"assistant"}')], []],
    ['a tool call', [chunk('{"tool_calls":[{"index":0,"function":{"arguments":"{}"}}]}')], []],
    [
      'several choices: only the first counts',
      [chunk('{"content":"first"}', '},{"index":1,"delta":{"content":"second"}}]')],
      [delta('first')],
    ],
    [
      'several choices with the first one empty',
      [chunk('{"content":null}', '},{"index":1,"delta":{"content":"second"}}]')],
      [],
    ],
    [
      'the usage chunk',
      ['{"id":"c1","choices":[],"usage":{"prompt_tokens":3,"completion_tokens":4}}'],
      [{ type: 'usage', inputTokens: 3, outputTokens: 4 }],
    ],
    [
      'text and usage in one chunk',
      [chunk('{"content":"end"}', '}],"usage":{"prompt_tokens":1,"completion_tokens":2},"x":0')],
      [delta('end'), { type: 'usage', inputTokens: 1, outputTokens: 2 }],
    ],
    ['unusual whitespace', [chunk('{ "content" : "spaced" }')], [delta('spaced')]],
    ['a field after the text that changes', [chunk('{"content":"a"}', ',"finish_reason":"stop"}]')], [delta('a')]],
    [
      'an error in the same shape',
      [text('x').replace('"object"', '"error":{"message":"no"},"object"')],
      [{ error: 'stream' }],
    ],
    ['a head that differs in one character only', [text('x').replace('{"content"', '{"contenT"')], []],
    ['a raw control character', [text('x').replace('"content":"x"', '"content":"a\tb"')], [{ error: 'stream' }]],
    ['garbage', ['{"id":"c1","choices":[{"delta":{"content":"x'], [{ error: 'stream' }]],
    ['not an object', ['"text"'], [{ error: 'stream' }]],
  ])('%s', (_name, chunks, events) => {
    expect(readAll([...warm, ...chunks])).toEqual([...warmEvents, ...events]);
  });

  test.each([
    ['the message shape of a whole answer', '{"choices":[{"message":{"content":"A"}}]}', ['B', 'C']],
    ['a duplicate key, the last of which counts', '{"choices":[{"delta":{"content":"A","content":"Z"}}]}', ['Z', 'Z']],
    ['a top-level field named content', '{"content":"A","choices":[{"delta":{"content":"Q"}}]}', ['Q', 'Q']],
  ])('%s is read as JSON reads it', (_name, first, expected) => {
    const swap = (value: string) => first.replace('"A"', JSON.stringify(value));
    const chunks = [first, swap('B'), swap('C')];
    const texts = readAll(chunks).map((event) => ('text' in event ? event.text : event));
    const parsed = chunks.map((each) => {
      const choice = (JSON.parse(each) as { choices: { delta?: { content: string }; message?: { content: string } }[] })
        .choices[0];
      return choice?.delta?.content ?? choice?.message?.content;
    });
    expect(texts).toEqual(parsed);
    expect(texts.slice(1)).toEqual(expected);
  });
});
