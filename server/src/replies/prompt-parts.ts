import type { PromptMessage } from '../llm/token-count.js';
import type { StoredMessage } from '../store/store.js';

/** The custom assistant's name, description and instruction as one system message; null without them. */
export function assistantSystemMessage(assistant: {
  name: string | null;
  description: string | null;
  instruction: string | null;
}): string | null {
  const name = assistant.name?.trim() ?? '';
  const description = assistant.description?.trim() ?? '';
  const instruction = assistant.instruction?.trim() ?? '';
  const parts = [
    name === '' ? '' : `You are ${name}, a custom assistant.`,
    description === '' ? '' : `About you: ${description}`,
    instruction === '' ? '' : `Follow these instructions: ${instruction}`,
  ].filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join('\n\n');
}

/** Earlier turns worth sending back to the model: real text only, no failure notices. */
export function promptHistory(messages: readonly StoredMessage[]): PromptMessage[] {
  return messages
    .filter((message) => message.role !== 'system' && message.state !== 'failed' && message.content.trim() !== '')
    .map((message) => ({ role: message.role, content: message.content }));
}

export function documentMessage(fileName: string, text: string): PromptMessage {
  return { role: 'user', content: `Document "${fileName}":\n\n${text}` };
}
