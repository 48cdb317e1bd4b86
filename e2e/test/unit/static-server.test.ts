import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { precompress } from '../../../scripts/lib/precompress';
import { startStaticServer, type StaticServer } from '../../../scripts/lib/static-server';

type Reply = { status: number; type: string | undefined; body: string; headers: http.IncomingHttpHeaders };

// Raw requests, so that paths such as /../x reach the server unnormalised.
function request(server: StaticServer, rawPath: string, options: http.RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, ...options }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server of the web export', () => {
  let outside: string;
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), 'static-server-'));
    root = path.join(outside, 'web');
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(root, 'assets', 'fonts'), { recursive: true });
    await mkdir(path.join(root, 'docs'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(root, '_expo', 'static', 'js', 'web', 'entry-1a2b.js'), 'console.log(1)');
    await writeFile(path.join(root, 'assets', 'fonts', 'OpenSans.ttf'), 'font');
    await writeFile(path.join(root, 'assets', 'en-US.json'), '{"a":1}');
    await writeFile(path.join(root, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(path.join(root, 'assets', 'photo.png'), 'png');
    await writeFile(path.join(root, 'assets', 'ocr.wasm'), 'wasm');
    await writeFile(path.join(root, 'assets', 'eng.traineddata'), 'data');
    await writeFile(path.join(root, 'docs', 'index.html'), '<p>docs</p>');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    await rm(outside, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html;charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/js/web/entry-1a2b.js', 'text/javascript', 'console.log(1)'],
    ['/assets/fonts/OpenSans.ttf', 'font/ttf', 'font'],
    ['/assets/en-US.json', 'application/json', '{"a":1}'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/photo.png', 'image/png', 'png'],
    ['/assets/ocr.wasm', 'application/wasm', 'wasm'],
    ['/assets/eng.traineddata', 'application/octet-stream', 'data'],
    ['/docs', 'text/html;charset=utf-8', '<p>docs</p>'],
    ['/assets/photo.png?v=3', 'image/png', 'png'],
  ])('GET %s answers with %s', async (urlPath, type, body) => {
    const reply = await request(server, urlPath);
    expect(reply).toMatchObject({ status: 200, type, body });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each(['/chat', '/settings/language', '/history?tab=2'])('the app route %s gets index.html', async (route) => {
    expect(await request(server, route)).toMatchObject({
      status: 200,
      type: 'text/html;charset=utf-8',
      body: '<!doctype html><title>app</title>',
    });
  });

  test.each(['/assets/missing.png', '/_expo/static/js/web/gone.js'])(
    'a missing file %s is 404, not the app page',
    async (urlPath) => {
      expect(await request(server, urlPath)).toMatchObject({ status: 404, body: 'Not found' });
    },
  );

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/a%00b', '/%E0%A4%A'])(
    'the path %s never leaves the export',
    async (urlPath) => {
      const reply = await request(server, urlPath);
      expect(reply.body).not.toContain('secret');
      expect([400, 404]).toContain(reply.status);
    },
  );

  test('HEAD gives the headers of GET without a body', async () => {
    const reply = await request(server, '/assets/en-US.json', { method: 'HEAD' });
    expect(reply).toMatchObject({ status: 200, type: 'application/json', body: '' });
    expect(reply.headers['content-length']).toBe('7');
  });

  test('an unchanged file is answered 304 to a conditional request', async () => {
    const first = await request(server, '/assets/photo.png');
    const etag = first.headers.etag;
    expect(etag).toBeDefined();
    const second = await request(server, '/assets/photo.png', { headers: { 'If-None-Match': etag } });
    expect(second).toMatchObject({ status: 304, body: '' });
  });

  test.each(['POST', 'PUT', 'DELETE'])('%s is refused', async (method) => {
    const reply = await request(server, '/', { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('compressed copies and caching of the web export', () => {
  const hashedScript = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  const hashedFont = '/assets/fonts/OpenSans.94d168f74b7dd50963fd44fe697d6f3e.ttf';
  const script = `console.log(${JSON.stringify('a reply text '.repeat(400))});`;
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'static-server-compressed-'));
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(root, 'assets', 'fonts'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), `<!doctype html><title>app</title>${'<!-- x -->'.repeat(200)}`);
    await writeFile(path.join(root, hashedScript), script);
    await writeFile(path.join(root, hashedFont), 'f'.repeat(4096));
    await writeFile(path.join(root, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2048)}`);
    await writeFile(path.join(root, 'tiny.json'), '{}');
    await precompress(root);
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  function decode(encoding: string | undefined, body: Buffer): string {
    if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
    if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
    return body.toString('utf8');
  }

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the %s copy of a script, which decodes to the file', async (accept, encoding) => {
    const reply = await requestBytes(server, hashedScript, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('text/javascript');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 4);
    expect(decode(encoding, reply.body)).toBe(script);
  });

  test('a file too small to gain from compression is sent as it is', async () => {
    const reply = await requestBytes(server, '/tiny.json', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('{}');
  });

  test.each([
    [hashedScript, 'public, max-age=31536000, immutable'],
    [hashedFont, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/tiny.json', 'no-cache'],
  ])('%s is cached with "%s", compressed or not', async (urlPath, cacheControl) => {
    for (const accept of ['br', 'gzip', '']) {
      const reply = await requestBytes(server, urlPath, { 'Accept-Encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });
});

function requestBytes(
  server: StaticServer,
  urlPath: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
