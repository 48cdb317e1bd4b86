import type { ChatCompletion } from '../models/dto/chat-completion';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** The text with a code fence it leaves open closed, so the next message is not read as code. */
function withClosedFences(text: string): string {
  let open: string | null = null;
  for (const line of text.split('\n')) {
    const fence = FENCE.exec(line)?.[1];
    if (fence === undefined) continue;
    if (open === null) open = fence;
    else if (fence[0] === open[0] && fence.length >= open.length && line.trim() === fence) open = null;
  }
  return open === null ? text : `${text}\n${open}`;
}

/**
 * A conversation as Markdown: its label as the heading, then each message under the name of who
 * wrote it, its text unchanged (code fences included). Greetings and notices of the app are left out.
 */
export function conversationMarkdown(chat: ChatCompletion, names: { user: string; assistant: string }): string {
  const messages = chat.messages
    .filter((message) => message.role === 'user' || message.role === 'assistant')
    .map((message) => {
      const name = message.role === 'user' ? names.user : names.assistant;
      return `**${name}:**\n\n${withClosedFences(message.content.trim())}`;
    });
  return [`# ${chat.label}`, ...messages].join('\n\n') + '\n';
}
