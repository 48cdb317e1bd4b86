import { DateTimeFormatError } from '../date-time';
import { JsonTypeError } from '../json-reader';
import { loadWireCheck } from '../wire-reader';
import { pdfChatCompletionFromJson, pdfChatCompletionToJson } from './pdf-chat-completion';

const messages = [
  { content: 'Document "notes.pdf": ...', role: 'user', isDone: null },
  { content: 'A summary.', role: 'assistant', isDone: true },
];

// The REST client and the live channel load the checks before they read; these tests read directly.
beforeAll(() => loadWireCheck());

describe('PDFChatCompletion JSON form', () => {
  test.each([
    [
      'every key set',
      {
        id: 'p1',
        userId: 'u1',
        fileName: 'notes.pdf',
        messages,
        createdDate: '2024-03-01T10:15:30Z',
        lastModifiedDate: '2024-03-01T10:16:00.250Z',
      },
      {
        userId: 'u1',
        messages,
        createdDate: '2024-03-01T10:15:30.000Z',
        lastModifiedDate: '2024-03-01T10:16:00.250Z',
      },
    ],
    [
      'no userId and no dates read as absent',
      { id: 'p1', fileName: 'notes.pdf', messages },
      { userId: null, messages, createdDate: null, lastModifiedDate: null },
    ],
    [
      'null userId and dates, no messages',
      { id: 'p1', userId: null, fileName: 'notes.pdf', messages: [], createdDate: null, lastModifiedDate: null },
      { userId: null, messages: [], createdDate: null, lastModifiedDate: null },
    ],
  ])('%s', (_name, json, fields) => {
    const written = pdfChatCompletionToJson(pdfChatCompletionFromJson(json));
    expect(written).toEqual({ id: 'p1', fileName: 'notes.pdf', ...fields });
    expect(Object.keys(written)).toEqual(['id', 'userId', 'fileName', 'messages', 'createdDate', 'lastModifiedDate']);
  });

  test.each([
    [{ fileName: 'a.pdf', messages: [] }, 'id'],
    [{ id: 'p1', messages: [] }, 'fileName'],
    [{ id: 'p1', fileName: 7, messages: [] }, 'fileName'],
    [{ id: 'p1', fileName: 'a.pdf' }, 'messages'],
    [{ id: 'p1', fileName: 'a.pdf', messages: [{ role: 'user' }] }, 'content'],
    [{ id: 'p1', userId: 3, fileName: 'a.pdf', messages: [] }, 'userId'],
  ])('%j fails naming "%s"', (json, key) => {
    expect(() => pdfChatCompletionFromJson(json)).toThrow(JsonTypeError);
    expect(() => pdfChatCompletionFromJson(json)).toThrow(`"${key}"`);
  });

  test('a date that is not ISO 8601 fails to read', () => {
    expect(() =>
      pdfChatCompletionFromJson({ id: 'p1', fileName: 'a.pdf', messages: [], createdDate: 'yesterday' }),
    ).toThrow(DateTimeFormatError);
  });
});
