// Direct calls to the companion server, to check from its side what the app did.
import { waitUntil } from '../../scripts/lib/wait-until';

type Envelope = { code: number; message: string; results: unknown };

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value && typeof value.code === 'number';
}

/** One request as the app sends it: JSON, and the user named in the Authorization header when given. */
async function call(method: string, url: string, { body, userId }: { body?: unknown; userId?: string } = {}) {
  const response = await fetch(url, {
    method,
    headers: {
      'Content-Type': 'application/json;charset=UTF-8',
      ...(userId !== undefined && { Authorization: `Bearer ${userId}` }),
    },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? null),
  });
  const answer: unknown = await response.json();
  if (!isEnvelope(answer)) throw new Error(`${method} ${new URL(url).pathname} did not answer with an envelope`);
  return answer;
}

/** Registers a user the way the app does and returns its id. */
export async function registerUser(apiBaseUrl: string, deviceId: string): Promise<string> {
  const url = new URL(`${apiBaseUrl}/user`);
  url.searchParams.set('deviceId', deviceId);
  url.searchParams.set('timeZone', '+00:00');
  const { code, results } = await call('POST', url.toString());
  if (code !== 200 || typeof results !== 'string') throw new Error(`registration failed with code ${code}`);
  return results;
}

/** Whether the server knows this user id: its conversation list can be read. */
export async function isKnownUser(apiBaseUrl: string, userId: string): Promise<boolean> {
  const url = new URL(`${apiBaseUrl}/chat-completion`);
  url.searchParams.set('userId', userId);
  url.searchParams.set('page', '0');
  url.searchParams.set('size', '1');
  const { code } = await call('GET', url.toString());
  return code === 200;
}

export type Conversation = {
  id: string;
  label: string;
  messages: { content: string; role: string; isDone: boolean | null }[];
  createdDate: string | null;
};

function isConversation(value: unknown): value is Conversation {
  return (
    typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    typeof value.id === 'string' &&
    'label' in value &&
    typeof value.label === 'string' &&
    'messages' in value &&
    Array.isArray(value.messages)
  );
}

/** One conversation of the user by its id, as the server keeps it. */
export async function getConversation(apiBaseUrl: string, userId: string, id: string): Promise<Conversation> {
  const url = `${apiBaseUrl}/chat-completion/${encodeURIComponent(id)}`;
  const { code, results } = await call('GET', url, { userId });
  if (code !== 200 || !isConversation(results)) throw new Error(`reading conversation ${id} failed with code ${code}`);
  return results;
}

/** Every conversation of the user, in the server's list order, read page by page. */
export async function listConversations(apiBaseUrl: string, userId: string): Promise<Conversation[]> {
  const all: Conversation[] = [];
  for (let page = 0; ; page++) {
    const url = new URL(`${apiBaseUrl}/chat-completion`);
    url.searchParams.set('userId', userId);
    url.searchParams.set('page', String(page));
    url.searchParams.set('size', '50');
    const { code, results } = await call('GET', url.toString(), { userId });
    if (code !== 200 || !Array.isArray(results) || !results.every(isConversation)) {
      throw new Error(`listing conversations failed with code ${code}`);
    }
    all.push(...results);
    if (results.length < 50) return all;
  }
}

/**
 * Starts a conversation with one message, as the app sends it, and waits until the fake provider's
 * reply is stored: the stored reply changes the conversation, and the list is ordered by last change.
 */
export async function startConversation(apiBaseUrl: string, userId: string, content: string): Promise<Conversation> {
  const dto = {
    requestId: `${userId}-${content}`,
    userId,
    chatId: '',
    content,
    sender: null,
    model: 'GPT_3_5',
    description: null,
    instruction: null,
    name: null,
  };
  const { code, results } = await call('POST', `${apiBaseUrl}/chat-completion`, { body: dto, userId });
  if (code !== 200 || !isConversation(results)) throw new Error(`sending a message failed with code ${code}`);
  return waitUntil(
    async () => {
      const stored = await getConversation(apiBaseUrl, userId, results.id);
      return stored.messages.some((message) => message.role === 'assistant' && message.isDone === true)
        ? stored
        : undefined;
    },
    { what: 'the stored reply', intervalMs: 10 },
  );
}
