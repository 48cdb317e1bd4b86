import { checkField, limitTyped } from './gpt-form-fields';

const emoji = '😀';

describe('checkField', () => {
  test.each([
    ['no text passes', 'name', undefined, null],
    ['a name passes', 'name', 'Tutor', null],
    ['a name in Arabic, CJK and emoji passes', 'name', 'مساعد 助手 🤖', null],
    ['an empty name', 'name', '', 'Please enter a name'],
    ['a name of white space only', 'name', ' \n\t ', 'Please enter a name'],
    ['a name of exactly 50 passes', 'name', 'a'.repeat(50), null],
    ['a name of 51', 'name', 'a'.repeat(51), 'Please enter a name with less than 50 characters'],
    // Fifty characters the field lets through, a hundred code units the check counts.
    ['a name of 50 emoji', 'name', emoji.repeat(50), 'Please enter a name with less than 50 characters'],
    ['51 spaces are too long before empty', 'name', ' '.repeat(51), 'Please enter a name with less than 50 characters'],
    ['an empty description', 'description', '', 'Please enter a description'],
    ['a description of exactly 300 passes', 'description', 'd'.repeat(300), null],
    [
      'a description of 301',
      'description',
      'd'.repeat(301),
      'Please enter a description with less than 300  characters',
    ],
    ['an instruction of spaces only', 'instruction', '   ', 'Please enter a instruction'],
    ['an instruction of exactly 3000 passes', 'instruction', 'i'.repeat(3000), null],
    [
      'an instruction of 10,000',
      'instruction',
      'i'.repeat(10_000),
      'Please enter a instruction with less than 3000  characters',
    ],
  ] as const)('%s', (_case, field, text, message) => {
    expect(checkField(field, text)).toBe(message);
  });
});

describe('limitTyped', () => {
  test.each([
    ['typing within the maximum', 'abc', 'abcd', 5, 'abcd'],
    ['typing past the maximum', 'abcde', 'abcdef', 5, 'abcde'],
    ['pasting at the end', 'ab', 'ab1234567', 5, 'ab123'],
    ['pasting in the middle keeps the text after it', 'abyz', 'ab123456yz', 6, 'ab12yz'],
    ['replacing a selection', 'abcdef', 'aXXXXXXf', 6, 'aXXXXf'],
    ['an emoji counts once', emoji.repeat(4), emoji.repeat(5), 5, emoji.repeat(5)],
    ['a family emoji counts once', 'ab', 'ab👨‍👩‍👧x', 3, 'ab👨‍👩‍👧'],
    ['a pasted emoji run is cut between characters', '', emoji.repeat(7), 5, emoji.repeat(5)],
    ['a stored text past the maximum is kept as it is', 'x'.repeat(10), 'x'.repeat(10), 5, 'x'.repeat(10)],
    ['a stored text past the maximum cannot grow', 'x'.repeat(10), 'x'.repeat(11), 5, 'x'.repeat(10)],
    ['a stored text past the maximum can shrink', 'x'.repeat(10), 'x'.repeat(9), 5, 'x'.repeat(9)],
  ])('%s', (_case, previous, next, max, kept) => {
    expect(limitTyped(previous, next, max)).toBe(kept);
  });
});
