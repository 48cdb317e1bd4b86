import { conversationMarkdown } from './conversation-markdown';

const names = { user: 'You', assistant: 'Assistant' };
const chat = (messages: { role: string; content: string }[]) => ({
  id: 'c1',
  label: 'Sorting in Python',
  messages: messages.map((message) => ({ ...message, isDone: true })),
  createdDate: null,
  lastModifiedDate: null,
});

describe('conversationMarkdown', () => {
  test('the label heads the messages, each under its writer, code fences kept as they are', () => {
    const markdown = conversationMarkdown(
      chat([
        { role: 'system', content: 'Hello! How can I help?' },
        { role: 'user', content: 'How do I sort a list?' },
        { role: 'assistant', content: 'Use sorted:\n\n```python\nsorted([3, 1, 2])\n```\n' },
      ]),
      names,
    );
    expect(markdown).toBe(
      '# Sorting in Python\n\n**You:**\n\nHow do I sort a list?\n\n' +
        '**Assistant:**\n\nUse sorted:\n\n```python\nsorted([3, 1, 2])\n```\n',
    );
  });

  test.each([
    ['an open fence is closed before the next message', '```js\nlet a = 1;', '```js\nlet a = 1;\n```'],
    ['a longer fence is closed with its own length', '````\ncode\n```', '````\ncode\n```\n````'],
    ['a closed tilde fence is left alone', '~~~\ncode\n~~~', '~~~\ncode\n~~~'],
  ])('%s', (_case, content, expected) => {
    const markdown = conversationMarkdown(
      chat([
        { role: 'assistant', content },
        { role: 'user', content: 'Thanks' },
      ]),
      names,
    );
    expect(markdown).toContain(`**Assistant:**\n\n${expected}\n\n**You:**\n\nThanks`);
  });
});
