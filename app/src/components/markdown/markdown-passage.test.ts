import { Lexer, type Token } from 'marked';

import { needsMarkdownReader, plainPassageText } from './markdown-passage';

/** What the reader makes of a text, if it is one plain paragraph of plain text: that text. */
function onePlainParagraph(text: string): string | null {
  const tokens = Lexer.lex(text, { gfm: true }).filter((token) => token.type !== 'space');
  const [paragraph] = tokens;
  if (tokens.length === 0) return '';
  if (tokens.length !== 1 || paragraph?.type !== 'paragraph') return null;
  const inline: Token[] = 'tokens' in paragraph && paragraph.tokens ? paragraph.tokens : [];
  if (inline.some((token) => token.type !== 'text' || 'tokens' in token)) return null;
  return inline.map((token) => ('text' in token ? token.text : '')).join('');
}

describe('which passages need the Markdown reader', () => {
  test.each([
    'How can I help you today? 😊',
    'Ask me anything!',
    'Trò chuyện AI: hỏi bất cứ điều gì.',
    'In 2026 there were 3 of them.',
    'One line\nand the next',
    '\n  Spaced around  \n',
    'It is -5 degrees',
    '',
  ])('%j is drawn plain, as the reader would draw it', (text) => {
    expect(needsMarkdownReader(text)).toBe(false);
    expect(onePlainParagraph(text)).toBe(plainPassageText(text));
  });

  test.each([
    ['emphasis', 'This is **bold**'],
    ['inline code', 'Run `npm test`'],
    ['a heading', '# Title'],
    ['a list', 'Steps:\n- first\n- second'],
    ['a numbered list', '1. first'],
    ['a quote', '> quoted'],
    ['a table', '| a | b |\n| - | - |'],
    ['a link', '[site](https://example.com)'],
    ['a bare address', 'See https://example.com now'],
    ['an email address', 'Write to someone@example.com'],
    ['two paragraphs', 'First.\n\nSecond.'],
    ['indented code', '    code'],
    ['an entity', 'Fish &amp; chips'],
    ['a rule under a line', 'Title\n==='],
  ])('%s needs the reader', (_case, text) => {
    expect(needsMarkdownReader(text)).toBe(true);
  });
});
