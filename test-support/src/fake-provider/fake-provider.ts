import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { replyFromDirectives } from './reply-from-directives';

type FakeMessage = { role: string; content: string };

export type FakeRequest = {
  model: string;
  messages: FakeMessage[];
  includeUsage: boolean;
  authorization: string | null;
  /** 1 for the first request with these messages, 2 for its first retry, and so on. */
  attempt: number;
};

export type FakeReply =
  | {
      kind: 'stream';
      chunks: readonly string[];
      intervalMs?: number;
      /** Sent as the usage chunk when the client asks for one; null sends none. */
      usage?: { promptTokens: number; completionTokens: number } | null;
      /** Cut the connection after this many chunks. */
      failAfter?: number;
      /** Stop sending, keeping the connection open, after this many chunks. */
      hangAfter?: number;
      /** Send an error event instead of the chunks after this many. */
      errorEventAfter?: number;
      /** Write the stream in pieces of this many bytes, each its own write, so reads split anywhere. */
      splitBytes?: number;
      /** A comment line (a keep-alive) before every event. */
      keepAlive?: boolean;
      /** CRLF line ends instead of LF. */
      crlf?: boolean;
      /** Keep the connection open after [DONE]. */
      linger?: boolean;
      /** End the body cleanly after the chunks, with no finish reason and no [DONE]. */
      noEnd?: boolean;
      /** Answer with one JSON completion instead of a stream, as some servers do. */
      whole?: boolean;
    }
  | { kind: 'error'; status: number }
  /** Accept the request and never answer it. */
  | { kind: 'hang' };

export type FakeProvider = {
  /** The base URL a client is given, ending in /v1. */
  baseUrl: string;
  port: number;
  /** Every valid request received, in order. */
  requests: FakeRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  /** Closes kept-alive connections with no request in flight, as a server's keep-alive timeout does. */
  dropIdleConnections(): void;
  close(): Promise<void>;
};

/**
 * An OpenAI-compatible Chat Completions server that streams scripted replies as server-sent
 * events. `reply` decides each answer; by default it follows the directives in the last user message.
 */
export async function startFakeProvider(
  options: {
    port?: number;
    host?: string;
    reply?: (request: FakeRequest) => FakeReply;
    models?: readonly string[];
  } = {},
): Promise<FakeProvider> {
  const models = options.models ?? ['fake-model'];
  const decide = options.reply ?? replyFromDirectives;
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let nextId = 1;

  const server = createServer((req, res) => {
    void readBody(req).then((body) => {
      if (req.method === 'GET' && req.url === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) }),
        );
        return;
      }
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return sendError(res, 404, 'not found');
      const parsed = parseRequest(body);
      if (typeof parsed === 'string') return sendError(res, 400, parsed);
      const key = JSON.stringify(parsed.messages);
      const attempt = requests.filter((earlier) => JSON.stringify(earlier.messages) === key).length + 1;
      const request: FakeRequest = { ...parsed, authorization: req.headers.authorization ?? null, attempt };
      requests.push(request);
      answer(request, decide(request), res, `chatcmpl-fake-${nextId++}`);
    });
  });
  let connections = 0;
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  const answer = (request: FakeRequest, reply: FakeReply, res: ServerResponse, id: string) => {
    if (reply.kind === 'hang') return;
    if (reply.kind === 'error') return sendError(res, reply.status, `scripted failure ${reply.status}`);
    if (reply.whole === true) {
      const usage = reply.usage === undefined ? defaultUsage(request, reply.chunks) : reply.usage;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: request.model,
          choices: [
            { index: 0, message: { role: 'assistant', content: reply.chunks.join('') }, finish_reason: 'stop' },
          ],
          ...(usage === null
            ? {}
            : {
                usage: {
                  prompt_tokens: usage.promptTokens,
                  completion_tokens: usage.completionTokens,
                  total_tokens: usage.promptTokens + usage.completionTokens,
                },
              }),
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const chunk = (delta: object, finishReason: string | null) => ({
      id,
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model: request.model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
    });
    // One queue for every write, so pieces of a split event never interleave with the next one.
    let writing = Promise.resolve();
    const write = (text: string, end = false) => {
      writing = writing.then(async () => {
        const bytes = Buffer.from(text, 'utf8');
        const size = reply.splitBytes ?? bytes.length;
        for (let at = 0; at < bytes.length; at += size) {
          if (res.destroyed) return;
          res.write(bytes.subarray(at, at + size));
          if (reply.splitBytes !== undefined) await new Promise<void>((resolve) => later(1, resolve));
        }
        if (end && !res.destroyed) res.end();
      });
    };
    const eol = reply.crlf === true ? '\r\n' : '\n';
    const send = (event: object | '[DONE]') =>
      write(
        `${reply.keepAlive === true ? `: keep-alive${eol}${eol}` : ''}data: ${event === '[DONE]' ? event : JSON.stringify(event)}${eol}${eol}`,
      );

    const step = (index: number) => {
      if (res.destroyed) return;
      if (reply.failAfter === index) return void writing.then(() => res.socket?.destroy());
      if (reply.hangAfter === index) return;
      if (reply.errorEventAfter === index) {
        send({ error: { message: 'scripted failure', type: 'server_error' } });
        write('', true);
        return;
      }
      if (index < reply.chunks.length) {
        send(
          chunk(
            index === 0 ? { role: 'assistant', content: reply.chunks[index] } : { content: reply.chunks[index] },
            null,
          ),
        );
        later(reply.intervalMs ?? 0, () => step(index + 1));
        return;
      }
      if (reply.noEnd === true) {
        write('', true);
        return;
      }
      send(chunk({}, 'stop'));
      const usage = reply.usage === undefined ? defaultUsage(request, reply.chunks) : reply.usage;
      if (request.includeUsage && usage !== null) {
        send({
          id,
          object: 'chat.completion.chunk',
          created: Math.floor(Date.now() / 1000),
          model: request.model,
          choices: [],
          usage: {
            prompt_tokens: usage.promptTokens,
            completion_tokens: usage.completionTokens,
            total_tokens: usage.promptTokens + usage.completionTokens,
          },
        });
      }
      send('[DONE]');
      if (reply.linger !== true) write('', true);
    };
    step(0);
  };

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://${options.host ?? '127.0.0.1'}:${port}/v1`,
    port,
    requests,
    get connections() {
      return connections;
    },
    dropIdleConnections: () => server.closeIdleConnections(),
    close: async () => {
      timers.forEach(clearTimeout);
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Counts a little like a tokenizer would, so default costs are plausible and repeatable. */
function defaultUsage(request: FakeRequest, chunks: readonly string[]) {
  const promptChars = request.messages.reduce((sum, message) => sum + message.content.length, 0);
  return { promptTokens: Math.ceil(promptChars / 4), completionTokens: chunks.length };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', () => resolve(''));
  });
}

function parseRequest(body: string): Omit<FakeRequest, 'authorization' | 'attempt'> | string {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return 'the body is not JSON';
  }
  if (typeof json !== 'object' || json === null) return 'the body is not an object';
  const { model, messages, stream, stream_options: streamOptions } = json as Record<string, unknown>;
  if (typeof model !== 'string' || model === '') return '"model" is required';
  if (stream !== true) return 'this fake only streams';
  if (!Array.isArray(messages) || messages.length === 0) return '"messages" must be a non-empty array';
  const checked: FakeMessage[] = [];
  for (const message of messages as unknown[]) {
    const { role, content } = (message ?? {}) as Record<string, unknown>;
    if (typeof role !== 'string' || !['system', 'user', 'assistant'].includes(role))
      return 'a message has a bad "role"';
    if (typeof content !== 'string') return 'a message has no text "content"';
    checked.push({ role, content });
  }
  const includeUsage =
    typeof streamOptions === 'object' &&
    streamOptions !== null &&
    (streamOptions as Record<string, unknown>).include_usage === true;
  return { model, messages: checked, includeUsage };
}

function sendError(res: ServerResponse, status: number, message: string): void {
  // retry-after-ms is what the official client honours, so retries in tests do not wait seconds.
  res.writeHead(status, { 'content-type': 'application/json', 'retry-after-ms': '1' });
  res.end(JSON.stringify({ error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error' } }));
}
