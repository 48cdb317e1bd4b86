import { t } from '@/i18n/translations';
import { getPreferences } from '@/platform/preferences';
import { createRegistration, type Registration } from '@/startup/registration';

import { followBloc } from '../../../../test/support/follow-bloc';
import { type HeldRegistration, holdRegistration } from '../../../../test/support/held-registration';
import { loopbackBackend, reply } from '../../../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { recordingScreen } from '../../../../test/support/recording-screen';
import { initTestTranslations } from '../../../../test/support/translations';
import { waitUntil } from '../../../../test/support/wait-until';
import { ChatBloc } from './chat-bloc';
import { InitialEvent, SendTextMessageEvent } from './chat-event';

const conversation = {
  id: 'c-1',
  label: 'Hello',
  messages: [{ content: 'Hello', role: 'user', isDone: null }],
  createdDate: null,
  lastModifiedDate: null,
};

const server = loopbackBackend();
let held: HeldRegistration;
let registration: Registration;
let bloc: ChatBloc | undefined;

const chatRequests = () => server.requests.filter((request) => request.path === '/api/v1/chat-completion');

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  held = holdRegistration(server, conversation, 'user-9');
  registration = createRegistration();
});

afterEach(async () => {
  registration.stop();
  await bloc?.close();
});

describe('the chat tab opened before registration has succeeded', () => {
  test('opens, shows a message sent meanwhile at once, and sends it as soon as the user id is known', async () => {
    void registration.register(await getPreferences());
    await held.whenAsked();
    bloc = new ChatBloc({ registration });
    const chat = followBloc(bloc, ['connectionChanged']);
    bloc.add(new InitialEvent(recordingScreen()));
    await chat.next('loading');

    const shown = chat.next('loading');
    bloc.add(new SendTextMessageEvent('Hello'));
    const waiting = await shown;
    expect(waiting.messages[0]).toEqual({ content: 'Hello', role: 'user', isDone: null });
    expect(waiting.isResponding).toBe(true);
    expect(chatRequests()).toEqual([]);

    held.answer();
    await chat.next('initial');
    await waitUntil(() => chatRequests().length === 1, { what: 'the chat request' });

    const sent = JSON.parse(chatRequests()[0]!.body) as { requestId: string; userId: string; content: string };
    expect(sent).toMatchObject({ userId: 'user-9', content: 'Hello' });
    expect(sent.requestId).toMatch(/^user-9\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(bloc.state.userId).toBe('user-9');
  });

  test('a send while registration waits to retry says that there is no connection, and goes out once it succeeds', async () => {
    server.setHandler((request, response) => {
      if (request.path === '/api/v1/user') reply(503, 'down')(request, response);
      else reply(200, { code: 200, message: 'OK', results: conversation })(request, response);
    });
    await registration.register(await getPreferences());
    expect(registration.status).toBe('waitingToRetry');
    bloc = new ChatBloc({ registration });
    const screen = recordingScreen();
    bloc.add(new InitialEvent(screen));
    bloc.add(new SendTextMessageEvent('Anyone there?'));
    await waitUntil(() => screen.alerts.length > 0, { what: 'the alert' });
    expect(screen.alerts).toEqual([t('connection_msg')]);

    server.setHandler((request, response) => {
      const results = request.path === '/api/v1/user' ? 'user-10' : conversation;
      reply(200, { code: 200, message: 'OK', results })(request, response);
    });
    registration.retryNow();
    await waitUntil(() => chatRequests().length === 1, { what: 'the chat request' });
    expect(JSON.parse(chatRequests()[0]!.body)).toMatchObject({ userId: 'user-10', content: 'Anyone there?' });
  });
});
