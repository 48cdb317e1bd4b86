import { createReadStream } from 'node:fs';
import { type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

type Found = { filePath: string; info: Stats };

async function fileAt(filePath: string): Promise<Found | null> {
  try {
    const info = await stat(filePath);
    if (info.isFile()) return { filePath, info };
    if (info.isDirectory()) return fileAt(path.join(filePath, 'index.html'));
  } catch {
    // Missing or unreadable: the caller decides between the app page and 404.
  }
  return null;
}

// Resolves a request path inside root, or null when it would leave root or cannot be decoded.
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null;
}

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

function createHandler(root: string): http.RequestListener {
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Method not allowed');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    const target = resolveInside(root, urlPath);
    if (!target) {
      send(res, 400, 'Bad path');
      return;
    }
    // A path without a file extension is a route of the single-page app: it gets index.html.
    const isRoute = path.posix.extname(urlPath) === '';
    const found = (await fileAt(target)) ?? (isRoute ? await fileAt(path.join(root, 'index.html')) : null);
    if (!found) {
      send(res, 404, 'Not found');
      return;
    }
    const lastModified = new Date(Math.floor(found.info.mtimeMs / 1000) * 1000);
    const since = Date.parse(req.headers['if-modified-since'] ?? '');
    const headers = {
      'Content-Type': mimeTypeFor(found.filePath),
      'Last-Modified': lastModified.toUTCString(),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (!Number.isNaN(since) && lastModified.getTime() <= since) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': found.info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(found.filePath)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

export type StaticServer = { port: number; url: string; close(): Promise<void> };

/** Serves the files under `root` (a web export) on host:port; port 0 lets the OS pick one. */
export function startStaticServer(options: { root: string; host?: string; port?: number }): Promise<StaticServer> {
  const { root, host = '127.0.0.1', port = 0 } = options;
  const absoluteRoot = path.resolve(root);
  const server = http.createServer(createHandler(absoluteRoot));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        port: bound,
        url: `http://${urlHost}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
