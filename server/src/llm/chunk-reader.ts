export type ProviderEvent =
  { type: 'delta'; text: string } | { type: 'usage'; inputTokens: number; outputTokens: number };

/** A stream that had started broke off: the connection failed, or the provider sent an error or garbage. */
export class ProviderStreamError extends Error {
  override name = 'ProviderStreamError';
}

type Chunk = {
  choices?: { delta?: { content?: unknown }; message?: { content?: unknown }; finish_reason?: unknown }[];
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
  error?: unknown;
};

/**
 * The events one JSON chunk of the stream (or a whole answer) carries; true when it names why the
 * reply finished, the end marker a whole reply carries.
 */
export function eventsOf(chunk: Chunk, into: ProviderEvent[]): boolean {
  if (chunk.error !== undefined && chunk.error !== null) throw new ProviderStreamError('the provider sent an error');
  const choice = chunk.choices?.[0];
  const text = choice?.delta?.content ?? choice?.message?.content;
  if (typeof text === 'string' && text !== '') into.push({ type: 'delta', text });
  const usage = chunk.usage;
  if (usage && typeof usage.prompt_tokens === 'number' && typeof usage.completion_tokens === 'number') {
    into.push({ type: 'usage', inputTokens: usage.prompt_tokens, outputTokens: usage.completion_tokens });
  }
  return typeof choice?.finish_reason === 'string' && choice.finish_reason !== '';
}

export function parseChunk(data: string): Chunk {
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== 'object' || parsed === null) throw new ProviderStreamError('an event is not an object');
    return parsed as Chunk;
  } catch (error) {
    if (error instanceof ProviderStreamError) throw error;
    throw new ProviderStreamError('an event is not JSON');
  }
}

const CONTENT_KEY = '"content":"';
// A string body that needs JSON's own reading: a quote or backslash (escapes), or a control
// character (which JSON refuses).
// eslint-disable-next-line no-control-regex
const NEEDS_PARSING = /["\\\u0000-\u001f]/;
// A stream whose chunks vary outside their text (a per-chunk field) never matches a template; it
// stops being offered new ones, so it costs no more than parsing every chunk.
const MAX_TEMPLATES = 4;
const SENTINEL = 'x';

// V8's startsWith compares a long prefix character by character, some ten times slower than
// comparing the cut-off head: this runs for every chunk of every stream.
const hasPrefix = (text: string, prefix: string) => text.slice(0, prefix.length) === prefix;

/**
 * Reads the `data` of each stream event into the events it carries. Within one stream, chunks of
 * plain text usually differ only in that text: once a chunk's text and everything around it is
 * proven (by parsing it with only the text replaced) to be a template whose one event is that
 * text, later chunks matching the template byte for byte around a plain string are read without
 * parsing. Anything else (errors, usage, tool calls, escapes, other shapes) is parsed as JSON.
 */
export function createChunkReader(): (data: string, into: ProviderEvent[]) => boolean {
  let head = '';
  let tail = '';
  let templates = 0;
  const parsed: ProviderEvent[] = [];

  const learn = (data: string, text: string) => {
    const start = data.indexOf(CONTENT_KEY);
    if (start === -1) return;
    const bodyStart = start + CONTENT_KEY.length;
    const bodyEnd = bodyStart + text.length;
    if (data.charCodeAt(bodyEnd) !== 0x22 || data.slice(bodyStart, bodyEnd) !== text) return;
    const nextHead = data.slice(0, bodyStart);
    const nextTail = data.slice(bodyEnd);
    templates += 1;
    try {
      parsed.length = 0;
      eventsOf(parseChunk(nextHead + SENTINEL + nextTail), parsed);
    } catch {
      return;
    }
    const only = parsed[0];
    if (parsed.length !== 1 || only === undefined || only.type !== 'delta' || only.text !== SENTINEL) return;
    head = nextHead;
    tail = nextTail;
  };

  return (data, into) => {
    if (head !== '' && data.length > head.length + tail.length && hasPrefix(data, head) && data.endsWith(tail)) {
      const text = data.slice(head.length, data.length - tail.length);
      if (!NEEDS_PARSING.test(text)) {
        into.push({ type: 'delta', text });
        return false;
      }
    }
    const before = into.length;
    const isFinished = eventsOf(parseChunk(data), into);
    const event = into[before];
    if (!isFinished && templates < MAX_TEMPLATES && into.length === before + 1 && event?.type === 'delta') {
      if (!NEEDS_PARSING.test(event.text)) learn(data, event.text);
    }
    return isFinished;
  };
}
