import { settings } from '../config/settings';
import { ResponseTypeError } from '../exception/response-type-error';
import type { ChatCompletion } from '../models/dto/chat-completion';
import { chatCompletionFromJson } from '../models/dto/chat-completion';
import { type ChatSearchResult, chatSearchResultFromJson } from '../models/dto/chat-search-result';
import type { MessageDto } from '../models/dto/message-dto';
import { messageDtoToJson } from '../models/dto/message-dto';
import { type MessageVersions, messageVersionsListFromJson } from '../models/dto/message-versions';
import { asJsonArray } from '../models/json-reader';
import { getPreferences } from '../platform/preferences';
import { type ApiRepository, apiRepository } from './api-repository';

const PAGE_SIZE = '15';

/** "userId" is not in the store yet (registration has not succeeded); no request is made. */
export class MissingUserIdError extends Error {
  constructor() {
    super('No user id is stored yet');
    this.name = 'MissingUserIdError';
  }
}

/** The stored user id; every request that names the user needs one. */
export async function storedUserId(): Promise<string> {
  const userId = (await getPreferences()).getString('userId');
  if (userId === undefined) throw new MissingUserIdError();
  return userId;
}

// An HTTP status other than 200 (or "results" null) leaves the client with nothing where a record is needed.
function required<T>(value: T | null, what: string): T {
  if (value === null) throw new ResponseTypeError(`The backend returned no ${what}`);
  return value;
}

function chatCompletionsFromJson(results: unknown): ChatCompletion[] {
  return asJsonArray(results, 'results').map(chatCompletionFromJson);
}

/** The backend's chat conversations: send, stop, fetch one, list by page, delete one or all. */
export class ChatCompletionRepository {
  constructor(private readonly api: ApiRepository) {}

  private get url(): string {
    return `${settings.apiBaseUrl}/chat-completion`;
  }

  /** Posts the message with the stored user id; completes with the conversation it belongs to. */
  async sendMessage(dto: MessageDto): Promise<ChatCompletion> {
    const userId = await storedUserId();
    const chat = await this.api.post({
      url: this.url,
      body: messageDtoToJson({ ...dto, userId }),
      converter: chatCompletionFromJson,
    });
    return required(chat, 'conversation');
  }

  /** Asks the backend to stop a reply; returns at once, and the outcome is ignored. */
  stopResponding(requestId: string): void {
    this.api.put({ url: `${this.url}/stop`, queryParameters: { requestId } }).catch(() => undefined);
  }

  /** The id goes into the path as it is: it is the backend's own id, already in URL form. */
  async getById(id: string): Promise<ChatCompletion> {
    const chat = await this.api.get({ url: `${this.url}/${id}`, converter: chatCompletionFromJson });
    return required(chat, 'conversation');
  }

  /** One page (from 0) of the user's conversations, in the backend's order. */
  async getChatCompletion(page: number): Promise<ChatCompletion[]> {
    if (!Number.isSafeInteger(page) || page < 0) throw new RangeError('A page is a whole number from 0');
    const userId = await storedUserId();
    const chats = await this.api.get({
      url: this.url,
      queryParameters: { userId, page: String(page), size: PAGE_SIZE },
      converter: chatCompletionsFromJson,
    });
    return required(chats, 'conversation list');
  }

  /** Fails unless the backend confirmed the delete: the history keeps a row that is still stored. */
  async remove(id: string): Promise<void> {
    await this.api.deleteOrFail({ url: this.url, queryParameters: { id } });
  }

  /** Deletes every conversation of the stored user; fails unless the backend confirmed it. */
  async removeAll(): Promise<void> {
    const userId = await storedUserId();
    await this.api.deleteOrFail({ url: `${this.url}/all`, queryParameters: { userId } });
  }
}

/** The conversation controls: regenerate, edit and resend, their versions, search and rename. */
export class ChatControlsRepository {
  constructor(private readonly api: ApiRepository) {}

  private get url(): string {
    return `${settings.apiBaseUrl}/chat-completion`;
  }

  private async replace(path: 'regenerate' | 'edit', dto: MessageDto): Promise<ChatCompletion> {
    const userId = await storedUserId();
    const chat = await this.api.post({
      url: `${this.url}/${path}`,
      body: messageDtoToJson({ ...dto, userId }),
      converter: chatCompletionFromJson,
    });
    return required(chat, 'conversation');
  }

  /** A new reply to the latest message of `dto.chatId`, streamed like any reply; its content is not sent. */
  regenerate(dto: MessageDto): Promise<ChatCompletion> {
    return this.replace('regenerate', dto);
  }

  /** Replaces the latest message of `dto.chatId` with `dto.content` and streams a new reply to it. */
  editLatest(dto: MessageDto): Promise<ChatCompletion> {
    return this.replace('edit', dto);
  }

  async versions(chatId: string): Promise<MessageVersions[]> {
    const versions = await this.api.get({
      url: `${this.url}/${encodeURIComponent(chatId)}/versions`,
      converter: messageVersionsListFromJson,
    });
    return required(versions, 'versions');
  }

  /** One page (from 0) of the user's conversations holding every word of `query`. */
  async search(query: string, page: number): Promise<ChatSearchResult[]> {
    const userId = await storedUserId();
    const results = await this.api.get({
      url: `${this.url}/search`,
      queryParameters: { userId, query, page: String(page), size: PAGE_SIZE },
      converter: (json) => asJsonArray(json, 'results').map(chatSearchResultFromJson),
    });
    return required(results, 'search results');
  }

  async rename(chatId: string, label: string): Promise<ChatCompletion> {
    const chat = await this.api.put({
      url: `${this.url}/${encodeURIComponent(chatId)}/label`,
      body: { label },
      converter: chatCompletionFromJson,
    });
    return required(chat, 'conversation');
  }
}

export const chatCompletionRepository = new ChatCompletionRepository(apiRepository);

export const chatControlsRepository = new ChatControlsRepository(apiRepository);
