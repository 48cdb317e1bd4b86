import { describe, expect, test } from 'vitest';

import { createSseReader, type SseEvent } from '../../src/llm/sse-reader.js';

function readAll(pieces: readonly string[]): SseEvent[] {
  const events: SseEvent[] = [];
  const reader = createSseReader((event) => events.push(event));
  pieces.forEach((piece) => reader.push(piece));
  reader.end();
  return events;
}

const cases: { name: string; stream: string; events: SseEvent[] }[] = [
  {
    name: 'LF line ends',
    stream: 'data: {"a":1}\n\ndata: [DONE]\n\n',
    events: [
      { event: 'message', data: '{"a":1}' },
      { event: 'message', data: '[DONE]' },
    ],
  },
  {
    name: 'CRLF line ends',
    stream: 'data: x\r\n\r\ndata: y\r\n\r\n',
    events: [
      { event: 'message', data: 'x' },
      { event: 'message', data: 'y' },
    ],
  },
  {
    name: 'CR line ends',
    stream: 'data: x\r\rdata: y\r\r',
    events: [
      { event: 'message', data: 'x' },
      { event: 'message', data: 'y' },
    ],
  },
  {
    name: 'comments, unknown fields and blank lines between events',
    stream: ': keep-alive\n\nid: 7\nretry: 10\ndata: x\n\n\n\n: ping\n\n',
    events: [{ event: 'message', data: 'x' }],
  },
  {
    name: 'several data lines and an event name',
    stream: 'event: error\ndata: line one\ndata:line two\n\n',
    events: [{ event: 'error', data: 'line one\nline two' }],
  },
  {
    name: 'a last event without its blank line',
    stream: 'data: a\n\ndata: b',
    events: [
      { event: 'message', data: 'a' },
      { event: 'message', data: 'b' },
    ],
  },
];

describe('reading server-sent events', () => {
  test.each(cases)('$name, however the text is split', ({ stream, events }) => {
    expect(readAll([stream])).toEqual(events);
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(readAll([stream.slice(0, cut), stream.slice(cut)])).toEqual(events);
    }
    expect(readAll([...stream])).toEqual(events);
  });

  test('a line that never ends is refused instead of held without bound', () => {
    const reader = createSseReader(() => undefined);
    const megabyte = 'x'.repeat(1024 * 1024);
    expect(() => {
      for (let index = 0; index < 10; index += 1) reader.push(megabyte);
    }).toThrow(RangeError);
  });
});
