import { describe, expect, test } from 'vitest';

import { withInterruptedNote } from '../../src/replies/interrupted-note.js';

const NOTE = '(cut)';
const F = '```';

describe('the interrupted note', () => {
  test.each([
    ['nothing arrived', '', NOTE],
    ['plain text', 'Half a sentence', `Half a sentence\n\n${NOTE}`],
    ['a closed code box', `A\n${F}js\nx\n${F}\nB`, `A\n${F}js\nx\n${F}\nB\n\n${NOTE}`],
    ['inside a code box, mid-line', `A\n${F}js\nx = 1`, `A\n${F}js\nx = 1\n${F}\n\n${NOTE}`],
    ['inside a code box, after a line break', `A\n${F}js\nx = 1\n`, `A\n${F}js\nx = 1\n${F}\n\n${NOTE}`],
    ['inside a second code box', `${F}a${F} and ${F}py\nprint()`, `${F}a${F} and ${F}py\nprint()\n${F}\n\n${NOTE}`],
  ])('%s', (_name, content, expected) => {
    expect(withInterruptedNote(content, NOTE)).toBe(expected);
  });
});
