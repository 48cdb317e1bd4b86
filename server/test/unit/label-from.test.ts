import { expect, test } from 'vitest';

import { labelFrom } from '../../src/routes/chat-completion/label-from';

test.each([
  ['Hello', 'Hello'],
  ['  two\n\nlines\tand  gaps ', 'two lines and gaps'],
  ['x'.repeat(60), 'x'.repeat(60)],
  ['x'.repeat(61), `${'x'.repeat(59)}…`],
  [
    'Please explain in detail how photosynthesis works in plants and algae',
    'Please explain in detail how photosynthesis works in plants…',
  ],
  [
    'Please explain in detail how photosynthesis works in the leaves of plants',
    'Please explain in detail how photosynthesis works in the…',
  ],
  [`${'😀'.repeat(61)}`, `${'😀'.repeat(59)}…`],
])('%j is labelled %j', (content, label) => {
  expect(labelFrom(content)).toBe(label);
});
