import type { Browser, Page } from 'playwright-core';
import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { namedFirst } from '../../src/accessible-name';
import { newAppPage, seedPreferences, storedPreferences, watchRequests } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { messageField } from '../../src/chat';
import {
  assistantNames,
  assistantRow,
  chooseOption,
  createAssistant,
  createCard,
  deleteSheet,
  fillForm,
  formField,
  openGptTab,
  storedAssistants,
  submitButton,
} from '../../src/gpt';
import { translated } from '../../src/translations';
import { PHONE_VIEWPORT } from '../../src/viewport';

const t = (key: string) => translated('en-US', key);
const CHAT_COMPLETION = ['POST', '/api/v1/chat-completion'] as const;

let browser: Browser;
let backend: Backend;
// A provider of this file's own, so the requests the server made to it can be read here.
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
  ({ browser, backend } = await openBrowserSuite({ env: { LLM_BASE_URL: provider.baseUrl } }));
});

afterAll(async () => {
  await closeBrowserSuite({ browser, backend });
  await provider?.close();
});

/** A started app of a registered user, with the given preference texts, on the "Gpts" tab. */
async function openApp(values: Record<string, string> = {}) {
  const userId = await registerUser(backend.apiBaseUrl, `device-${crypto.randomUUID()}`);
  const app = await newAppPage(browser);
  await seedPreferences(app.page, { userId, isFirstOpen: 'false', ...values });
  await app.page.goto('/');
  await openGptTab(app.page);
  return app;
}

function assistantJson(id: string, name: string, updatedDate: string, instruction = `Act as ${name}.`) {
  return { id, description: `About ${name}`, instruction, name, model: 'GPT_3_5', updatedDate };
}

/** The system messages the provider received with the message whose text contains `marker`. */
function systemMessagesFor(marker: string): string[] {
  const request = provider.requests.find((sent) =>
    sent.messages.some((message) => message.role === 'user' && message.content.includes(marker)),
  );
  if (!request) throw new Error(`the provider received no message with ${marker}`);
  return request.messages.filter((message) => message.role === 'system').map((message) => message.content);
}

async function sendInChat(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(`Echo: ${text}`, { exact: true }).waitFor();
}

describe('the assistants tab', () => {
  test('create, edit, chat with the edited instruction, cancel a delete, then delete after confirming', async () => {
    const { page, close } = await openApp();
    expect(await assistantNames(page)).toEqual([]);

    // Given two assistants created through the form
    await createAssistant(page, { name: 'Maths tutor', description: 'Explains maths', instruction: 'Be patient.' });
    await createAssistant(page, { name: 'Poet', description: 'Writes verse', instruction: 'Rhyme.' });
    expect(await assistantNames(page)).toEqual(['Maths tutor', 'Poet']);
    const [created] = await storedAssistants(page);
    expect(created).toMatchObject({
      name: 'Poet',
      description: 'Writes verse',
      instruction: 'Rhyme.',
      model: 'GPT_3_5',
    });
    expect(created?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // Going back from the form without submitting changes nothing
    await createCard(page).click();
    await fillForm(page, { name: 'Never saved' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await createCard(page).waitFor();
    expect(await assistantNames(page)).toEqual(['Maths tutor', 'Poet']);

    // When the first one's instruction is edited, it keeps its id and moves to the end
    const tutorId = (await storedAssistants(page)).find((stored) => stored.name === 'Maths tutor')?.id;
    await chooseOption(page, 'Maths tutor', 'update');
    expect(await formField(page, 'name').inputValue()).toBe('Maths tutor');
    expect(await formField(page, 'instruction').inputValue()).toBe('Be patient.');
    await formField(page, 'instruction').fill('Answer only with Roman numerals.');
    await submitButton(page, 'update').click();
    await expect.poll(() => assistantNames(page)).toEqual(['Poet', 'Maths tutor']);
    const edited = (await storedAssistants(page)).find((stored) => stored.name === 'Maths tutor');
    expect(edited).toMatchObject({ id: tutorId, instruction: 'Answer only with Roman numerals.' });

    // The menu opens where the finger pressed; a delete that is cancelled keeps the row
    const more = assistantRow(page, 'Poet').getByRole('button', { name: 'More options' });
    const button = await more.boundingBox();
    await more.click({ position: { x: 6, y: 10 } });
    const menu = await page.getByRole('menu').boundingBox();
    expect(Math.abs((menu?.y ?? 0) - ((button?.y ?? 0) + 10))).toBeLessThan(2);
    await page.getByRole('menuitem', { name: t('delete'), exact: true }).click();
    await deleteSheet(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await deleteSheet(page).waitFor({ state: 'detached' });
    expect(await assistantNames(page)).toEqual(['Poet', 'Maths tutor']);

    // A confirmed delete removes it from the list and the store
    await chooseOption(page, 'Poet', 'delete');
    await deleteSheet(page).getByRole('button', { name: 'Delete this gpt', exact: true }).click();
    await assistantRow(page, 'Poet').waitFor({ state: 'detached' });
    expect((await storedAssistants(page)).map((stored) => stored.name)).toEqual(['Maths tutor']);

    // Then a tap on the row opens a new chat held with the assistant
    const requests = watchRequests(page, ...CHAT_COMPLETION);
    await assistantRow(page, 'Maths tutor')
      .getByRole('button', { name: namedFirst('Maths tutor') })
      .click();
    await page.getByText(`${t('i_am')} Maths tutor`, { exact: true }).waitFor();
    await sendInChat(page, 'What is four?');

    const [sent] = requests.sent;
    expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({
      name: 'Maths tutor',
      description: 'Explains maths',
      instruction: 'Answer only with Roman numerals.',
    });
    const system = systemMessagesFor('What is four?').join('\n');
    expect(system).toContain('Answer only with Roman numerals.');
    expect(system).not.toContain('Be patient.');
    await close();
  });
});

describe('the form refuses bad input', () => {
  test('empty and blank fields show the messages and store nothing; fixed fields are stored as typed', async () => {
    const { page, close } = await openApp();
    await createCard(page).click();
    expect(await formField(page, 'name').evaluate((field) => field === document.activeElement)).toBe(true);
    const model = page.getByRole('checkbox', { name: 'GPT-3.5', exact: true });
    expect(await model.isChecked()).toBe(true);
    // Unchecking the only model does nothing.
    await model.click();
    expect(await model.isChecked()).toBe(true);

    await submitButton(page, 'create').click();
    for (const message of ['Please enter a name', 'Please enter a description', 'Please enter a instruction']) {
      expect(await page.getByText(message, { exact: true }).isVisible()).toBe(true);
    }

    await fillForm(page, { name: '   ', description: 'Helps', instruction: '\n \n' });
    await submitButton(page, 'create').click();
    expect(await page.getByText('Please enter a name', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Please enter a instruction', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Please enter a description', { exact: true }).count()).toBe(0);
    expect(await storedAssistants(page)).toEqual([]);

    // Fifty emoji fit the field but are a hundred code units: the length check refuses them.
    await fillForm(page, { name: '😀'.repeat(50), instruction: ' Be kind. ' });
    await submitButton(page, 'create').click();
    expect(await page.getByText('Please enter a name with less than 50 characters', { exact: true }).isVisible()).toBe(
      true,
    );
    expect(await storedAssistants(page)).toEqual([]);

    await fillForm(page, { name: 'مساعد 助手 🤖' });
    await submitButton(page, 'create').click();
    await assistantRow(page, 'مساعد 助手 🤖').waitFor();
    expect(await storedAssistants(page)).toMatchObject([
      { name: 'مساعد 助手 🤖', description: 'Helps', instruction: ' Be kind. ' },
    ]);
    await close();
  });

  test('typing past a maximum keeps the first characters, counting an emoji once', async () => {
    const { page, close } = await openApp();
    await createCard(page).click();
    const name = formField(page, 'name');

    await name.pressSequentially('a'.repeat(49) + 'bc');
    expect(await name.inputValue()).toBe('a'.repeat(49) + 'b');
    expect(await page.getByText('50/50', { exact: true }).isVisible()).toBe(true);

    await name.fill('');
    await name.pressSequentially('🤖'.repeat(51));
    expect(await name.inputValue()).toBe('🤖'.repeat(50));
    await close();
  });

  test('two quick taps on submit store one assistant', async () => {
    const { page, close } = await openApp();
    await createCard(page).click();
    await fillForm(page, { name: 'Once', description: 'Only once', instruction: 'Be single.' });

    // Both taps land before the page has gone, as a fast double tap on a slow phone does.
    await submitButton(page, 'create').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await assistantRow(page, 'Once').waitFor();

    expect(await storedAssistants(page)).toHaveLength(1);
    expect(await assistantNames(page)).toEqual(['Once']);
    await close();
  });
});

describe('stored assistants the form would not make', () => {
  test('fields of 10,000 characters are kept whole and the row stays one line with its menu in reach', async () => {
    const long = (letter: string) => letter.repeat(10_000);
    const { page, close } = await openApp({
      gpts: JSON.stringify([
        { ...assistantJson('a', long('n'), '2024-01-01T09:00:00.000', long('i')), description: long('d') },
      ]),
    });
    const row = assistantRow(page, long('n'));

    const box = await row.boundingBox();
    expect(box?.height).toBeLessThanOrEqual(80);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
    expect(await row.getByRole('button', { name: 'More options' }).isVisible()).toBe(true);

    await chooseOption(page, long('n'), 'update');
    expect(await formField(page, 'instruction').inputValue()).toBe(long('i'));
    await submitButton(page, 'update').click();
    expect(
      await page.getByText('Please enter a instruction with less than 3000  characters', { exact: true }).isVisible(),
    ).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    expect((await storedAssistants(page))[0]?.instruction).toBe(long('i'));
    await close();
  });

  test.each([
    ['a text that is not JSON', '[{"id":"a", oops', []],
    [
      'an element of the wrong shape',
      JSON.stringify([assistantJson('a', 'Kept', '2024-01-01T09:00:00.000'), { id: 'b', name: 7 }]),
      ['Kept'],
    ],
  ])(
    '%s: the readable assistants are listed, and the text is kept aside when the list is next written',
    async (_case, text, names) => {
      const { page, close } = await openApp({ gpts: text });
      await createCard(page).waitFor();
      expect(await assistantNames(page)).toEqual(names);

      await createAssistant(page, { name: 'New', description: 'Fresh', instruction: 'Start over.' });

      expect(await assistantNames(page)).toEqual([...names, 'New']);
      const stored = await storedPreferences(page);
      expect(JSON.parse(stored.gptsSetAside ?? '[]')).toEqual([text]);
      await close();
    },
  );
});

describe('an assistant deleted while a chat with it is open in another window', () => {
  test('the open chat keeps working with the assistant it was opened with', async () => {
    const app = await openApp({
      gpts: JSON.stringify([assistantJson('a', 'Librarian', '2024-01-01T09:00:00.000', 'Cite a book.')]),
    });
    const chat = app.page;
    await assistantRow(chat, 'Librarian')
      .getByRole('button', { name: namedFirst('Librarian') })
      .click();
    await chat.getByText(`${t('i_am')} Librarian`, { exact: true }).waitFor();

    // The same app in a second window of the same browser, sharing its storage
    const other = await chat.context().newPage();
    await other.goto('/');
    await openGptTab(other);
    await chooseOption(other, 'Librarian', 'delete');
    await deleteSheet(other).getByRole('button', { name: 'Delete this gpt', exact: true }).click();
    await assistantRow(other, 'Librarian').waitFor({ state: 'detached' });

    await sendInChat(chat, 'Any good novels?');
    expect(systemMessagesFor('Any good novels?').join('\n')).toContain('Cite a book.');
    await app.close();
  });
});
