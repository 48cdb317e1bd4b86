import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import sirv from 'sirv';

/** One year: what a file whose name carries its content hash may be kept for. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked for again each time: the page, the service worker, the manifest and unhashed files. */
const REVALIDATE = 'no-cache';

// The bundler names its output `name-<hash>.js` and `name.<hash>.ext` (32 hex digits of MD5).
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

// Types the static server's table leaves out; served as bytes rather than with no type.
const EXTRA_TYPES: Record<string, string> = { '.traineddata': 'application/octet-stream' };

function cacheControlFor(pathname: string): string {
  return HASHED_NAME.test(pathname) ? IMMUTABLE : REVALIDATE;
}

// Only listed files are ever sent, so these cannot leave the export; they are refused so that they
// do not get the app's page either.
function isReadablePath(rawPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  return !decoded.includes('\0') && !decoded.split(/[/\\]/).includes('..');
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export type WebBuildHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Serves a web export as a static host does: the brotli or gzip copy made at export time when the
 * browser takes it, hashed files cached for good, everything else revalidated, and any path without
 * a file extension answered with the app's page. The files are listed once, when this is made.
 */
export function webBuildHandler(root: string): WebBuildHandler {
  const serve = sirv(path.resolve(root), {
    single: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControlFor(pathname));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const extraType = EXTRA_TYPES[path.posix.extname(pathname.replace(/\.(br|gz)$/, ''))];
      if (extraType) res.setHeader('Content-Type', extraType);
    },
  });
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (!isReadablePath(rawPath)) {
      sendText(res, 400, 'Bad path');
      return;
    }
    serve(req, res, () => sendText(res, 404, 'Not found'));
  };
}
