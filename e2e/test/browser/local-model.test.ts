import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { BENCH_MODEL, writeTinyModel } from 'test-support/gguf-writer';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, storedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { getConversation, registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { button, messageField, sendMessage } from '../../src/chat';

let browser: Browser;
let backend: Backend;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'e2e-local-model-'));
  // The larger generated model: slow enough that a reply can be stopped while it streams.
  const model = writeTinyModel(path.join(folder, 'small.gguf'), BENCH_MODEL);
  // No provider and no model server: only the generated model, run in the server process.
  ({ browser, backend } = await openBrowserSuite({
    env: {
      LLM_BASE_URL: '',
      LLM_PROBE: 'false',
      LOCAL_MODEL_URL: 'none',
      LOCAL_MODEL_FILE: model,
      LOCAL_MODEL_THREADS: '1',
      LOCAL_MODEL_MAX_REPLY_TOKENS: '300',
    },
  }));
});

afterAll(async () => {
  await closeBrowserSuite({ browser, backend });
  rmSync(folder, { recursive: true, force: true });
});

describe('chatting with the model in the server process', () => {
  test.each([
    ['a reply streams in and is kept whole', false],
    ['a reply stopped mid-way is kept as far as it came', true],
  ])('%s', async (_name, isStopped) => {
    const userId = await registerUser(backend.apiBaseUrl, 'local-model-device');
    const app = await newAppPage(browser);
    try {
      const { page } = app;
      await seedPreferences(page, { userId, isFirstOpen: 'false' });
      await page.goto('/');
      await messageField(page).waitFor();

      await sendMessage(page, 'Hello there');
      await button(page, 'Stop').waitFor();
      await expect.poll(async () => (await storedPreferences(page)).chatId).toBeDefined();
      const chatId = (await storedPreferences(page)).chatId ?? '';
      const stored = async () => (await getConversation(backend.apiBaseUrl, userId, chatId)).messages;
      if (isStopped) {
        // Some of the reply has been written (and saved) before the stop.
        await expect.poll(async () => (await stored())[1]?.content ?? '', { timeout: 10_000 }).not.toBe('');
        await button(page, 'Stop').click();
      }
      await button(page, 'Send').waitFor({ timeout: 30_000 });
      await button(page, 'More options').waitFor();

      const [question, reply] = await stored();
      expect(question).toMatchObject({ role: 'user', content: 'Hello there' });
      expect(reply).toMatchObject({ role: 'assistant', isDone: true });
      expect(reply?.content.trim()).not.toBe('');
    } finally {
      await app.close();
    }
  });
});
