import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FileServer = {
  url: string;
  /** Every request, with its Range header when it had one. */
  requests: { method: string; range: string | null }[];
  /**
   * Ranged GETs from the start of the file send this many bytes and then nothing more, as a
   * connection that died would; null serves them whole again.
   */
  stallStartAfter(bytes: number | null): void;
  close(): Promise<void>;
};

/** Serves one file on loopback as a download host does: HEAD, GET and byte ranges. */
export async function startFileServer(name: string, content: Buffer): Promise<FileServer> {
  const requests: FileServer['requests'] = [];
  let stallAfter: number | null = null;
  const range = (request: IncomingMessage): [number, number] | null => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (match === null) return null;
    const start = Number(match[1]);
    const end = match[2] === '' ? content.length - 1 : Math.min(Number(match[2]), content.length - 1);
    return [start, end];
  };
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', range: request.headers.range ?? null });
    if (request.url !== `/${name}`) {
      response.writeHead(404).end();
      return;
    }
    const wanted = range(request);
    const [start, end] = wanted ?? [0, content.length - 1];
    const headers = {
      'accept-ranges': 'bytes',
      'content-type': 'application/octet-stream',
      'content-length': String(end - start + 1),
      ...(wanted === null ? {} : { 'content-range': `bytes ${start}-${end}/${content.length}` }),
    };
    response.writeHead(wanted === null ? 200 : 206, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const body = content.subarray(start, end + 1);
    if (stallAfter !== null && wanted !== null && start === 0) {
      response.write(body.subarray(0, stallAfter));
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${name}`,
    requests,
    stallStartAfter(bytes) {
      stallAfter = bytes;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
