import type { MessageDtoJson } from 'contract';

type Sent = { [K in keyof MessageDtoJson]-?: Exclude<MessageDtoJson[K], undefined> };

/**
 * The request record of one chat message, with every key the app sends. Only ever written. The
 * user id is filled in by the repository just before sending; the chat id is the empty text for the
 * first message of a new conversation. The model stays a text: an assistant saved long ago may name
 * a key the server no longer offers, and the server's refusal says so.
 */
export type MessageDto = Omit<Sent, 'requestId' | 'chatId' | 'model'> & {
  requestId: string;
  chatId: string;
  model: string;
};

export type MessageDtoFields = Pick<MessageDto, 'requestId' | 'chatId' | 'content' | 'model'> &
  Partial<Pick<MessageDto, 'userId' | 'description' | 'instruction' | 'name'>>;

/** The app never names a sender; the assistant fields stay null for a chat without an assistant. */
export function createMessageDto(fields: MessageDtoFields): MessageDto {
  return {
    requestId: fields.requestId,
    userId: fields.userId ?? '',
    chatId: fields.chatId,
    content: fields.content,
    sender: null,
    model: fields.model,
    description: fields.description ?? null,
    instruction: fields.instruction ?? null,
    name: fields.name ?? null,
  };
}

/** All nine keys, always, in the order the backend documents them. */
export function messageDtoToJson(dto: MessageDto): MessageDto {
  return {
    requestId: dto.requestId,
    userId: dto.userId,
    chatId: dto.chatId,
    content: dto.content,
    sender: dto.sender,
    model: dto.model,
    description: dto.description,
    instruction: dto.instruction,
    name: dto.name,
  };
}
