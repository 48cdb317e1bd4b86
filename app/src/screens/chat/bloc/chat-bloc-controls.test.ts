import type { ChatCompletion } from '@/models/dto/chat-completion';
import { getPreferences } from '@/platform/preferences';
import { chatCompletionRepository } from '@/repositories/chat-completion-repository';
import { userRepository } from '@/repositories/user-repository';

import { followBloc, type FollowedBloc } from '../../../../test/support/follow-bloc';
import { refusedOrigin } from '../../../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { recordingScreen } from '../../../../test/support/recording-screen';
import { companionServerWithFakeProvider } from '../../../../test/support/served-by-fake-provider';
import { initTestTranslations } from '../../../../test/support/translations';
import { waitUntil } from '../../../../test/support/wait-until';
import { ChatBloc } from './chat-bloc';
import {
  EditLatestMessageEvent,
  InitialEvent,
  RegenerateResponseEvent,
  SendTextMessageEvent,
  ShowVersionEvent,
} from './chat-event';
import type { ChatState, ChatStatus } from './chat-state';

jest.setTimeout(60_000);

const backend = companionServerWithFakeProvider();
const opened: ChatBloc[] = [];

type Opened = { bloc: ChatBloc; chat: FollowedBloc<ChatState>; screen: ReturnType<typeof recordingScreen> };

async function openChat(chatCompletion: ChatCompletion | null = null, until: ChatStatus = 'initial'): Promise<Opened> {
  const bloc = new ChatBloc();
  opened.push(bloc);
  const chat = followBloc(bloc);
  const screen = recordingScreen();
  const ready = chat.next(until);
  bloc.add(new InitialEvent(screen, chatCompletion));
  await ready;
  return { bloc, chat, screen };
}

async function until({ bloc, chat }: Opened, status: ChatStatus, event: object): Promise<ChatState> {
  const reached = chat.next(status);
  bloc.add(event as SendTextMessageEvent);
  return reached;
}

const contents = (state: ChatState) => state.messages.map((message) => message.content);
// Newest first, the two greetings last.
const conversation = (state: ChatState) => contents(state).slice(0, -2);

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  const userId = await userRepository.createUser('chat-controls-test-device');
  await (await getPreferences()).setString('userId', userId);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
});

describe('regenerate', () => {
  test('the latest reply is replaced by a streamed one and kept as the earlier version; the arrows switch', async () => {
    const opening = await openChat();
    await until(opening, 'streamDone', new SendTextMessageEvent('Pick [[chunks:Old |reply]]'));
    const { bloc, chat } = opening;
    const from = chat.statuses().length;

    const done = await until(opening, 'streamDone', new RegenerateResponseEvent());
    expect(chat.statuses().slice(from, from + 2)).toEqual(['sendMessageSuccess', 'loading']);
    expect(conversation(done)).toEqual(['Old reply', 'Pick [[chunks:Old |reply]]']);
    const replyPlace = done.messages.length - 1;
    expect(done.messageVersions.get(replyPlace)?.earlier.map((message) => message.content)).toEqual(['Old reply']);

    const current = bloc.state.messages[0];
    const earlier = await until(opening, 'showVersion', new ShowVersionEvent(replyPlace, -1));
    expect(earlier.messages[0]).toBe(earlier.messageVersions.get(replyPlace)?.earlier[0]);
    expect(earlier.messageVersions.get(replyPlace)?.shown).toBe(0);
    const back = await until(opening, 'showVersion', new ShowVersionEvent(replyPlace, 1));
    expect(back.messages[0]).toBe(current);

    // Opened again from the history, the conversation knows its versions.
    const stored = await chatCompletionRepository.getById(bloc.state.chatId);
    const reopened = await openChat(stored, 'showVersion');
    expect(reopened.bloc.state.messageVersions.get(replyPlace)?.earlier.map((m) => m.content)).toEqual(['Old reply']);
  });

  test('browsing an earlier version, then sending, puts the current one back first', async () => {
    const opening = await openChat();
    await until(opening, 'streamDone', new SendTextMessageEvent('Pick [[chunks:One]]'));
    await until(opening, 'streamDone', new RegenerateResponseEvent());
    const place = opening.bloc.state.messages.length - 1;
    const current = opening.bloc.state.messages[0];
    await until(opening, 'showVersion', new ShowVersionEvent(place, -1));
    const done = await until(opening, 'streamDone', new SendTextMessageEvent('Next [[chunks:Two]]'));
    expect(done.messages[2]).toBe(current);
  });

  test.each([
    ['a conversation without a reply yet', [] as string[]],
    ['a reply still streaming', ['Slow [[chunks:a|b|c|d]] [[interval:300]]']],
  ])('is not done for %s', async (_case, sent) => {
    const opening = await openChat();
    for (const text of sent) await until(opening, 'receiveStreamMessage', new SendTextMessageEvent(text));
    const before = opening.chat.statuses().length;
    const requests = backend.provider.requests.length;
    opening.bloc.add(new RegenerateResponseEvent());
    // A regeneration that went ahead anyway would have answered and streamed its reply by then.
    await opening.bloc.whenIdle();
    await waitUntil(() => !opening.bloc.state.isResponding, { what: 'no reply streaming' });
    expect(
      opening.chat
        .statuses()
        .slice(before)
        .filter((status) => status === 'sendMessageSuccess'),
    ).toEqual([]);
    expect(backend.provider.requests.length).toBeLessThanOrEqual(requests + sent.length);
  });

  test('when the backend cannot be reached the old reply comes back, with the alert', async () => {
    const opening = await openChat();
    await until(opening, 'streamDone', new SendTextMessageEvent('Pick [[chunks:Kept]]'));
    const before = contents(opening.bloc.state);
    const working = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;
    try {
      const failed = await until(opening, 'sendMessageFailure', new RegenerateResponseEvent());
      expect(contents(failed)).toEqual(before);
      expect(failed.messageVersions.get(failed.messages.length - 1)?.earlier ?? []).toEqual([]);
      expect(failed).toMatchObject({ isResponding: false, requestId: '' });
      expect(opening.screen.alerts).toEqual(['Not have internet connection. Please check your internet']);
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = working;
    }
  });
});

describe('edit and resend', () => {
  test('the latest question and its reply give way to the edited one and its reply; both kept', async () => {
    const opening = await openChat();
    await until(opening, 'streamDone', new SendTextMessageEvent('First [[chunks:One]]'));
    await until(opening, 'streamDone', new SendTextMessageEvent('Second [[chunks:Two]]'));
    const done = await until(opening, 'streamDone', new EditLatestMessageEvent('  Second, edited [[chunks:Three]] '));

    expect(conversation(done)).toEqual(['Three', 'Second, edited [[chunks:Three]]', 'One', 'First [[chunks:One]]']);
    const question = done.messages.length - 2;
    expect(done.messageVersions.get(question)?.earlier.map((m) => m.content)).toEqual(['Second [[chunks:Two]]']);
    expect(done.messageVersions.get(question + 1)?.earlier.map((m) => m.content)).toEqual(['Two']);
    const stored = await chatCompletionRepository.getById(done.chatId);
    expect(stored.messages.map((message) => message.content)).toEqual(conversation(done).reverse());
  });

  test.each([
    ['an empty text', '   '],
    ['the same text', 'Same [[chunks:Reply]]'],
  ])('%s sends nothing', async (_case, text) => {
    const opening = await openChat();
    await until(opening, 'streamDone', new SendTextMessageEvent('Same [[chunks:Reply]]'));
    const before = opening.chat.statuses().length;
    opening.bloc.add(new EditLatestMessageEvent(text));
    await opening.bloc.whenIdle();
    expect(opening.chat.statuses().slice(before)).toEqual([]);
  });
});
