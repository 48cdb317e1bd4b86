import { PDF_TOKEN_LIMIT } from '../../screens/pdf/bloc/pdf-bloc';
import { countTokensUpTo } from './token-count';

const words = (count: number) => ['a', ...Array.from({ length: count - 1 }, () => ' a')].join('');

describe('countTokensUpTo in the GPT-2 encoding', () => {
  test.each([
    ['an empty text', '', 0],
    ['two words', 'hello world', 2],
    ['an emoji', '👍', 2],
    ['Chinese with a full-width comma', '你好，世界', 11],
    ['emoji and CJK among words', 'Emoji 😀 and 中文 mixed', 11],
    ['white space and empty lines', '  \n\n  ', 5],
    ['the end-of-text marker, as the characters it is made of', '<|endoftext|>', 7],
  ])('%s', (_name, text, expected) => {
    expect(countTokensUpTo(text, PDF_TOKEN_LIMIT)).toBe(expected);
  });

  test.each([
    ['words only', words(PDF_TOKEN_LIMIT), PDF_TOKEN_LIMIT],
    ['words only, one more', words(PDF_TOKEN_LIMIT + 1), PDF_TOKEN_LIMIT + 1],
    ['words ending in an emoji', `${words(PDF_TOKEN_LIMIT - 2)}👍`, PDF_TOKEN_LIMIT],
    ['words ending in an emoji, one more', `${words(PDF_TOKEN_LIMIT - 1)}👍`, PDF_TOKEN_LIMIT + 1],
    ['words and Chinese', `${words(PDF_TOKEN_LIMIT - 11)}你好，世界`, PDF_TOKEN_LIMIT],
    ['words and Chinese, one more', `${words(PDF_TOKEN_LIMIT - 10)}你好，世界`, PDF_TOKEN_LIMIT + 1],
  ])('at the document limit: %s counts %i', (_name, text, expected) => {
    expect(countTokensUpTo(text, PDF_TOKEN_LIMIT)).toBe(expected);
  });

  test('a text far over the limit counts as one over it', () => {
    expect(countTokensUpTo(words(3 * PDF_TOKEN_LIMIT), PDF_TOKEN_LIMIT)).toBe(PDF_TOKEN_LIMIT + 1);
  });
});
