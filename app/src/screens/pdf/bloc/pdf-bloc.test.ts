import 'pdfjs-dist/legacy/build/pdf.worker.mjs';

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

import { t } from '@/i18n/translations';
import { createMessageDto } from '@/models/dto/message-dto';
import type { PickedFile } from '@/platform/file-picker/types';
import { readPdfDocument } from '@/platform/pdf-text/read-pdf-document';
import { countTokensUpTo } from '@/platform/pdf-text/token-count';
import type { ReadPdfText } from '@/platform/pdf-text/types';
import { getPreferences } from '@/platform/preferences';
import { pdfChatCompletionRepository } from '@/repositories/pdf-chat-completion-repository';
import { userRepository } from '@/repositories/user-repository';

import { type CompanionServer, startCompanionServer } from '../../../../test/support/companion-server';
import { followBloc, type FollowedBloc } from '../../../../test/support/follow-bloc';
import { refusedOrigin } from '../../../../test/support/loopback-http-server';
import {
  damagedPdf,
  passwordProtectedPdf,
  pdfWithPages,
  pdfWithTokenCount,
  textFileBytes,
} from '../../../../test/support/pdf-fixtures';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { recordingScreen } from '../../../../test/support/recording-screen';
import { companionServerWithFakeProvider } from '../../../../test/support/served-by-fake-provider';
import { initTestTranslations } from '../../../../test/support/translations';
import { waitUntil } from '../../../../test/support/wait-until';
import {
  DAMAGED_PDF_TEXT,
  NOT_PDF_TEXT,
  PASSWORD_PDF_TEXT,
  PDF_TOKEN_LIMIT,
  PdfBloc,
  type PdfDependencies,
} from './pdf-bloc';
import { InitialEvent, NewChatEvent, PickFileEvent } from './pdf-event';
import type { PdfState, PdfStatus } from './pdf-state';

jest.setTimeout(60_000);

function picked(name: string, bytes: Uint8Array): PickedFile {
  return { name, uri: `file:///cache/${name}`, size: bytes.length, readBytes: async () => bytes.slice() };
}

const summaryPdf = (script: string) => pdfWithPages([['Quarterly report', script]]);
const fileLine = (name: string) => ({ content: `${t('pdf_result')} '${name}'`, role: 'system', isDone: null });

/** The same reader as the app's, run in this process instead of a worker. */
const readInProcess: ReadPdfText = (bytes, options) => readPdfDocument(getDocument, countTokensUpTo, bytes, options);

const backend = companionServerWithFakeProvider();
const opened: PdfBloc[] = [];

type Opened = {
  bloc: PdfBloc;
  followed: FollowedBloc<PdfState>;
  screen: ReturnType<typeof recordingScreen>;
  /** Hands the picker the next file the user chooses (null: the user cancels). */
  choose(file: PickedFile | null): void;
  /** The last reading's settlement. */
  reading(): Promise<unknown>;
};

function openPdf(dependencies: Partial<PdfDependencies> = {}): Opened {
  const chosen: (PickedFile | null)[] = [];
  let reading: Promise<unknown> = Promise.resolve();
  const bloc = new PdfBloc({
    pickSingleFile: async () => chosen.shift() ?? null,
    readPdfText: (bytes, options) => {
      const outcome = readInProcess(bytes, options);
      reading = outcome.catch(() => undefined);
      return outcome;
    },
    preparePdfText: () => undefined,
    ...dependencies,
  });
  opened.push(bloc);
  const followed = followBloc(bloc);
  const screen = recordingScreen();
  bloc.add(new InitialEvent(screen));
  return { bloc, followed, screen, choose: (file) => chosen.push(file), reading: () => reading };
}

/** Picks the file and waits for the status that ends this attempt. */
async function pick(page: Opened, file: PickedFile | null, until: PdfStatus): Promise<PdfState> {
  page.choose(file);
  const done = page.followed.next(until);
  page.bloc.add(new PickFileEvent());
  return done;
}

/** Statuses with runs of the same one (progress) shown once. */
const statusRuns = (followed: FollowedBloc<PdfState>) =>
  followed.statuses().filter((status, index, all) => status !== all[index - 1]);

const history = () => pdfChatCompletionRepository.getHistory();

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.apiBaseUrl;
  process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = backend.server.liveChannelUrl;
  const userId = await userRepository.createUser('pdf-bloc-test-device');
  await (await getPreferences()).setString('userId', userId);
  backend.provider.requests.splice(0);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
});

describe('a document summarised', () => {
  test('pickFile with progress, loading, one receiveStreamMessage per chunk, then the summary at index 0', async () => {
    const page = openPdf();
    const file = picked('notes.pdf', await summaryPdf('[[chunks:Sum|ma|ry]]'));

    const done = await pick(page, file, 'streamDone');

    expect(statusRuns(page.followed)).toEqual(['pickFile', 'loading', 'receiveStreamMessage', 'streamDone']);
    const streamed = page.followed.snapshots.filter((state) => state.status === 'receiveStreamMessage');
    expect(streamed.map((state) => state.streamText)).toEqual(['Sum', 'Summa', 'Summary']);
    expect(page.followed.snapshots.find((state) => state.progress?.pagesRead === 1)?.progress).toEqual({
      pagesRead: 1,
      pagesTotal: 1,
    });
    expect(done.messages).toEqual([{ content: 'Summary', role: 'assistant', isDone: true }, fileLine('notes.pdf')]);
    expect(done).toMatchObject({ streamText: '', file: { name: 'notes.pdf' }, model: 'GPT_3_5' });
    expect(page.screen.alerts).toEqual([]);

    const [sent] = backend.provider.requests;
    expect(sent?.messages.at(-1)?.content).toContain('Quarterly report\n[[chunks:Sum|ma|ry]]');
    expect((await history()).map((chat) => [chat.id, chat.fileName])).toEqual([[done.chatId, 'notes.pdf']]);
  });

  test.each(['Report.Pdf', 'SCAN.PDF'])('a file named %s is a PDF too', async (name) => {
    const page = openPdf();
    const done = await pick(page, picked(name, await summaryPdf('[[chunks:Done]]')), 'streamDone');
    expect(done.messages[0]?.content).toBe('Done');
    expect(done.messages[1]).toEqual(fileLine(name));
  });

  test(`a document of exactly ${PDF_TOKEN_LIMIT} tokens is sent whole`, async () => {
    const page = openPdf();
    const { bytes, text } = await pdfWithTokenCount(PDF_TOKEN_LIMIT);

    await pick(page, picked('long.pdf', bytes), 'streamDone');

    expect(page.screen.alerts).toEqual([]);
    expect(backend.provider.requests[0]?.messages.at(-1)?.content).toContain(text);
  });
});

describe('files that are refused', () => {
  test.each([
    ['a cancelled picker', async () => null, NOT_PDF_TEXT],
    ['a PDF named notes.txt', async () => picked('notes.txt', await summaryPdf('x')), NOT_PDF_TEXT],
    ['a name without a "."', async () => picked('README', await summaryPdf('x')), NOT_PDF_TEXT],
    ['a text file renamed to .pdf', async () => picked('renamed.pdf', textFileBytes), NOT_PDF_TEXT],
    ['a PDF without text', async () => picked('scan.pdf', await pdfWithPages([[], []])), () => t('pdf_text_error')],
    [
      `a PDF of ${PDF_TOKEN_LIMIT + 1} tokens`,
      async () => picked('long.pdf', (await pdfWithTokenCount(PDF_TOKEN_LIMIT + 1)).bytes),
      () => t('pdf_length_error'),
    ],
    ['a damaged PDF', async () => picked('broken.pdf', damagedPdf()), DAMAGED_PDF_TEXT],
    ['a password-protected PDF', async () => picked('locked.pdf', await passwordProtectedPdf()), PASSWORD_PDF_TEXT],
  ])('%s: back to initial, the alert, nothing sent', async (_name, file, alert) => {
    const page = openPdf();

    const refused = await pick(page, await file(), 'initial');

    expect(statusRuns(page.followed)).toEqual(['pickFile', 'initial']);
    expect(page.screen.alerts).toEqual([typeof alert === 'function' ? alert() : alert]);
    expect(refused).toMatchObject({ messages: [], file: null, chatId: '', streamText: '', progress: null });
    expect(backend.provider.requests).toEqual([]);
    expect(await history()).toEqual([]);
  });

  test('after a refused file the next one is read and summarised', async () => {
    const page = openPdf();
    await pick(page, picked('renamed.pdf', textFileBytes), 'initial');
    const done = await pick(page, picked('notes.pdf', await summaryPdf('[[chunks:Fine]]')), 'streamDone');
    expect(done.messages.map((message) => message.content)).toEqual(['Fine', fileLine('notes.pdf').content]);
  });
});

describe('failures while opening or sending', () => {
  test('no network: the alert, then initial; the file and its line stay', async () => {
    const page = openPdf();
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;

    const state = await pick(page, picked('notes.pdf', await summaryPdf('x')), 'initial');

    expect(statusRuns(page.followed)).toEqual(['pickFile', 'loading', 'initial']);
    expect(page.screen.alerts).toEqual([t('connection_msg')]);
    expect(state.messages).toEqual([fileLine('notes.pdf')]);
    expect(state.file?.name).toBe('notes.pdf');
  });

  test('the backend refuses to open: newChat with nothing kept, then its message', async () => {
    const page = openPdf();
    const name = `${'n'.repeat(300)}.pdf`;

    const state = await pick(page, picked(name, await summaryPdf('x')), 'newChat');
    await waitUntil(() => page.screen.alerts.length > 0, { what: 'the alert' });

    expect(statusRuns(page.followed)).toEqual(['pickFile', 'loading', 'newChat']);
    expect(state).toMatchObject({ messages: [], file: null, streamText: '' });
    expect(page.screen.alerts[0]).toContain('too long');
    expect(await history()).toEqual([]);
  });
});

describe('a backend that takes short documents only', () => {
  let strict: CompanionServer;

  beforeAll(async () => {
    strict = await startCompanionServer({ env: { LLM_BASE_URL: backend.provider.baseUrl, MAX_DOCUMENT_CHARS: '40' } });
  });

  afterAll(async () => {
    await strict?.stop();
  });

  beforeEach(async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = strict.apiBaseUrl;
    process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = strict.liveChannelUrl;
    await (await getPreferences()).setString('userId', await userRepository.createUser('pdf-bloc-strict-device'));
  });

  test('refuses the text: newChat, the conversation opened for it deleted, then the message', async () => {
    const page = openPdf();

    const state = await pick(
      page,
      picked('notes.pdf', await summaryPdf('a text well over forty characters long')),
      'newChat',
    );
    await waitUntil(() => page.screen.alerts.length > 0, { what: 'the alert' });

    expect(statusRuns(page.followed)).toEqual(['pickFile', 'loading', 'newChat']);
    expect(state).toMatchObject({ messages: [], file: null, streamText: '' });
    expect(page.screen.alerts[0]).toContain('too long');
    expect(await history()).toEqual([]);
  });
});

describe('new chat', () => {
  test('while the summary streams: the reply is stopped, the tab cleared, the id kept, later frames dropped', async () => {
    const page = openPdf();
    page.choose(picked('first.pdf', await summaryPdf('[[interval:100]][[chunks:one |two |three |four |five ]]')));
    const streaming = page.followed.next('receiveStreamMessage');
    page.bloc.add(new PickFileEvent());
    const { chatId } = await streaming;

    const cleared = page.followed.next('newChat');
    page.bloc.add(new NewChatEvent());
    expect(await cleared).toMatchObject({ messages: [], file: null, streamText: '', chatId });

    const done = await pick(page, picked('second.pdf', await summaryPdf('[[chunks:Second]]')), 'streamDone');
    const afterNew = page.followed.snapshots.slice(page.followed.statuses().indexOf('newChat'));
    expect(afterNew.some((state) => /one|two|three/.test(state.streamText))).toBe(false);
    expect(done.messages.map((message) => message.content)).toEqual(['Second', fileLine('second.pdf').content]);
    expect(done.chatId).not.toBe(chatId);
    const first = (await history()).find((chat) => chat.id === chatId);
    expect(first?.messages.at(-1)?.content).not.toContain('five');
  });
});

describe('frames that are not this document’s', () => {
  test('a reply held for an earlier controller of the same user never reaches the new one', async () => {
    // An earlier document tab sent a document and went away before its reply came.
    const earlier = await pdfChatCompletionRepository.create(
      createMessageDto({ requestId: '', chatId: '', content: 'earlier.pdf', model: 'GPT_3_5' }),
    );
    await pdfChatCompletionRepository.sendMessage(
      createMessageDto({
        requestId: 'earlier',
        chatId: earlier.id,
        content: '[[chunks:Stale |frames]]',
        model: 'GPT_3_5',
      }),
    );
    await waitUntil(() => backend.provider.requests.length === 1, { what: 'the earlier reply to be asked for' });
    let stored = '';
    while (stored !== 'Stale frames') {
      const chat = (await history()).find((entry) => entry.id === earlier.id);
      stored = chat?.messages.at(-1)?.content ?? '';
    }

    const page = openPdf();
    const done = await pick(page, picked('fresh.pdf', await summaryPdf('[[chunks:Fresh |reply]]')), 'streamDone');

    expect(page.followed.snapshots.some((state) => state.streamText.includes('Stale'))).toBe(false);
    expect(done.messages.map((message) => message.content)).toEqual(['Fresh reply', fileLine('fresh.pdf').content]);
  });
});

describe('leaving the tab', () => {
  test('while the file is read: the reading stops and nothing is sent', async () => {
    const page = openPdf();
    const pages = Array.from({ length: 30 }, (_page, index) => [`Page ${index + 1}`]);
    page.choose(picked('big.pdf', await pdfWithPages(pages)));
    const firstPage = new Promise<void>((resolve) =>
      page.bloc.subscribe((state) => {
        if ((state.progress?.pagesRead ?? 0) >= 1) resolve();
      }),
    );
    page.bloc.add(new PickFileEvent());
    await firstPage;

    await page.bloc.close();
    await page.reading();

    expect(page.followed.snapshots.at(-1)?.status).toBe('pickFile');
    expect(Math.max(...page.followed.snapshots.map((state) => state.progress?.pagesRead ?? 0))).toBeLessThan(30);
    expect(await history()).toEqual([]);
    expect(backend.provider.requests).toEqual([]);
  });
});
