import { type ContentPiece, splitAtFences, splitCodeBox } from './highlighted-content';

const F = '```';
const plain = (text: string): ContentPiece => ({ kind: 'plain', text });
const code = (text: string): ContentPiece => ({ kind: 'code', code: text });

describe('cutting a message at code fences', () => {
  test.each<[string, string, ContentPiece[]]>([
    ['no fence', 'Hello', [plain('Hello')]],
    ['one code box between passages', `A${F}B${F}C`, [plain('A'), code('B'), plain('C')]],
    [
      'a language line and line breaks kept',
      `Here:\n${F}sql\nSELECT 1;\n${F}\nDone`,
      [plain('Here:\n'), code('sql\nSELECT 1;\n'), plain('\nDone')],
    ],
    ['a fence never closed', `A${F}B`, [plain('A'), code('B')]],
    ['fences at both ends', `${F}B${F}`, [plain(''), code('B'), plain('')]],
    ['two fences back to back', `A${F}${F}C`, [plain('A'), code(''), plain('C')]],
    ['four grave accents', '````x', [plain(''), code('`x')]],
    ['a line break right after the fence', `${F}\ncode${F}`, [plain(''), code('\ncode'), plain('')]],
  ])('%s', (_case, text, pieces) => {
    expect(splitAtFences(text)).toEqual(pieces);
  });
});

describe('a code box', () => {
  test.each([
    ['B', '', 'B'],
    ['sql\nSELECT 1;\n', 'sql', 'SELECT 1;\n'],
    ['\ncode', '', 'code'],
    ['', '', ''],
    ['  py  \n x = 1 \n\n', '  py  ', ' x = 1 \n\n'],
  ])('%j has the language line %j and the body %j', (segment, language, body) => {
    expect(splitCodeBox(segment)).toEqual({ language, body });
  });
});
