import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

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
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/js/web/entry-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/fonts/OpenSans.ttf', 'font/ttf', 'font'],
    ['/assets/en-US.json', 'application/json; charset=utf-8', '{"a":1}'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/photo.png', 'image/png', 'png'],
    ['/assets/ocr.wasm', 'application/wasm', 'wasm'],
    ['/assets/eng.traineddata', 'application/octet-stream', 'data'],
    ['/docs', 'text/html; charset=utf-8', '<p>docs</p>'],
    ['/assets/photo.png?v=3', 'image/png', 'png'],
  ])('GET %s answers with %s', async (urlPath, type, body) => {
    const reply = await request(server, urlPath);
    expect(reply).toMatchObject({ status: 200, type, body });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each(['/chat', '/settings/language', '/history?tab=2'])('the app route %s gets index.html', async (route) => {
    expect(await request(server, route)).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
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
    expect(reply).toMatchObject({ status: 200, type: 'application/json; charset=utf-8', body: '' });
    expect(reply.headers['content-length']).toBe('7');
  });

  test('an unchanged file is answered 304 to a conditional request', async () => {
    const first = await request(server, '/assets/photo.png');
    const lastModified = first.headers['last-modified'];
    expect(lastModified).toBeDefined();
    const second = await request(server, '/assets/photo.png', { headers: { 'If-Modified-Since': lastModified } });
    expect(second).toMatchObject({ status: 304, body: '' });
  });

  test.each(['POST', 'PUT', 'DELETE'])('%s is refused', async (method) => {
    const reply = await request(server, '/', { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});
