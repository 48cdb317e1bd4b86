import type { Browser, Page } from 'playwright-core';
import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { type AppPage, newAppPage, seedPreferences, storedPreferences, watchRequests } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import {
  button,
  isEndInView,
  jumpToNewestButton,
  messageField,
  recordShownTexts,
  scrollConversationUp,
  sendMessage,
} from '../../src/chat';
import { finishSlides } from '../../src/onboarding';
import { tab, tabBar } from '../../src/tab-shell';
import { accessibleName, translated } from '../../src/translations';

const GREETINGS = ['Hello, how can I help you today? 😊', 'Ask me anything!'];

let browser: Browser;
let backend: Backend;
// In this process, so a test can read what the companion server asked of the model.
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
  ({ browser, backend } = await openBrowserSuite({ env: { LLM_BASE_URL: provider.baseUrl } }));
});

afterAll(async () => {
  await closeBrowserSuite({ browser, backend });
  await provider?.close();
});

/** The app opened on the chat tab by a user registered earlier. */
async function openChat(options: Parameters<typeof newAppPage>[1] = {}, preferences: Record<string, string> = {}) {
  const userId = await registerUser(backend.apiBaseUrl, 'chat-test-device');
  const app = await newAppPage(browser, options);
  await seedPreferences(app.page, { userId, isFirstOpen: 'false', ...preferences });
  await app.page.goto('/');
  await messageField(app.page, preferences.selectedLocale?.replace('_', '-')).waitFor();
  return app;
}

async function withApp(run: (page: Page, app: AppPage) => Promise<void>, app?: AppPage) {
  const opened = app ?? (await openChat());
  try {
    await run(opened.page, opened);
  } finally {
    await opened.close();
  }
}

describe('a conversation', () => {
  test('the first start opens on the chat tab after the slides, with its greetings, and a reply streams in chunk by chunk', async () => {
    const app = await newAppPage(browser);
    await app.page.goto('/');
    await withApp(async (page) => {
      await finishSlides(page);
      expect(await tab(page, 'Chat').getAttribute('aria-selected')).toBe('true');
      for (const greeting of GREETINGS) await page.getByText(greeting).waitFor();

      const shown = await recordShownTexts(page, 'One');
      await sendMessage(page, 'Count [[chunks:One |two |three]] [[interval:200]]');
      expect(await messageField(page).inputValue()).toBe('');
      await page.getByText('Count [[chunks:One |two |three]] [[interval:200]]').waitFor();

      // The finished reply is a card with its options; the streaming bubble is gone.
      await button(page, 'More options').waitFor();
      // The user's own message starts the same way; the reply's stages are the texts without the directive.
      expect((await shown()).filter((text) => !text.includes('[['))).toEqual(['One ', 'One two ', 'One two three']);
      expect(await page.getByText('One two three', { exact: true }).count()).toBe(1);
      await button(page, 'Send').waitFor();
    }, app);
  });

  test('stop mid-reply keeps the partial text as a reply', async () => {
    await withApp(async (page) => {
      // Chunks far enough apart that the tap on stop comes after its first half second.
      await sendMessage(page, 'Tell a story [[chunks:Once |upon |a |time]] [[hang-after:2]] [[interval:600]]');
      await page.getByText('Once upon', { exact: true }).waitFor();
      await button(page, 'Stop').click();

      await button(page, 'Send').waitFor();
      await page.getByText('Once upon', { exact: true }).waitFor();
      await button(page, 'More options').waitFor();
      expect(await page.getByRole('progressbar').count()).toBe(0);
    });
  });

  test('a new chat shows only the greetings, and the next message starts another conversation', async () => {
    await withApp(async (page) => {
      const posts = watchRequests(page, 'POST', '/api/v1/chat-completion');
      await sendMessage(page, 'First question');
      await page.getByText('Echo: First question').waitFor();

      await button(page, 'New').click();
      await expect.poll(() => page.getByText('Echo: First question').count()).toBe(0);
      for (const greeting of GREETINGS) await page.getByText(greeting).waitFor();
      expect((await storedPreferences(page)).chatId).toBeUndefined();

      await sendMessage(page, 'Second question');
      await page.getByText('Echo: Second question').waitFor();
      const chatIds = posts.sent.map((request) => (JSON.parse(request.body ?? '{}') as { chatId: string }).chatId);
      expect(chatIds).toEqual(['', '']);
    });
  });

  test('leaving the chat tab and coming back shows the same conversation', async () => {
    await withApp(async (page) => {
      await sendMessage(page, 'Remember me');
      await page.getByText('Echo: Remember me').waitFor();

      await tab(page, 'History').click();
      await expect.poll(() => messageField(page).count()).toBe(0);
      await tab(page, 'Chat').click();

      await page.getByText('Echo: Remember me').waitFor();
      await page.getByText('Remember me', { exact: true }).waitFor();
    });
  });

  test('choosing GPT-4 in the model dialog has the provider asked for it with the next message', async () => {
    await withApp(async (page) => {
      const posts = watchRequests(page, 'POST', '/api/v1/chat-completion');
      await button(page, 'AI Chat (GPT-3.5)').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('You can switch models at any time during a chat.').waitFor();
      await dialog.getByRole('radio', { name: /^GPT-4 / }).click();
      await button(page, 'AI Chat (GPT-4)').waitFor();

      await sendMessage(page, 'Think hard');
      await page.getByText('Echo: Think hard').waitFor();
      expect(JSON.parse(posts.sent[0]?.body ?? '{}')).toMatchObject({ model: 'GPT_4' });
      const asked = provider.requests.filter((request) => request.messages.at(-1)?.content === 'Think hard');
      expect(asked.map((request) => request.model)).toEqual(['gpt-4']);

      await button(page, 'AI Chat (GPT-4)').click();
      expect(
        await page
          .getByRole('dialog')
          .getByRole('radio', { name: /^GPT-4 / })
          .getAttribute('aria-checked'),
      ).toBe('true');
    });
  });
});

describe('copy and read aloud', () => {
  test('"Copy code" puts exactly the code box body on the clipboard', async () => {
    const app = await openChat({ permissions: ['clipboard-read', 'clipboard-write'] });
    await withApp(async (page) => {
      // The user's message shows its own code box above the reply's.
      await sendMessage(page, 'Code please [[chunks:Here:\n```sql\nSELECT 1;\n```\nDone]]');
      await button(page, 'More options').waitFor();
      await page.getByText('SELECT 1;', { exact: true }).last().waitFor();
      await page.getByText('sql', { exact: true }).last().waitFor();

      await button(page, 'Copy code').last().click();
      await page.getByText('Copied to clipboard!').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SELECT 1;\n');
    }, app);
  });

  test('a reply cut inside a code box shows its note below the box, and "Copy code" copies only the code', async () => {
    const app = await openChat({ permissions: ['clipboard-read', 'clipboard-write'] });
    await withApp(async (page) => {
      await sendMessage(page, 'Code please [[chunks:Try:\n```js\n|x = 1|\ny = 2]] [[fail-after:2]]');
      await button(page, 'More options').waitFor();
      await page.getByText('(The reply was interrupted.)', { exact: true }).waitFor();

      await button(page, 'Copy code').last().click();
      await page.getByText('Copied to clipboard!').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('x = 1\n');
    }, app);
  });

  test('"Copy" in the options menu copies the whole reply, fences included', async () => {
    const app = await openChat({ permissions: ['clipboard-read', 'clipboard-write'] });
    await withApp(async (page) => {
      await sendMessage(page, 'Code please [[chunks:Use ```x = 1``` here]]');
      await button(page, 'More options').click();
      await page.getByRole('menuitem', { name: 'Copy' }).click();
      await page.getByText('Copied to clipboard!').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Use ```x = 1``` here');
    }, app);
  });

  test('"Audio" reads the reply with the stored language, and its stop button ends the reading', async () => {
    const app = await openChat({}, { selectedLocale: 'en_US' });
    await withApp(async (page) => {
      // Headless Chromium has voices of its own only sometimes: the test listens to what is asked of it.
      await page.evaluate(() => {
        const spoken: { text: string; lang: string; rate: number; pitch: number; volume: number }[] = [];
        (window as unknown as { spoken: typeof spoken }).spoken = spoken;
        window.speechSynthesis.speak = (utterance) => {
          spoken.push({
            text: utterance.text,
            lang: utterance.lang,
            rate: utterance.rate,
            pitch: utterance.pitch,
            volume: utterance.volume,
          });
        };
        window.speechSynthesis.cancel = () => undefined;
      });
      await sendMessage(page, 'Say [[chunks:Good morning]]');
      await button(page, 'More options').click();
      await page.getByRole('menuitem', { name: 'Audio' }).click();

      await button(page, 'Stop reading').waitFor();
      const spoken = await page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken);
      expect(spoken).toEqual([
        { text: 'Good morning', lang: 'en-US', rate: expect.closeTo(1.04, 5), pitch: 1, volume: 1 },
      ]);

      await button(page, 'Stop reading').click();
      await button(page, 'More options').waitFor();
    }, app);
  });
});

describe('read aloud when the speech engine fails', () => {
  test.each([
    ['refuses to speak', 'throw'],
    ['reports an error', 'error'],
  ] as const)('an engine that %s ends the reading: the options button is back', async (_name, failure) => {
    await withApp(async (page) => {
      await page.evaluate((how) => {
        window.speechSynthesis.speak = (utterance) => {
          if (how === 'throw') throw new Error('synthesis unavailable');
          setTimeout(() =>
            utterance.onerror?.(Object.assign(new Event('error'), { error: 'synthesis-failed' }) as never),
          );
        };
      }, failure);
      await sendMessage(page, 'Say [[chunks:Nothing at all]]');
      await button(page, 'More options').click();
      await page.getByRole('menuitem', { name: 'Audio' }).click();
      await button(page, 'More options').waitFor();
      expect(await button(page, 'Stop reading').count()).toBe(0);
    });
  });
});

describe('dictation', () => {
  test('partial and final results fill the field, in the stored language', async () => {
    const app = await openChat({}, { selectedLocale: 'pt_BR' });
    await withApp(async (page) => {
      // Headless Chromium has no recognition service: a stand-in speaks the Web Speech API to the page.
      await page.evaluate(() => {
        const started: string[] = [];
        (window as unknown as { recognitionLanguages: string[] }).recognitionLanguages = started;
        class FakeRecognition extends EventTarget {
          lang = '';
          interimResults = false;
          maxAlternatives = 1;
          continuous = false;
          start() {
            started.push(this.lang);
            const say = (transcript: string, isFinal: boolean, delay: number) =>
              setTimeout(() => {
                const result = Object.assign([{ transcript, confidence: 0.9 }], { isFinal });
                this.dispatchEvent(Object.assign(new Event('result'), { resultIndex: 0, results: [result] }));
              }, delay);
            say('olá', false, 50);
            say('olá mundo', true, 150);
          }
          stop() {
            this.dispatchEvent(new Event('end'));
          }
          abort() {
            this.dispatchEvent(new Event('end'));
          }
        }
        (window as unknown as { webkitSpeechRecognition: unknown }).webkitSpeechRecognition = FakeRecognition;
      });
      await messageField(page, 'pt-BR').fill('typed before');
      await button(page, accessibleName('pt-BR', 'microphone')).click();
      await page.getByRole('dialog', { name: translated('pt-BR', 'recording') }).waitFor();

      await expect.poll(() => messageField(page, 'pt-BR').inputValue()).toBe('olá mundo');
      expect(
        await page.evaluate(() => (window as unknown as { recognitionLanguages: string[] }).recognitionLanguages),
      ).toEqual(['pt']);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: translated('pt-BR', 'recording') }).count()).toBe(0);
      expect(await messageField(page, 'pt-BR').inputValue()).toBe('olá mundo');
    }, app);
  });
});

describe('following the conversation', () => {
  test('each new message and its reply end on screen, from the first exchange on and after a very long message', async () => {
    await withApp(async (page) => {
      for (let number = 1; number <= 7; number++) {
        await sendMessage(page, `Question number ${number}`);
        const reply = page.getByText(`Echo: Question number ${number}`, { exact: true });
        await reply.waitFor();
        await expect.poll(() => isEndInView(page, reply), { message: `reply ${number}` }).toBe(true);
      }
      const long = `${'word '.repeat(4_000)}end`;
      await sendMessage(page, `${long} [[chunks:Got the long one]]`);
      const reply = page.getByText('Got the long one', { exact: true });
      await reply.waitFor();
      await expect.poll(() => isEndInView(page, reply)).toBe(true);
    });
  });

  test('a reply growing past the screen keeps its newest line in view while the reader stays at the bottom', async () => {
    await withApp(async (page) => {
      const lines = (from: number) =>
        Array.from({ length: 12 }, (_, index) => `line ${from + index}`).join('\n') + '\n';
      await sendMessage(page, `Long answer [[chunks:${lines(1)}|${lines(13)}|${lines(25)}]] [[hang-after:3]]`);
      const newest = page.getByText(/line 36/).last();
      await newest.waitFor();
      await expect.poll(() => isEndInView(page, newest)).toBe(true);
      await button(page, 'Stop').click();
    });
  });

  test('a reader who scrolled up stays where they are, and "Jump to the newest message" brings them back', async () => {
    await withApp(async (page) => {
      // Enough messages that the conversation is well taller than the screen before the reply starts.
      for (let number = 1; number <= 8; number++) {
        await sendMessage(page, `Filler ${number}`);
        await page.getByText(`Echo: Filler ${number}`, { exact: true }).waitFor();
      }
      expect(await jumpToNewestButton(page).count()).toBe(0);
      const chunks = Array.from({ length: 30 }, (_, index) => `piece ${index + 1}\n`).join('|');
      await sendMessage(page, `Slowly [[chunks:${chunks}]] [[interval:80]]`);
      await page
        .getByText(/piece 10/)
        .last()
        .waitFor();

      await scrollConversationUp(page, 600);
      await jumpToNewestButton(page).waitFor();
      const older = page.getByText('Echo: Filler 2', { exact: true });
      const before = await older.boundingBox();
      await page
        .getByText(/piece 30/)
        .last()
        .waitFor();
      await button(page, 'More options').last().waitFor();
      expect((await older.boundingBox())?.y).toBeCloseTo(before?.y ?? Number.NaN, 0);

      await jumpToNewestButton(page).click();
      await expect.poll(() => isEndInView(page, page.getByText(/piece 30/).last())).toBe(true);
      await expect.poll(() => jumpToNewestButton(page).count()).toBe(0);
    });
  });
});

describe('sending', () => {
  test('a double tap on send sends once and lets the reply run', async () => {
    await withApp(async (page) => {
      const stops = watchRequests(page, 'PUT', '/api/v1/chat-completion/stop');
      await messageField(page).fill('Twice [[chunks:Still |here]] [[interval:100]]');
      await button(page, 'Send').dblclick();
      await page.getByText('Still here', { exact: true }).waitFor();
      await button(page, 'More options').waitFor();
      expect(stops.sent).toHaveLength(0);
      expect(await page.getByText('Twice [[chunks:Still |here]] [[interval:100]]', { exact: true }).count()).toBe(1);
    });
  });

  test('a send that cannot reach the server gives the text back, and its error stays until the user types', async () => {
    await withApp(async (page) => {
      await backend.stop();
      try {
        await sendMessage(page, 'Words worth keeping');
        const error = page.getByRole('alert').getByText('Not have internet connection. Please check your internet');
        await error.waitFor();
        await expect.poll(() => messageField(page).inputValue()).toBe('Words worth keeping');
        // Longer than the transient alert's 1.5 seconds.
        await page.waitForTimeout(2_000);
        expect(await error.count()).toBe(1);
        await messageField(page).press('End');
        await messageField(page).pressSequentially('!');
        await expect.poll(() => error.count()).toBe(0);
        expect(await messageField(page).inputValue()).toBe('Words worth keeping!');
        await button(page, 'Send').click();
        await error.waitFor();
        await page
          .getByRole('alert')
          .getByRole('button', { name: accessibleName('en-US', 'close') })
          .click();
        await expect.poll(() => error.count()).toBe(0);
      } finally {
        await backend.start();
      }
    });
  });
});

describe('the presence line', () => {
  test('it follows the live channel: online, offline while the server is down, online again when it is back', async () => {
    await withApp(async (page) => {
      await page.getByText(translated('en-US', 'online'), { exact: true }).waitFor();
      await backend.stop();
      try {
        await page.getByText('Offline', { exact: true }).waitFor({ timeout: 20_000 });
        expect(await page.getByText(translated('en-US', 'online'), { exact: true }).count()).toBe(0);
      } finally {
        await backend.start();
      }
      await page.getByText(translated('en-US', 'online'), { exact: true }).waitFor({ timeout: 20_000 });
    });
  });

  test('a live channel whose library failed to download tries again and comes online', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'chat-test-device');
    const app = await newAppPage(browser);
    await seedPreferences(app.page, { userId, isFirstOpen: 'false' });
    // The first download of the file that holds the STOMP client fails, as on a phone between networks.
    let failedDownloads = 0;
    await app.page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const isStompFile = (await response.text()).includes('accept-version');
      if (isStompFile && failedDownloads === 0) {
        failedDownloads += 1;
        await route.abort('internetdisconnected');
        return;
      }
      await route.fulfill({ response });
    });
    await withApp(async (page) => {
      await page.goto('/');
      await page.getByText(translated('en-US', 'online'), { exact: true }).waitFor({ timeout: 20_000 });
      expect(failedDownloads).toBe(1);
    }, app);
  });
});

// Without "]", which would end the fake provider's directive.
const MARKDOWN_REPLY = [
  '## Plan of the day',
  '',
  'Some **bold** words, an *aside* and `npm test` inline; see https://docs.example/guide for more.',
  '',
  '- first step',
  '- second step',
  '',
  '> quoted advice',
  '',
  '| Tool | Use |',
  '|---|---|',
  '| lint | style |',
  '| tsc | types |',
].join('\n');

describe('Markdown in replies', () => {
  test('headings, emphasis, lists, quotes, tables and links show as such, and "Copy" still copies the raw text', async () => {
    const app = await openChat({ permissions: ['clipboard-read', 'clipboard-write'] });
    await withApp(async (page) => {
      await sendMessage(page, `Format it [[chunks:${MARKDOWN_REPLY}]] [[separator:~]]`);
      await button(page, 'More options').waitFor();

      await page.getByRole('heading', { name: 'Plan of the day' }).waitFor();
      expect(await page.getByText('## Plan of the day', { exact: true }).count()).toBe(0);
      const bold = page.getByText('bold', { exact: true });
      expect(await bold.evaluate((element) => getComputedStyle(element).fontWeight)).toBe('700');
      const aside = page.getByText('aside', { exact: true });
      expect(await aside.evaluate((element) => getComputedStyle(element).fontStyle)).toBe('italic');
      expect(await page.getByText('npm test', { exact: true }).evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(
        /monospace/,
      );
      expect(await page.getByRole('listitem').allInnerTexts()).toEqual([
        expect.stringContaining('first step'),
        expect.stringContaining('second step'),
      ]);
      await page.getByText('quoted advice', { exact: true }).waitFor();
      expect(await page.getByText('> quoted advice', { exact: true }).count()).toBe(0);
      const table = page.getByRole('table');
      expect(await table.getByRole('columnheader').allInnerTexts()).toEqual(['Tool', 'Use']);
      expect(await table.getByRole('cell').allInnerTexts()).toEqual(['lint', 'style', 'tsc', 'types']);

      // A link opens through the app's own opener: a new tab, the conversation stays.
      const opened = page.context().waitForEvent('page');
      await page.context().route('https://docs.example/**', (route) => route.fulfill({ body: 'guide' }));
      await page.getByRole('link', { name: 'https://docs.example/guide' }).click();
      await (await opened).waitForURL('https://docs.example/guide');
      await page.getByRole('heading', { name: 'Plan of the day' }).waitFor();

      await button(page, 'More options').click();
      await page.getByRole('menuitem', { name: 'Copy' }).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MARKDOWN_REPLY);
    }, app);
  });

  test('a streaming construct shows as typed until it completes', async () => {
    await withApp(async (page) => {
      await sendMessage(page, 'Stream it [[chunks:Start **bol|d** end]] [[interval:700]]');
      await page.getByText('Start **bol', { exact: true }).waitFor();
      await page.getByText('bold', { exact: true }).waitFor();
      expect(await page.getByText(/\*\*/).count()).toBe(1);
    });
  });

  test('code boxes use a monospaced face, colour common languages and scroll long lines sideways', async () => {
    await withApp(async (page) => {
      const longLine = `const total = ${Array.from({ length: 30 }, (_, index) => `value${index}`).join(' + ')};`;
      await sendMessage(
        page,
        `Code [[chunks:Here:\n\`\`\`javascript\n${longLine}\nreturn "done";\n\`\`\`\nThat is all.]]`,
      );
      await button(page, 'More options').waitFor();
      const keyword = page.getByText('return', { exact: true }).last();
      await keyword.waitFor();
      const [keywordColour, plainColour, family] = await keyword.evaluate((element) => [
        getComputedStyle(element).color,
        getComputedStyle(element.parentElement ?? element).color,
        getComputedStyle(element).fontFamily,
      ]);
      expect(family).toMatch(/monospace/);
      expect(keywordColour).not.toBe(plainColour);
      // The long line stays one line, and nothing runs past the screen.
      const line = page.getByText(/value29/).last();
      expect((await line.boundingBox())?.height).toBeLessThan(2 * 19 + 4);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    });
  });

  test('a table wider than the bubble scrolls sideways inside it', async () => {
    await withApp(async (page) => {
      const cells = (word: string) =>
        `| ${Array.from({ length: 6 }, (_, index) => `${word} ${index + 1}`).join(' | ')} |`;
      const table = [cells('Heading of a column'), `|${'---|'.repeat(6)}`, cells('a rather long cell')].join('\n');
      await sendMessage(page, `Wide [[chunks:${table}]] [[separator:~]]`);
      const shown = page.getByRole('table');
      await shown.waitFor();
      const box = await shown.boundingBox();
      expect(box?.width).toBeGreaterThan(390);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.getByRole('cell', { name: 'a rather long cell 6' }).scrollIntoViewIfNeeded();
      const last = await page.getByRole('cell', { name: 'a rather long cell 6' }).boundingBox();
      expect((last?.x ?? Infinity) + (last?.width ?? 0)).toBeLessThanOrEqual(390);
    });
  });

  test('a long address wraps inside its bubble', async () => {
    await withApp(async (page) => {
      const address = `https://very.long.example/${'segment-'.repeat(15)}end`;
      await sendMessage(page, `Link [[chunks:Go to ${address} now]]`);
      const reply = page.getByText(`Go to ${address} now`, { exact: true });
      await reply.waitFor();
      const box = await reply.boundingBox();
      expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(390);
    });
  });
});

describe('keyboard and toasts', () => {
  test('Enter sends, Shift+Enter breaks the line, and the focus ring is drawn on the rounded box', async () => {
    await withApp(async (page) => {
      const field = messageField(page);
      await field.click();
      await page.keyboard.type('first line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second line');
      expect(await field.inputValue()).toBe('first line\nsecond line');
      const [fieldOutline, boxOutline, boxRadius] = await field.evaluate((element) => {
        const box = getComputedStyle(element.parentElement ?? element);
        return [getComputedStyle(element).outlineWidth, box.outlineWidth, box.borderRadius];
      });
      expect({ fieldOutline, boxOutline, boxRadius }).toEqual({
        fieldOutline: '0px',
        boxOutline: '2px',
        boxRadius: '10px',
      });

      await page.keyboard.press('Enter');
      await page.getByText('Echo: first line second line').waitFor();
      expect(await field.inputValue()).toBe('');
    });
  });

  test.each(['light', 'dark'] as const)(
    '"Copied to clipboard!" has a solid background and sits above the tab bar (%s theme)',
    async (theme) => {
      const app = await openChat(
        { permissions: ['clipboard-read', 'clipboard-write'] },
        { isDarkMode: String(theme === 'dark') },
      );
      await withApp(async (page) => {
        await sendMessage(page, 'Copy me [[chunks:Something to copy]]');
        await button(page, 'More options').click();
        // The message shows for half a second, less than the round trips below may take on a
        // loaded machine: the page's clock stands still while it is measured.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
        await page.getByRole('menuitem', { name: 'Copy' }).click();
        const toast = page.getByRole('status').filter({ hasText: 'Copied to clipboard!' });
        await toast.waitFor();
        const [toastBox, barBox] = await Promise.all([toast.boundingBox(), tabBar(page).boundingBox()]);
        expect((toastBox?.y ?? Infinity) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0);
        const [background, colour] = await toast.evaluate((element) => [
          getComputedStyle(element).backgroundColor,
          getComputedStyle(element.firstElementChild ?? element).color,
        ]);
        // Opaque, and the text in a colour of its own.
        expect(background).toMatch(/^rgb\(/);
        expect(colour).not.toBe(background);
      }, app);
    },
  );
});
