import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { freePort } from '../../../scripts/lib/free-port';

export type RecordedRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
};

export type LoopbackHandler = (request: RecordedRequest, response: ServerResponse) => void;

export type LoopbackHttpServer = {
  /** http://127.0.0.1:<port> */
  origin: string;
  requests: RecordedRequest[];
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
};

/** A real HTTP server on a free loopback port that records every request it answers. */
export async function startLoopbackHttpServer(): Promise<LoopbackHttpServer> {
  const requests: RecordedRequest[] = [];
  let handler: LoopbackHandler = (_request, response) => response.writeHead(404).end();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://loopback');
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One loopback server for the test file (or describe block) that calls it: before each test its
 * recorded requests are cleared and the app's REST base address points at it.
 */
export function loopbackBackend(): LoopbackHttpServer {
  let started: LoopbackHttpServer | undefined;
  const running = () => {
    if (!started) throw new Error('the loopback backend is used before its beforeAll ran');
    return started;
  };
  beforeAll(async () => {
    started = await startLoopbackHttpServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    running().requests.length = 0;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${running().origin}/api/v1`;
  });
  return {
    get origin() {
      return running().origin;
    },
    get requests() {
      return running().requests;
    },
    setHandler: (handler) => running().setHandler(handler),
    close: () => running().close(),
  };
}

/** Answers with a status and a body: a value is sent as JSON, bytes and text as they are. */
export function reply(status: number, body: unknown): LoopbackHandler {
  return (_request, response) => {
    const bytes =
      body instanceof Uint8Array ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(bytes);
  };
}

/** A loopback port nobody listens on: connecting to it is refused. */
export async function refusedOrigin(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
