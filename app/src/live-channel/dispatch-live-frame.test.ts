import { FrameImpl, type IFrame, Parser } from '@stomp/stompjs';

import type { Message } from '../models/dto/message';
import { loadWireCheck } from '../models/wire-reader';
import { attributionRecorder } from '../platform/attribution/attribution-recorder';
import { dispatchLiveFrame, type ReplyLabel } from './dispatch-live-frame';

type Headers = Record<string, string>;

const JSON_TYPE = { 'content-type': 'application/json' };
const reply = (content: string, isDone?: boolean) =>
  JSON.stringify({
    label: 'message',
    data: isDone === undefined ? { content, role: 'assistant' } : { content, role: 'assistant', isDone },
  });
const cost = JSON.stringify({
  label: 'chat-cost-info',
  data: { model: 'gpt-4', inputTokens: 120, inputCost: 0.0036, outputTokens: 80, outputCost: 0.0048 },
});

/**
 * MESSAGE frames built by the STOMP client's own parser from the bytes of one WebSocket message, each
 * handed to `onFrame` from inside the parser, as the client does.
 */
function parseWire(frames: { headers: Headers; body: string | Uint8Array }[], onFrame: (frame: IFrame) => void): void {
  const parser = new Parser(
    (raw) => onFrame(FrameImpl.fromRawFrame(raw, true)),
    () => undefined,
  );
  const encoder = new TextEncoder();
  const parts = frames.flatMap(({ headers, body }) => {
    const bytes = typeof body === 'string' ? encoder.encode(body) : body;
    const head = Object.entries({ subscription: 'sub-0', ...headers, 'content-length': String(bytes.length) })
      .map(([name, value]) => `${name}:${value}\n`)
      .join('');
    return [encoder.encode(`MESSAGE\n${head}\n`), bytes, new Uint8Array([0])];
  });
  const wire = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  parts.reduce((offset, part) => (wire.set(part, offset), offset + part.length), 0);
  parser.parseChunk(wire.buffer);
}

function dispatchAll(frames: { headers: Headers; body: string | Uint8Array }[], replyLabel: ReplyLabel = 'message') {
  const messages: Message[] = [];
  parseWire(frames, (frame) =>
    dispatchLiveFrame(frame, { replyLabel, onReplyMessage: (message) => messages.push(message) }),
  );
  return messages;
}

let logged: unknown[][] = [];

beforeEach(() => {
  delete process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS;
  attributionRecorder.clear();
  logged = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

// Nothing about a frame, its text least of all, may reach the log.
afterEach(() => {
  jest.restoreAllMocks();
  expect(logged).toEqual([]);
});

// The REST client and the live channel load the checks before they read; these tests read directly.
beforeAll(() => loadWireCheck());

describe('dispatchLiveFrame', () => {
  test.each([
    ['a text', { requestId: 'r-7' }, 'r-7'],
    ['missing', {}, null],
  ])('the request a reply frame names (%s) is handed on with it', (_case, extra, expected) => {
    const seen: (string | null)[] = [];
    const body = JSON.stringify({ label: 'pdf-message', data: { content: 'Hi', role: 'assistant', ...extra } });
    parseWire([{ headers: JSON_TYPE, body }], (frame) =>
      dispatchLiveFrame(frame, {
        replyLabel: 'pdf-message',
        onReplyMessage: (_message, requestId) => seen.push(requestId),
      }),
    );
    expect(seen).toEqual([expected]);
  });

  test('reply frames reach the controller in order, with isDone as sent', () => {
    const messages = dispatchAll([
      { headers: JSON_TYPE, body: reply('Hel', false) },
      { headers: { 'content-type': 'application/json;charset=utf-8' }, body: reply('lo') },
      { headers: JSON_TYPE, body: reply('Hello', true) },
    ]);
    expect(messages).toEqual([
      { content: 'Hel', role: 'assistant', isDone: false },
      { content: 'lo', role: 'assistant', isDone: null },
      { content: 'Hello', role: 'assistant', isDone: true },
    ]);
  });

  test('a cost report gives the two analytics events and nothing to the controller', () => {
    expect(dispatchAll([{ headers: JSON_TYPE, body: cost }])).toEqual([]);
    expect(attributionRecorder.events).toEqual([
      {
        token: 'aj_ai_gpt4.0_generate',
        callbackParameters: [
          ['tokens', '120'],
          ['cost', '0.0036'],
        ],
        partnerParameters: [],
      },
      {
        token: 'aj_ai_gpt4.0_generate_result',
        callbackParameters: [
          ['tokens', '80'],
          ['cost', '0.0048'],
        ],
        partnerParameters: [],
      },
    ]);
  });

  test('the document channel takes its own label and leaves the chat label alone', () => {
    const pdfReply = JSON.stringify({
      label: 'pdf-message',
      data: { content: 'Summary', role: 'assistant', isDone: true },
    });
    const messages = dispatchAll(
      [
        { headers: JSON_TYPE, body: reply('chat chunk') },
        { headers: JSON_TYPE, body: pdfReply },
        { headers: JSON_TYPE, body: cost },
      ],
      'pdf-message',
    );
    expect(messages).toEqual([{ content: 'Summary', role: 'assistant', isDone: true }]);
    expect(attributionRecorder.events).toHaveLength(2);
  });

  test.each<[string, Headers, string | Uint8Array]>([
    ['no content-type (a binary body)', {}, reply('dropped')],
    ['an application/octet-stream body', { 'content-type': 'application/octet-stream' }, reply('dropped')],
    ['a body that is not JSON', JSON_TYPE, 'Hello there'],
    ['a body cut short', JSON_TYPE, reply('dropped').slice(0, 20)],
    ['a JSON array', JSON_TYPE, '[{"label":"message"}]'],
    ['JSON null', JSON_TYPE, 'null'],
    ['an empty body', JSON_TYPE, ''],
    ['no "data"', JSON_TYPE, '{"label":"message","content":"Hi","role":"assistant"}'],
    ['"data" that is not an object', JSON_TYPE, '{"label":"message","data":"Hi"}'],
    ['a label that is not text', JSON_TYPE, '{"label":1,"data":{"content":"Hi","role":"assistant"}}'],
    ['a reply without content', JSON_TYPE, '{"label":"message","data":{"role":"assistant"}}'],
    ['a cost report without model', JSON_TYPE, '{"label":"chat-cost-info","data":{"inputTokens":1}}'],
    ['another label', JSON_TYPE, '{"label":"typing","data":{"content":"Hi","role":"assistant"}}'],
    ['no label', JSON_TYPE, '{"data":{"content":"Hi","role":"assistant"}}'],
    ['a label in other case', JSON_TYPE, '{"label":"Message","data":{"content":"Hi","role":"assistant"}}'],
  ])('a frame with %s is dropped and the next one still arrives', (_case, headers, body) => {
    const messages = dispatchAll([
      { headers, body },
      { headers: JSON_TYPE, body: reply('next', true) },
    ]);
    expect(messages).toEqual([{ content: 'next', role: 'assistant', isDone: true }]);
    expect(attributionRecorder.events).toEqual([]);
  });

  test('a controller that fails on one reply does not stop the frames after it', () => {
    const seen: string[] = [];
    parseWire(
      [
        { headers: JSON_TYPE, body: reply('first') },
        { headers: JSON_TYPE, body: reply('second') },
      ],
      (frame) =>
        dispatchLiveFrame(frame, {
          replyLabel: 'message',
          onReplyMessage: (message) => {
            seen.push(message.content);
            if (message.content === 'first') throw new Error('handler failed');
          },
        }),
    );
    expect(seen).toEqual(['first', 'second']);
  });
});
