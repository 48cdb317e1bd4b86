import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect } from 'vitest';

import { routeTest } from '../support/route-test';

const PAGE = '<!doctype html><title>AI Chat</title>';
const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(300))});`;

/** A web export of one page and one hashed script (with its brotli copy), for the file. */
const webTest = routeTest.extend<{ webDir: string }>({
  webDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const webDir = await mkdtemp(path.join(os.tmpdir(), 'server-web-dir-'));
      await mkdir(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
      await writeFile(path.join(webDir, 'index.html'), PAGE);
      await writeFile(path.join(webDir, SCRIPT_PATH), SCRIPT);
      await writeFile(path.join(webDir, `${SCRIPT_PATH}.br`), zlib.brotliCompressSync(SCRIPT));
      await provide(webDir);
      await rm(webDir, { recursive: true, force: true });
    },
    { scope: 'file' },
  ],
});

describe('the web export served beside the API (WEB_DIR)', () => {
  webTest.for(['/', '/settings', '/pdf/history'])(
    '%s is the app page, revalidated each time',
    async (address, { webDir, startApi }) => {
      const api = await startApi({ env: { WEB_DIR: webDir } });
      const response = await fetch(`${api.origin}${address}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html;charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(PAGE);
    },
  );

  webTest('a hashed script comes as its brotli copy, kept for good', async ({ webDir, startApi }) => {
    const api = await startApi({ env: { WEB_DIR: webDir } });
    const response = await fetch(`${api.origin}${SCRIPT_PATH}`, { headers: { 'accept-encoding': 'br' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await response.text()).toBe(SCRIPT);
  });

  webTest.for([
    ['/api/v1/no-such-route', 404],
    ['/api/v1/chat-completion/unknown/extra/path', 404],
  ])('%s stays an API answer, never the app page', async ([address, status], { webDir, startApi }) => {
    const api = await startApi({ env: { WEB_DIR: webDir } });
    const response = await fetch(`${api.origin}${address}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: 404 });
  });

  webTest('the API itself still answers', async ({ webDir, startApi }) => {
    const api = await startApi({ env: { WEB_DIR: webDir } });
    const response = await fetch(`${api.origin}/api/v1/health`);
    expect(await response.json()).toMatchObject({ code: 200, results: { status: 'up' } });
  });

  webTest('a missing file is 404, not the app page', async ({ webDir, startApi }) => {
    const api = await startApi({ env: { WEB_DIR: webDir } });
    const response = await fetch(`${api.origin}/assets/missing.png`);
    expect(response.status).toBe(404);
  });
});

routeTest('without WEB_DIR the server answers paths outside the API with its JSON 404', async ({ startApi }) => {
  const api = await startApi();
  const response = await fetch(`${api.origin}/`);
  expect(response.status).toBe(404);
  expect(await response.json()).toMatchObject({ code: 404 });
});
