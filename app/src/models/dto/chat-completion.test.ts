import { DateTimeFormatError } from '../date-time';
import { JsonTypeError } from '../json-reader';
import { loadWireCheck } from '../wire-reader';
import { chatCompletionFromJson, chatCompletionToJson } from './chat-completion';

const messages = [
  { content: 'Hi', role: 'user', isDone: null },
  { content: 'Hello!', role: 'assistant', isDone: true },
];

// The REST client and the live channel load the checks before they read; these tests read directly.
beforeAll(() => loadWireCheck());

describe('ChatCompletion JSON form', () => {
  test.each([
    [
      'UTC dates get milliseconds and keep the Z',
      {
        id: 'c1',
        label: 'Greeting',
        messages,
        createdDate: '2024-03-01T10:15:30Z',
        lastModifiedDate: '2024-03-01T10:16:00.250Z',
      },
      { createdDate: '2024-03-01T10:15:30.000Z', lastModifiedDate: '2024-03-01T10:16:00.250Z' },
    ],
    [
      'local dates are written without a zone, microseconds kept',
      { id: 'c1', label: 'Greeting', messages, createdDate: '2024-03-01T10:15:30.123456', lastModifiedDate: null },
      { createdDate: '2024-03-01T10:15:30.123456', lastModifiedDate: null },
    ],
    [
      'missing dates are no dates',
      { id: 'c1', label: 'Greeting', messages },
      { createdDate: null, lastModifiedDate: null },
    ],
  ])('%s', (_name, json, dates) => {
    const chat = chatCompletionFromJson(json);
    const written = chatCompletionToJson(chat);
    expect(written).toEqual({ id: 'c1', label: 'Greeting', messages, ...dates });
    expect(Object.keys(written)).toEqual(['id', 'label', 'messages', 'createdDate', 'lastModifiedDate']);
  });

  test('2024-03-01T10:15:30Z reads as that UTC instant', () => {
    const chat = chatCompletionFromJson({ id: 'c1', label: 'L', messages: [], createdDate: '2024-03-01T10:15:30Z' });
    expect(chat.createdDate?.isUtc).toBe(true);
    expect(chat.createdDate?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 1, 10, 15, 30));
  });

  test('messages keep the backend order and their isDone', () => {
    const chat = chatCompletionFromJson({ id: 'c1', label: 'L', messages: [...messages].reverse() });
    expect(chat.messages.map((m) => [m.role, m.isDone])).toEqual([
      ['assistant', true],
      ['user', null],
    ]);
  });

  test.each([
    [{ label: 'L', messages: [] }, 'id'],
    [{ id: 'c1', messages: [] }, 'label'],
    [{ id: 'c1', label: 'L' }, 'messages'],
    [{ id: 'c1', label: 'L', messages: {} }, 'messages'],
    [{ id: 'c1', label: 'L', messages: ['Hi'] }, 'messages[0]'],
    [{ id: 'c1', label: 'L', messages: [messages[0], { role: 'user' }] }, 'content'],
    [{ id: 5, label: 'L', messages: [] }, 'id'],
    [{ id: 'c1', label: 'L', messages: [], createdDate: 1709288130000 }, 'createdDate'],
    ['c1', 'ChatCompletion'],
  ])('%j fails with a type error naming %s', (json, key) => {
    expect(() => chatCompletionFromJson(json)).toThrow(expect.objectContaining({ name: JsonTypeError.name, key }));
  });

  test.each(['2024-03-01T25:00:00Z', 'March 1st', ''])('a date text %j fails with a format error', (text) => {
    expect(() => chatCompletionFromJson({ id: 'c1', label: 'L', messages: [], lastModifiedDate: text })).toThrow(
      DateTimeFormatError,
    );
  });
});
