import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TINY_MODEL, tinyModelBytes } from 'test-support/gguf-writer';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { downloadModel, type DownloadProgress, ModelDownloadError } from '../../src/llm/model-download';
import { createTestDatabase, type TestDatabase } from '../support/databases';
import { type FileServer, startFileServer } from '../support/file-server';
import { startTestServer, type TestServer } from '../support/test-server';

// Larger than the downloader's 5 MiB parts, so a download is made of several.
const PART_BYTES = 5 * 1024 * 1024;
const model = tinyModelBytes({ ...TINY_MODEL, embedding: 256, blocks: 4, feedForward: 512 });
const sha256 = createHash('sha256').update(model).digest('hex');

let modelsDir: string;
let files: FileServer;
let api: TestServer | undefined;
let database: TestDatabase | undefined;

beforeEach(async () => {
  modelsDir = mkdtempSync(path.join(tmpdir(), 'models-'));
  files = await startFileServer('tiny.gguf', model);
});
afterEach(async () => {
  await api?.close();
  await database?.drop();
  api = database = undefined;
  await files.close();
  rmSync(modelsDir, { recursive: true, force: true });
});

const download = (options: Partial<Parameters<typeof downloadModel>[0]> = {}) =>
  downloadModel({
    url: files.url,
    sha256,
    modelsDir,
    connectTimeoutMs: 2_000,
    showProgressBar: false,
    ...options,
  });
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/tiny.gguf`;
}
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error,
  );

describe('downloading a model', () => {
  test('lands it in the models folder once complete and verified, telling its progress; a second start reuses it', async () => {
    const progress: DownloadProgress[] = [];
    const file = await download({ onProgress: (step) => progress.push(step) });

    expect(file).toBe(path.join(modelsDir, 'tiny.gguf'));
    expect(readFileSync(file).equals(model)).toBe(true);
    expect(readdirSync(modelsDir)).toEqual(['tiny.gguf']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((step) => step.totalBytes === model.length)).toBe(true);
    expect(progress.at(-1)?.downloadedBytes).toBe(model.length);
    const downloaded = progress.map((step) => step.downloadedBytes);
    expect(downloaded).toEqual([...downloaded].sort((a, b) => a - b));

    const asked = files.requests.length;
    expect(await download()).toBe(file);
    expect(files.requests).toHaveLength(asked);
  });

  test('an interrupted download leaves nothing in place and resumes: parts finished before are not fetched again', async () => {
    // The first part's connection dies after 1 MiB; the other parts finish; then the start is interrupted.
    const stalled = 1024 * 1024;
    files.stallStartAfter(stalled);
    const abort = new AbortController();
    const interrupted = await failureOf(
      download({
        signal: abort.signal,
        onProgress: ({ downloadedBytes }) => {
          // A while later, so the downloader has noted the finished parts in its progress file (it
          // saves after each write, in turn); the stalled part keeps the download from ending meanwhile.
          if (downloadedBytes >= model.length - PART_BYTES + stalled) setTimeout(() => abort.abort(), 1_500);
        },
      }),
    );
    expect(interrupted).toBeInstanceOf(ModelDownloadError);
    expect((interrupted as Error).message).toMatch(/interrupted/);
    expect(readdirSync(modelsDir).filter((name) => name.endsWith('.gguf'))).toEqual([]);

    files.stallStartAfter(null);
    files.requests.length = 0;
    const file = await download();
    expect(readFileSync(file).equals(model)).toBe(true);
    const ranges = files.requests.flatMap((request) => (request.range === null ? [] : [request.range]));
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges, JSON.stringify(files.requests)).toEqual(ranges.filter((range) => range.startsWith('bytes=0-')));
  });

  test('a file whose SHA-256 does not match is deleted and the error says so', async () => {
    const wrong = '0'.repeat(64);
    const failure = await failureOf(download({ sha256: wrong }));
    expect(failure).toBeInstanceOf(ModelDownloadError);
    expect((failure as Error).message).toBe(
      `the file downloaded from ${files.url} has SHA-256 ${sha256}, not the expected ${wrong}; it was deleted`,
    );
    expect(readdirSync(modelsDir)).toEqual([]);
  });

  test.each([
    [
      'a host name that does not resolve',
      () => 'http://model-host.invalid/tiny.gguf',
      /could not be reached: .*ENOTFOUND/,
    ],
    ['a port nobody listens on', closedPortUrl, /could not be reached: .*ECONNREFUSED/],
    ['an address the host does not know', () => files.url.replace('tiny.gguf', 'other.gguf'), /answered with HTTP 404/],
  ])('%s is told at once, and nothing is left behind', async (_name, url, reason) => {
    const failure = await failureOf(download({ url: await url() }));
    expect(failure).toBeInstanceOf(ModelDownloadError);
    expect((failure as Error).message).toMatch(reason);
    expect(readdirSync(modelsDir)).toEqual([]);
  });
});

describe('a start with LOCAL_MODEL_URL', () => {
  const tiny = tinyModelBytes();
  const tinySha = createHash('sha256').update(tiny).digest('hex');
  const env = { LOCAL_MODEL_THREADS: '1' };
  const modelsOf = async (server: TestServer) =>
    ((await server.call('GET', '/health')).results as { models: unknown }).models;

  test('downloads the model into DATA_DIR/models and serves it; a later start without the setting serves it again', async () => {
    await files.close();
    files = await startFileServer('tiny.gguf', tiny);
    database = await createTestDatabase('sqlite');
    api = await startTestServer({ database, env: { ...env, LOCAL_MODEL_URL: files.url, LOCAL_MODEL_SHA256: tinySha } });
    const served = { provider: 'in-process', file: 'tiny.gguf', sizeBytes: tiny.length, state: 'ready' };
    expect(await modelsOf(api)).toMatchObject({ GPT_3_5: served, GPT_4: served });
    await api.close();

    const asked = files.requests.length;
    api = await startTestServer({ database, env });
    expect(await modelsOf(api)).toMatchObject({ GPT_3_5: served });
    expect(files.requests).toHaveLength(asked);
  });

  test('without a network the server still starts, without a model, and refuses chat requests plainly', async () => {
    api = await startTestServer({ env: { ...env, LOCAL_MODEL_URL: 'http://model-host.invalid/tiny.gguf' } });
    expect(await modelsOf(api)).toEqual({ GPT_3_5: { provider: 'none' }, GPT_4: { provider: 'none' } });
    const userId = await api.register();
    expect(
      await api.call('POST', '/chat-completion', {
        body: { requestId: 'r', chatId: '', userId, content: 'Hi', model: 'GPT_3_5' },
      }),
    ).toMatchObject({ code: 503, message: 'Error: no language model is configured on this server' });
  });
});
