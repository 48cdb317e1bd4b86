import { createMessageDto } from '@/models/dto/message-dto';
import type { PDFChatCompletion } from '@/models/dto/pdf-chat-completion';
import { getPreferences } from '@/platform/preferences';
import { pdfChatCompletionRepository } from '@/repositories/pdf-chat-completion-repository';
import { userRepository } from '@/repositories/user-repository';

import { followBloc } from '../../../../test/support/follow-bloc';
import { refusedOrigin } from '../../../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { recordingScreen } from '../../../../test/support/recording-screen';
import { companionServerWithFakeProvider } from '../../../../test/support/served-by-fake-provider';
import { waitUntil } from '../../../../test/support/wait-until';
import { LIST_FAILED_TEXT, NO_INTERNET_TEXT, PDFHistoryBloc } from './pdf-history-bloc';
import { PDFHistoryRemoveMessageEvent, PDFHistoryStarted } from './pdf-history-event';

jest.setTimeout(60_000);

const backend = companionServerWithFakeProvider();
const opened: PDFHistoryBloc[] = [];

/** A document conversation as the document tab leaves it: opened for the file, its text summarised. */
async function summarised(fileName: string): Promise<PDFChatCompletion> {
  const chat = await pdfChatCompletionRepository.create(
    createMessageDto({ requestId: '', chatId: '', content: fileName, model: 'GPT_3_5' }),
  );
  await pdfChatCompletionRepository.sendMessage(
    createMessageDto({ requestId: `r-${fileName}`, chatId: chat.id, content: `Text of ${fileName}`, model: 'GPT_3_5' }),
  );
  // The summary still being written would move the conversation in the list under the test's feet.
  let isDone = false;
  while (!isDone) {
    const stored = (await pdfChatCompletionRepository.getHistory()).find((entry) => entry.id === chat.id);
    isDone = stored?.messages[0]?.isDone === true;
  }
  return chat;
}

async function openHistory() {
  const bloc = new PDFHistoryBloc();
  opened.push(bloc);
  const followed = followBloc(bloc);
  const screen = recordingScreen();
  const loaded = followed.next('initial');
  bloc.add(new PDFHistoryStarted(screen));
  return { bloc, followed, screen, loaded };
}

const names = (chats: PDFChatCompletion[]) => chats.map((chat) => chat.fileName);

beforeEach(async () => {
  resetPreferencesForTests();
  process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.apiBaseUrl;
  const userId = await userRepository.createUser('pdf-history-test-device');
  await (await getPreferences()).setString('userId', userId);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
});

describe('opening', () => {
  test('the user’s documents in the backend’s order, published as initial', async () => {
    await summarised('first.pdf');
    await summarised('second.pdf');

    const { followed, loaded } = await openHistory();
    const state = await loaded;

    expect(followed.statuses()).toEqual(['initial']);
    expect(names(state.pdfChatCompletions).sort()).toEqual(['first.pdf', 'second.pdf']);
    expect(names(state.pdfChatCompletions)).toEqual(names(await pdfChatCompletionRepository.getHistory()));
  });

  test('a user without documents gets an empty list and no alert', async () => {
    const { screen, loaded } = await openHistory();
    expect((await loaded).pdfChatCompletions).toEqual([]);
    expect(screen.alerts).toEqual([]);
  });

  test.each([
    ['no network', async () => `${await refusedOrigin()}/api/v1`, NO_INTERNET_TEXT],
    ['a backend that answers 404', async () => `${backend.server.apiBaseUrl}/missing`, LIST_FAILED_TEXT],
  ])('a failed fetch (%s) leaves the list empty and says so', async (_case, baseUrl, alert) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = await baseUrl();
    const { bloc, followed, screen } = await openHistory();
    await waitUntil(() => screen.alerts.length > 0, { what: 'the alert' });
    expect(screen.alerts).toEqual([alert]);
    expect(followed.statuses()).toEqual([]);
    expect(bloc.state.pdfChatCompletions).toEqual([]);
  });
});

describe('deleting', () => {
  test('the conversation goes, and the list is what the backend lists next, published as delete', async () => {
    const kept = await summarised('kept.pdf');
    const gone = await summarised('gone.pdf');
    const { bloc, followed, loaded } = await openHistory();
    await loaded;

    const deleted = followed.next('delete');
    bloc.add(new PDFHistoryRemoveMessageEvent(gone));
    const state = await deleted;

    expect(followed.statuses()).toEqual(['initial', 'delete']);
    expect(state.pdfChatCompletions.map((chat) => chat.id)).toEqual([kept.id]);
    expect(names(await pdfChatCompletionRepository.getHistory())).toEqual(['kept.pdf']);
  });

  test('with no network: the alert, nothing else changes', async () => {
    const chat = await summarised('notes.pdf');
    const { bloc, followed, screen, loaded } = await openHistory();
    const before = await loaded;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;

    bloc.add(new PDFHistoryRemoveMessageEvent(chat));
    await waitUntil(() => screen.alerts.length > 0, { what: 'the alert' });

    expect(screen.alerts).toEqual([NO_INTERNET_TEXT]);
    expect(followed.statuses()).toEqual(['initial']);
    expect(bloc.state).toBe(before);
    process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.apiBaseUrl;
    expect(names(await pdfChatCompletionRepository.getHistory())).toEqual(['notes.pdf']);
  });
});
