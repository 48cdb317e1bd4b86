import { JsonTypeError } from '../json-reader';
import { loadWireCheck } from '../wire-reader';
import { socketMessageDataFromJson } from './socket-message-data';

// The REST client and the live channel load the checks before they read; these tests read directly.
beforeAll(() => loadWireCheck());

describe('SocketMessageData reader', () => {
  test.each([
    [{ label: 'message', data: { content: 'Hi', role: 'assistant' } }, 'message'],
    [{ label: null, data: {} }, null],
    [{ data: { a: 1 } }, null],
  ])('%j has label %j', (json, label) => {
    expect(socketMessageDataFromJson(json)).toEqual({ label, data: json.data });
  });

  test.each([
    [{ label: 'message' }, 'data'],
    [{ label: 'message', data: null }, 'data'],
    [{ label: 'message', data: 'Hi' }, 'data'],
    [{ label: 'message', data: [{ content: 'Hi' }] }, 'data'],
    [{ label: 3, data: {} }, 'label'],
    [[], 'SocketMessageData'],
  ])('%j fails with a type error naming %s', (json, key) => {
    expect(() => socketMessageDataFromJson(json)).toThrow(expect.objectContaining({ name: JsonTypeError.name, key }));
  });
});
