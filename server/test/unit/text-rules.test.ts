import { describe, expect, test } from 'vitest';

import { createPieceCleaner, isUnstorable, storableText } from '../../src/text-rules.js';

describe('storable text', () => {
  test.each([
    ['plain text', 'hello, world', 'hello, world'],
    ['a valid surrogate pair', 'wave 👋 done', 'wave 👋 done'],
    ['a NUL', 'a\u0000b', 'ab'],
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDC4Bb', 'a\uFFFDb'],
    ['a high surrogate at the end', 'end\uD83D', 'end\uFFFD'],
    ['a pair and a lone one side by side', '👋\uDC4B\u0000', '👋\uFFFD'],
  ])('%s', (_name, text, stored) => {
    expect(storableText(text)).toBe(stored);
    expect(isUnstorable(text)).toBe(stored !== text);
  });

  test('a pair split between pieces is kept whole', () => {
    const cleaner = createPieceCleaner();
    expect([cleaner.push('wave \uD83D'), cleaner.push('\uDC4B'), cleaner.push('\uD83D'), cleaner.end()]).toEqual([
      'wave ',
      '👋',
      '',
      '\uFFFD',
    ]);
  });
});
