import { newId } from './new-id';

const VERSION_4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  const randomUUID = crypto.randomUUID;
  afterEach(() => Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true }));

  test.each([
    ['where the page offers randomUUID', randomUUID],
    // A page served on plain http has no randomUUID; the id is made from random bytes instead.
    ['where it does not', undefined],
  ])('%s, ids are version 4 UUIDs and never repeat', (_case, offered) => {
    Object.defineProperty(crypto, 'randomUUID', { value: offered, configurable: true });
    const ids = Array.from({ length: 1000 }, () => newId());
    for (const id of ids) expect(id).toMatch(VERSION_4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
