import { JsonTypeError } from '../json-reader';
import { loadWireCheck } from '../wire-reader';
import { messageFromJson, messageToJson } from './message';

// The REST client and the live channel load the checks before they read; these tests read directly.
beforeAll(() => loadWireCheck());

describe('Message JSON form', () => {
  test.each([
    [
      { content: 'Hi', role: 'user', isDone: true },
      { content: 'Hi', role: 'user', isDone: true },
    ],
    [
      { content: 'Hel', role: 'assistant', isDone: false },
      { content: 'Hel', role: 'assistant', isDone: false },
    ],
    [
      { content: '', role: 'system', isDone: null },
      { content: '', role: 'system', isDone: null },
    ],
    // No "isDone" at all reads as null and is written back as null.
    [
      { content: 'lo', role: 'assistant' },
      { content: 'lo', role: 'assistant', isDone: null },
    ],
    [
      { content: 'x', role: 'user', extra: 1 },
      { content: 'x', role: 'user', isDone: null },
    ],
  ])('%j reads and writes back as %j', (json, written) => {
    const message = messageFromJson(json);
    expect(messageToJson(message)).toEqual(written);
    expect(Object.keys(messageToJson(message))).toEqual(['content', 'role', 'isDone']);
  });

  test.each([
    [{ role: 'user' }, 'content'],
    [{ content: 'Hi' }, 'role'],
    [{ content: 7, role: 'user' }, 'content'],
    [{ content: 'Hi', role: null }, 'role'],
    [{ content: 'Hi', role: 'user', isDone: 'true' }, 'isDone'],
    [null, 'Message'],
    [['Hi', 'user'], 'Message'],
    ['Hi', 'Message'],
  ])('%j fails with a type error naming %s', (json, key) => {
    expect(() => messageFromJson(json)).toThrow(JsonTypeError);
    expect(() => messageFromJson(json)).toThrow(expect.objectContaining({ key }));
  });
});
