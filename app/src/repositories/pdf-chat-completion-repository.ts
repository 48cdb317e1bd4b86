import { settings } from '../config/settings';
import { ResponseTypeError } from '../exception/response-type-error';
import type { MessageDto } from '../models/dto/message-dto';
import { messageDtoToJson } from '../models/dto/message-dto';
import { type PDFChatCompletion, pdfChatCompletionFromJson } from '../models/dto/pdf-chat-completion';
import { asJsonArray } from '../models/json-reader';
import { type ApiRepository, apiRepository } from './api-repository';
import { storedUserId } from './chat-completion-repository';

// An HTTP status other than 200 (or "results" null) leaves the client with nothing where a record is needed.
function required<T>(value: T | null, what: string): T {
  if (value === null) throw new ResponseTypeError(`The backend returned no ${what}`);
  return value;
}

function pdfChatCompletionsFromJson(results: unknown): PDFChatCompletion[] {
  return asJsonArray(results, 'results').map(pdfChatCompletionFromJson);
}

/** The backend's document conversations: open one, send its text, stop its reply, list, delete. */
export class PDFChatCompletionRepository {
  constructor(private readonly api: ApiRepository) {}

  private get url(): string {
    return `${settings.apiBaseUrl}/pdf-completion`;
  }

  /** Opens a conversation named after the file (the DTO's content). */
  async create(dto: MessageDto): Promise<PDFChatCompletion> {
    const userId = await storedUserId();
    const chat = await this.api.post({
      url: this.url,
      body: messageDtoToJson({ ...dto, userId }),
      converter: pdfChatCompletionFromJson,
    });
    return required(chat, 'document conversation');
  }

  /** Sends the document's text; the reply streams over the live channel, not back from here. */
  async sendMessage(dto: MessageDto): Promise<PDFChatCompletion> {
    const userId = await storedUserId();
    const chat = await this.api.put({
      url: this.url,
      body: messageDtoToJson({ ...dto, userId }),
      converter: pdfChatCompletionFromJson,
    });
    return required(chat, 'document conversation');
  }

  /** An HTTP status other than 200 goes unnoticed. */
  async stopChat(chatId: string): Promise<void> {
    await this.api.put({ url: `${this.url}/stop`, queryParameters: { chatId } });
  }

  /** Every document conversation of the stored user, in the backend's order. */
  async getHistory(): Promise<PDFChatCompletion[]> {
    const userId = await storedUserId();
    const chats = await this.api.get({
      url: this.url,
      queryParameters: { userId },
      converter: pdfChatCompletionsFromJson,
    });
    return required(chats, 'document conversation list');
  }

  async removeMessage(chatId: string): Promise<PDFChatCompletion> {
    const chat = await this.api.delete({
      url: this.url,
      queryParameters: { chatId },
      converter: pdfChatCompletionFromJson,
    });
    return required(chat, 'document conversation');
  }
}

export const pdfChatCompletionRepository = new PDFChatCompletionRepository(apiRepository);
