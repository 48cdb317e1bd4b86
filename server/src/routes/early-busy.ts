import type { IncomingMessage, Server, ServerResponse } from 'node:http';

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

type EarlyBusyOptions = {
  /** The routes that start a reply, as "METHOD /path" of the whole address (without its query). */
  routes: ReadonlySet<string>;
  /** Whether the server would turn a new reply away now. */
  isBusy(): boolean;
  /** The envelope answered, written once. */
  answer: string;
};

const HEADERS = { 'content-type': 'application/json; charset=utf-8', vary: 'Origin' };

/**
 * Answers a message the server would turn away before the app sees the request: routing, hooks and
 * the reply's own machinery cost a busy process several times what the answer's write does, and a
 * burst of thousands of messages is answered busy in the time of a few hundred otherwise. Only
 * requests without an Origin header (the phone app) take this way; a browser's request needs the
 * app's CORS answer and is turned away by the route's own hook, with the same envelope.
 */
export function answerBusyBeforeTheApp(server: Server, options: EarlyBusyOptions): void {
  const { routes } = options;
  const handlers = server.listeners('request') as RequestHandler[];
  server.removeAllListeners('request');
  const body = Buffer.from(options.answer);
  const headers = { ...HEADERS, 'content-length': String(body.length) };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.origin === undefined && options.isBusy() && routes.has(routeOf(request))) {
      response.writeHead(200, headers);
      response.end(body);
      return;
    }
    for (const handler of handlers) handler(request, response);
  });
}

function routeOf(request: IncomingMessage): string {
  const url = request.url ?? '';
  const query = url.indexOf('?');
  return `${request.method ?? ''} ${query === -1 ? url : url.slice(0, query)}`;
}
