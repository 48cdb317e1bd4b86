import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startTestServer, type TestServer } from '../support/test-server';

const PAGE = '<!doctype html><title>AI Chat</title>';
const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(300))});`;

describe('the web export served beside the API (WEB_DIR)', () => {
  let webDir: string;
  let api: TestServer;

  beforeAll(async () => {
    webDir = await mkdtemp(path.join(os.tmpdir(), 'server-web-dir-'));
    await mkdir(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), PAGE);
    await writeFile(path.join(webDir, SCRIPT_PATH), SCRIPT);
    await writeFile(path.join(webDir, `${SCRIPT_PATH}.br`), zlib.brotliCompressSync(SCRIPT));
    api = await startTestServer({ env: { WEB_DIR: webDir } });
  });

  afterAll(async () => {
    await api.close();
    await rm(webDir, { recursive: true, force: true });
  });

  test.each(['/', '/settings', '/pdf/history'])('%s is the app page, revalidated each time', async (address) => {
    const response = await fetch(`${api.origin}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html;charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(PAGE);
  });

  test('a hashed script comes as its brotli copy, kept for good', async () => {
    const response = await fetch(`${api.origin}${SCRIPT_PATH}`, { headers: { 'accept-encoding': 'br' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await response.text()).toBe(SCRIPT);
  });

  test.each([
    ['/api/v1/no-such-route', 404],
    ['/api/v1/chat-completion/unknown/extra/path', 404],
  ])('%s stays an API answer, never the app page', async (address, status) => {
    const response = await fetch(`${api.origin}${address}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: 404 });
  });

  test('the API itself still answers', async () => {
    const response = await fetch(`${api.origin}/api/v1/health`);
    expect(await response.json()).toMatchObject({ code: 200, results: { status: 'up' } });
  });

  test('a missing file is 404, not the app page', async () => {
    const response = await fetch(`${api.origin}/assets/missing.png`);
    expect(response.status).toBe(404);
  });
});

test('without WEB_DIR the server answers paths outside the API with its JSON 404', async () => {
  const api = await startTestServer();
  try {
    const response = await fetch(`${api.origin}/`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 404 });
  } finally {
    await api.close();
  }
});
