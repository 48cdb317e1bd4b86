import { colourCode } from './code-colouring';

describe('colourCode', () => {
  test.each([
    ['no language line', 'SELECT 1;', ''],
    ['a language not registered', 'x := 1', 'brainfudge'],
  ])('%s: one colour', (_case, code, language) => {
    expect(colourCode(code, language)).toBeNull();
  });

  test('the runs give back the code exactly, entities and all, with keywords and strings told apart', () => {
    const code = 'if (a < b && c > "d") { return \'&\'; }';
    const spans = colourCode(code, ' JavaScript ')!;
    expect(spans.map((span) => span.text).join('')).toBe(code);
    expect(spans.filter((span) => span.kind === 'keyword').map((span) => span.text)).toEqual(['if', 'return']);
    expect(spans.filter((span) => span.kind === 'string').map((span) => span.text)).toEqual(['"d"', "'&'"]);
  });
});
