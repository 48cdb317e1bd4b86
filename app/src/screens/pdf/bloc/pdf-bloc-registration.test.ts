import 'pdfjs-dist/legacy/build/pdf.worker.mjs';

import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

import { readPdfDocument } from '@/platform/pdf-text/read-pdf-document';
import { countTokensUpTo } from '@/platform/pdf-text/token-count';
import { getPreferences } from '@/platform/preferences';
import { createRegistration, type Registration } from '@/startup/registration';

import { followBloc } from '../../../../test/support/follow-bloc';
import { type HeldRegistration, holdRegistration } from '../../../../test/support/held-registration';
import { loopbackBackend } from '../../../../test/support/loopback-http-server';
import { pdfWithPages } from '../../../../test/support/pdf-fixtures';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { initTestTranslations } from '../../../../test/support/translations';
import { waitUntil } from '../../../../test/support/wait-until';
import { PdfBloc } from './pdf-bloc';
import { InitialEvent, PickFileEvent } from './pdf-event';

jest.setTimeout(30_000);

const record = {
  id: 'p-1',
  userId: null,
  fileName: 'notes.pdf',
  messages: [],
  createdDate: null,
  lastModifiedDate: null,
};

const server = loopbackBackend();
let held: HeldRegistration;
let registration: Registration;
let bloc: PdfBloc | undefined;

const documentRequests = () => server.requests.filter((request) => request.path === '/api/v1/pdf-completion');

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  held = holdRegistration(server, record, 'user-9');
  registration = createRegistration();
});

afterEach(async () => {
  registration.stop();
  await bloc?.close();
});

test('a document picked before registration has succeeded waits for it, then goes out with the user id', async () => {
  void registration.register(await getPreferences());
  await held.whenAsked();
  const bytes = await pdfWithPages([['Minutes of the meeting']]);
  bloc = new PdfBloc({
    pickSingleFile: async () => ({
      name: 'notes.pdf',
      uri: 'file:///notes.pdf',
      size: bytes.length,
      readBytes: async () => bytes,
    }),
    readPdfText: (data, options) => readPdfDocument(getDocument, countTokensUpTo, data, options),
    preparePdfText: () => undefined,
    registration,
  });
  const followed = followBloc(bloc);
  const screen = { alerts: [] as string[], presentErrorAlert: async (text: string) => void screen.alerts.push(text) };
  bloc.add(new InitialEvent(screen));

  const waiting = followed.next('loading');
  bloc.add(new PickFileEvent());
  await waiting;
  expect(documentRequests()).toEqual([]);

  held.answer();
  await waitUntil(() => documentRequests().length === 2, { what: 'the document requests' });

  const [opened, sent] = documentRequests().map((request) => JSON.parse(request.body) as Record<string, unknown>);
  expect([documentRequests()[0]?.method, opened]).toEqual([
    'POST',
    expect.objectContaining({ userId: 'user-9', content: 'notes.pdf' }),
  ]);
  expect([documentRequests()[1]?.method, sent]).toEqual([
    'PUT',
    expect.objectContaining({ userId: 'user-9', chatId: 'p-1', content: 'Minutes of the meeting' }),
  ]);
  expect(screen.alerts).toEqual([]);
});
