import type { FakeReply, FakeRequest } from './fake-provider';

const DIRECTIVE = /\[\[([a-z-]+)(?::([^\]]*))?\]\]/g;

/**
 * The scripting rule of the fake provider, read from the last user message:
 *   [[chunks:Hel|lo]]   stream exactly these chunks ("|" separates them)
 *   [[separator:~]]     split [[chunks:…]] at this text instead of "|" (for replies that need "|")
 *   [[interval:50]]     wait this many ms between chunks
 *   [[fail-after:2]]    cut the connection after 2 chunks
 *   [[hang-after:1]]    stop sending after 1 chunk, keeping the connection open
 *   [[hang]]            never answer at all
 *   [[error:500]]       answer every attempt with this HTTP status
 *   [[error-once:500]]  answer the first attempt with this status, then stream normally
 *   [[no-usage]]        send no usage chunk
 *   [[error-event-after:1]]  send an error event instead of the chunks after 1
 *   [[split:3]]         write the stream 3 bytes at a time, each piece its own write
 *   [[keep-alive]]      a comment line before every event
 *   [[crlf]]            CRLF line ends
 *   [[linger]]          keep the connection open after [DONE]
 *   [[no-end]]          end the body cleanly without a finish reason or [DONE]
 *   [[whole]]           answer with one JSON completion instead of a stream
 * Without [[chunks:…]] the reply is "Echo: " and the message text (directives removed, at most
 * 200 characters), one chunk per word.
 */
export function replyFromDirectives(request: FakeRequest): FakeReply {
  const last = [...request.messages].reverse().find((message) => message.role === 'user')?.content ?? '';
  const directives = new Map<string, string>();
  for (const match of last.matchAll(DIRECTIVE)) directives.set(match[1] ?? '', match[2] ?? '');
  const number = (name: string) => (directives.has(name) ? Number(directives.get(name)) : undefined);

  const errorStatus = number('error') ?? (request.attempt === 1 ? number('error-once') : undefined);
  if (errorStatus !== undefined) return { kind: 'error', status: errorStatus };
  if (directives.has('hang')) return { kind: 'hang' };

  const scripted = directives.get('chunks');
  const text = `Echo: ${last.replace(DIRECTIVE, '').replace(/\s+/g, ' ').trim().slice(0, 200)}`;
  const chunks =
    scripted !== undefined ? scripted.split(directives.get('separator') ?? '|') : (text.match(/\S+\s*/g) ?? [text]);
  return {
    kind: 'stream',
    chunks,
    intervalMs: number('interval') ?? 0,
    ...(directives.has('no-usage') ? { usage: null } : {}),
    ...(directives.has('fail-after') ? { failAfter: number('fail-after') } : {}),
    ...(directives.has('hang-after') ? { hangAfter: number('hang-after') } : {}),
    ...(directives.has('error-event-after') ? { errorEventAfter: number('error-event-after') } : {}),
    ...(directives.has('split') ? { splitBytes: number('split') } : {}),
    ...(directives.has('keep-alive') ? { keepAlive: true } : {}),
    ...(directives.has('crlf') ? { crlf: true } : {}),
    ...(directives.has('linger') ? { linger: true } : {}),
    ...(directives.has('no-end') ? { noEnd: true } : {}),
    ...(directives.has('whole') ? { whole: true } : {}),
  };
}
