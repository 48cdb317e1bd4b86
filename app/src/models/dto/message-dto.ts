/** The request record of one chat message. Only ever written. */
export type MessageDto = {
  requestId: string;
  /** Filled in by the repository just before sending. */
  userId: string;
  /** The empty text for the first message of a new conversation. */
  chatId: string;
  content: string;
  sender: string | null;
  /** The model key, "GPT_3_5" or "GPT_4". */
  model: string;
  description: string | null;
  instruction: string | null;
  name: string | null;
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
