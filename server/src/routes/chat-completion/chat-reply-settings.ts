import { LIVE_LABELS, type MessageDtoJson } from 'contract';

import { assistantSystemMessage } from '../../replies/prompt-parts.js';

/** How a chat message asks for its reply: model, assistant, request id and where the reply goes. */
export function chatReplySettings(dto: Omit<MessageDtoJson, 'content'>) {
  return {
    modelKey: dto.model,
    system: assistantSystemMessage({
      name: dto.name ?? null,
      description: dto.description ?? null,
      instruction: dto.instruction ?? null,
    }),
    requestId: dto.requestId ?? '',
    topic: `/topic/${dto.userId}`,
    label: LIVE_LABELS.chatReply,
    tooLong: 'the message is too long for the model',
  } as const;
}
