import { t } from '@/i18n/translations';
import type { ChatCompletion } from '@/models/dto/chat-completion';
import { createGptAssistant, type GptAssistant } from '@/models/gpt-assistant';
import { launchScreen } from '@/platform/launch-screen';
import { getPreferences } from '@/platform/preferences';
import { chatCompletionRepository } from '@/repositories/chat-completion-repository';
import { userRepository } from '@/repositories/user-repository';

import { followBloc, type FollowedBloc } from '../../../../test/support/follow-bloc';
import { refusedOrigin, reply, startLoopbackHttpServer } from '../../../../test/support/loopback-http-server';
import { resetPreferencesForTests, restartPreferencesForTests } from '../../../../test/support/preferences';
import { recordingScreen } from '../../../../test/support/recording-screen';
import { companionServerWithFakeProvider } from '../../../../test/support/served-by-fake-provider';
import { initTestTranslations } from '../../../../test/support/translations';
import { waitUntil } from '../../../../test/support/wait-until';
import { startWebSocketTap, type WebSocketTap } from '../../../../test/support/websocket-tap';
import { ChatBloc } from './chat-bloc';
import {
  ChangeModelEvent,
  InitialEvent,
  NewChatEvent,
  ReceiveMessageEvent,
  SendTextMessageEvent,
  StopGenerateResponseEvent,
} from './chat-event';
import type { ChatState } from './chat-state';

jest.setTimeout(60_000);

const greeting = {
  first: () => ({ content: `${t('msg_1')}? 😊`, role: 'system', isDone: null }),
  assistant: (name: string) => ({ content: `${t('i_am')} ${name}`, role: 'system', isDone: null }),
  second: () => ({ content: `${t('msg_2')}!`, role: 'system', isDone: null }),
};

const tutor: GptAssistant = createGptAssistant({
  name: 'Maths Tutor',
  description: 'Explains school maths',
  instruction: 'Answer step by step.',
  model: 'GPT_4',
});

const backend = companionServerWithFakeProvider();
let userId: string;
const opened: ChatBloc[] = [];

type Opened = { bloc: ChatBloc; chat: FollowedBloc<ChatState>; screen: ReturnType<typeof recordingScreen> };

/** A chat screen's controller once it has published `initial`. */
async function openChat(
  values: { chatCompletion?: ChatCompletion; gptAssistant?: GptAssistant; prompt?: string } = {},
): Promise<Opened> {
  const bloc = new ChatBloc();
  opened.push(bloc);
  // The live channel's state is published whenever its connection changes, beside the conversation.
  const chat = followBloc(bloc, ['connectionChanged']);
  const screen = recordingScreen();
  const ready = chat.next('initial');
  bloc.add(new InitialEvent(screen, values.chatCompletion ?? null, values.gptAssistant ?? null, values.prompt ?? null));
  await ready;
  return { bloc, chat, screen };
}

/** Sends a message and waits for the reply to finish. */
async function exchange({ bloc, chat }: Opened, text: string): Promise<ChatState> {
  const done = chat.next('streamDone');
  bloc.add(new SendTextMessageEvent(text));
  return done;
}

/** The statuses published from `from` on. */
function statusesSince(chat: FollowedBloc<ChatState>, from: number): string[] {
  return chat.statuses().slice(from);
}

const contents = (state: ChatState) => state.messages.map((message) => message.content);

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  userId = await userRepository.createUser('chat-bloc-test-device');
  await (await getPreferences()).setString('userId', userId);
  backend.provider.requests.splice(0);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
});

describe('opening', () => {
  test('with no values: two greetings, loading then initial, no conversation', async () => {
    const { bloc, chat } = await openChat();

    expect(chat.statuses()).toEqual(['loading', 'initial']);
    expect(bloc.state.messages).toEqual([greeting.first(), greeting.second()]);
    expect(bloc.state).toMatchObject({ chatId: '', userId, model: 'GPT_3_5', isResponding: false, requestId: '' });
  });

  test('with an assistant: three greetings, its model, and every request carries its name, description and instruction', async () => {
    const opening = await openChat({ gptAssistant: tutor });

    expect(opening.bloc.state.messages).toEqual([
      greeting.first(),
      greeting.assistant('Maths Tutor'),
      greeting.second(),
    ]);
    expect(opening.bloc.state.model).toBe('GPT_4');

    await exchange(opening, 'What is 2 + 2?');
    await exchange(opening, 'And times 3?');

    expect(backend.provider.requests).toHaveLength(2);
    for (const request of backend.provider.requests) {
      expect(request.model).toBe('gpt-4');
      const system = request.messages.find((message) => message.role === 'system')?.content ?? '';
      expect(system).toContain('Maths Tutor');
      expect(system).toContain('Explains school maths');
      expect(system).toContain('Answer step by step.');
    }
  });

  test.each([
    ['a prompt', { prompt: 'Summarise this text:' }, () => [greeting.first(), greeting.second()]],
    [
      'an assistant',
      { gptAssistant: tutor },
      () => [greeting.first(), greeting.assistant('Maths Tutor'), greeting.second()],
    ],
  ])('with %s: a stored "chatId" is not reloaded', async (_case, values, greetings) => {
    const first = await openChat();
    await exchange(first, 'Remember this');
    await first.bloc.close();
    expect((await getPreferences()).getString('chatId')).toBe(first.bloc.state.chatId);

    const { bloc, chat } = await openChat(values);

    expect(chat.statuses()).toEqual(['loading', 'initial']);
    expect(bloc.state.messages).toEqual(greetings());
    expect(bloc.state.chatId).toBe('');
  });

  test('with no values again: the conversation named by "chatId" is reloaded in front of the greetings', async () => {
    const first = await openChat();
    await exchange(first, '[[chunks:Hel|lo]]');
    await first.bloc.close();

    const { bloc, chat } = await openChat();

    expect(chat.statuses()).toEqual(['loading', 'initial']);
    expect(bloc.state.chatId).toBe(first.bloc.state.chatId);
    expect(bloc.state.messages).toEqual([
      { content: 'Hello', role: 'assistant', isDone: true },
      { content: '[[chunks:Hel|lo]]', role: 'user', isDone: null },
      greeting.first(),
      greeting.second(),
    ]);
  });

  test('a new chat while the stored conversation reloads keeps the new chat', async () => {
    const first = await openChat();
    await exchange(first, 'Old question');
    await first.bloc.close();

    const bloc = new ChatBloc();
    opened.push(bloc);
    const chat = followBloc(bloc, ['connectionChanged']);
    const loading = chat.next('loading');
    const ready = chat.next('initial');
    bloc.add(new InitialEvent(recordingScreen()));
    // The reload has been asked for when loading is published.
    await loading;
    bloc.add(new NewChatEvent());
    await ready;

    expect(bloc.state.messages).toEqual([greeting.first(), greeting.second()]);
    expect(bloc.state.chatId).toBe('');
    await exchange({ bloc, chat, screen: recordingScreen() }, 'New question');
    expect(backend.provider.requests.at(-1)?.messages.map((message) => message.content)).toEqual(['New question']);
  });

  test('a stored "chatId" the backend does not know starts a new conversation without an alert', async () => {
    await (await getPreferences()).setString('chatId', 'no-such-conversation');

    const { bloc, screen } = await openChat();

    expect(bloc.state.chatId).toBe('');
    expect(bloc.state.messages).toEqual([greeting.first(), greeting.second()]);
    expect(screen.alerts).toEqual([]);
  });

  test('with a past conversation: its messages newest first, its id kept, "chatId" left alone', async () => {
    const first = await openChat();
    await exchange(first, 'First question');
    await first.bloc.close();
    const past = await chatCompletionRepository.getById(first.bloc.state.chatId);
    await (await getPreferences()).remove('chatId');

    const opening = await openChat({ chatCompletion: past });
    expect(opening.bloc.state.chatId).toBe(past.id);
    expect(contents(opening.bloc.state)).toEqual([
      'Echo: First question',
      'First question',
      greeting.first().content,
      greeting.second().content,
    ]);

    await exchange(opening, 'Second question');
    expect(opening.bloc.state.chatId).toBe(past.id);
    expect((await getPreferences()).getString('chatId')).toBeUndefined();
    expect(backend.provider.requests.at(-1)?.messages.map((message) => message.content)).toEqual([
      'First question',
      'Echo: First question',
      'Second question',
    ]);
  });

  test('without a stored user id it shows the greetings loading and waits for the registration', async () => {
    await (await getPreferences()).remove('userId');
    const bloc = new ChatBloc();
    opened.push(bloc);
    const chat = followBloc(bloc, ['connectionChanged']);

    const loading = chat.next('loading');
    bloc.add(new InitialEvent(recordingScreen()));
    await loading;
    const changed = chat.next('changeModel');
    bloc.add(new ChangeModelEvent('GPT_4'));
    await changed;

    expect(chat.statuses()).toEqual(['loading', 'changeModel']);
    expect(bloc.state.messages).toEqual([greeting.first(), greeting.second()]);
  });
});

describe('one exchange', () => {
  test('sendMessageSuccess, loading, one receiveStreamMessage per chunk, then streamDone with the reply at index 0', async () => {
    const opening = await openChat();
    const { chat } = opening;
    const from = chat.snapshots.length;

    const done = await exchange(opening, '[[chunks:Hel|lo|, world]]');

    expect(statusesSince(chat, from)).toEqual([
      'sendMessageSuccess',
      'loading',
      'receiveStreamMessage',
      'receiveStreamMessage',
      'receiveStreamMessage',
      'streamDone',
    ]);
    const streamed = chat.snapshots.slice(from).filter((state) => state.status === 'receiveStreamMessage');
    expect(streamed.map((state) => state.streamText)).toEqual(['Hel', 'Hello', 'Hello, world']);
    expect(chat.snapshots[from]?.requestId).toMatch(
      new RegExp(`^${userId}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?$`),
    );
    expect(chat.snapshots[from]?.isResponding).toBe(true);
    expect(done.messages[0]).toEqual({ content: 'Hello, world', role: 'assistant', isDone: true });
    expect(done.messages[1]).toEqual({ content: '[[chunks:Hel|lo|, world]]', role: 'user', isDone: null });
    expect(done).toMatchObject({ streamText: '', requestId: '', isResponding: false });
  });

  test('the first send stores the new id under "chatId" and drops "history"; the second keeps "chatId"', async () => {
    const prefs = await getPreferences();
    await prefs.setString('history', '[]');
    const opening = await openChat();

    await exchange(opening, 'One');
    const chatId = opening.bloc.state.chatId;
    expect(chatId).not.toBe('');
    expect(prefs.getString('chatId')).toBe(chatId);
    expect(prefs.getString('history')).toBeUndefined();

    await prefs.setString('history', '[]');
    await prefs.setString('chatId', 'another-one');
    await exchange(opening, 'Two');
    expect(opening.bloc.state.chatId).toBe(chatId);
    expect(prefs.getString('chatId')).toBe('another-one');
    expect(prefs.getString('history')).toBeUndefined();
    expect((await chatCompletionRepository.getById(chatId)).messages).toHaveLength(4);
  });

  test('a model change publishes changeModel and the next message goes out with it, in the same conversation', async () => {
    const opening = await openChat();
    await exchange(opening, 'Fast one');
    const chatId = opening.bloc.state.chatId;

    const changed = opening.chat.next('changeModel');
    opening.bloc.add(new ChangeModelEvent('GPT_4'));
    expect((await changed).model).toBe('GPT_4');
    await exchange(opening, 'Careful one');

    expect(backend.provider.requests.map((request) => request.model)).toEqual(['gpt-3.5-turbo', 'gpt-4']);
    expect(opening.bloc.state.chatId).toBe(chatId);
  });

  test('a chunk while no reply is expected changes nothing and publishes nothing', async () => {
    const { bloc, chat } = await openChat();
    const from = chat.snapshots.length;

    bloc.add(new ReceiveMessageEvent({ content: 'stray', role: 'assistant', isDone: false }));
    bloc.add(new ReceiveMessageEvent({ content: 'stray', role: 'assistant', isDone: true }));
    const changed = chat.next('changeModel');
    bloc.add(new ChangeModelEvent('GPT_3_5'));
    await changed;

    expect(statusesSince(chat, from)).toEqual(['changeModel']);
    expect(bloc.state.streamText).toBe('');
    expect(bloc.state.messages).toHaveLength(2);
  });
});

describe('stopping', () => {
  /** Sends a message whose reply streams two chunks and then goes silent. */
  async function startHangingReply(opening: Opened): Promise<number> {
    const from = opening.chat.snapshots.length;
    opening.bloc.add(new SendTextMessageEvent('[[chunks:Once |upon |a time]] [[hang-after:2]]'));
    while (opening.chat.snapshots.slice(from).filter((state) => state.status === 'receiveStreamMessage').length < 2) {
      await opening.chat.next('receiveStreamMessage');
    }
    return from;
  }

  test('after two chunks the partial reply becomes an assistant message, and later chunks are ignored', async () => {
    const opening = await openChat();
    const { bloc, chat } = opening;
    const from = await startHangingReply(opening);

    const stopped = chat.next('stopRespondingSuccess');
    bloc.add(new StopGenerateResponseEvent());
    const state = await stopped;

    expect(statusesSince(chat, from)).toEqual([
      'sendMessageSuccess',
      'loading',
      'receiveStreamMessage',
      'receiveStreamMessage',
      'stopRespondingSuccess',
    ]);
    expect(state.messages[0]).toEqual({ content: 'Once upon ', role: 'assistant', isDone: null });
    expect(state).toMatchObject({ streamText: '', requestId: '', isResponding: false });

    bloc.add(new ReceiveMessageEvent({ content: 'a time', role: 'assistant', isDone: false }));
    bloc.add(new ReceiveMessageEvent({ content: 'Once upon a time', role: 'assistant', isDone: true }));
    expect(statusesSince(chat, from)).toHaveLength(5);
    expect(contents(bloc.state)[0]).toBe('Once upon ');
  });

  test('a stop reaches the backend: the stored reply keeps the partial text and is no longer generating', async () => {
    const opening = await openChat();
    await startHangingReply(opening);
    const stopped = opening.chat.next('stopRespondingSuccess');
    opening.bloc.add(new StopGenerateResponseEvent());
    await stopped;

    const reply = await waitForStoredReply(opening.bloc.state.chatId);
    expect(reply).toEqual({ content: 'Once upon ', role: 'assistant', isDone: true });
  });

  test('a new chat while a reply streams drops the partial reply: newChat and stopRespondingSuccess, two greetings', async () => {
    const prefs = await getPreferences();
    const opening = await openChat();
    const { bloc, chat } = opening;
    const from = await startHangingReply(opening);
    expect(prefs.getString('chatId')).toBe(bloc.state.chatId);

    const newChat = chat.next('newChat');
    const stopped = chat.next('stopRespondingSuccess');
    bloc.add(new NewChatEvent());
    const [, stoppedState] = await Promise.all([newChat, stopped]);
    // The stop saw the cleared text: the partial reply never reached any list.
    expect(stoppedState.messages).toEqual([greeting.first(), greeting.second()]);

    expect(statusesSince(chat, from + 4).sort()).toEqual(['newChat', 'stopRespondingSuccess']);
    expect(bloc.state.messages).toEqual([greeting.first(), greeting.second()]);
    expect(bloc.state).toMatchObject({ chatId: '', streamText: '', requestId: '', isResponding: false });
    expect(prefs.getString('chatId')).toBeUndefined();

    // The next message starts a conversation of its own.
    await exchange(opening, 'Fresh start');
    expect(contents(bloc.state)).toEqual([
      'Echo: Fresh start',
      'Fresh start',
      greeting.first().content,
      greeting.second().content,
    ]);
    expect(backend.provider.requests.at(-1)?.messages.map((message) => message.content)).toEqual(['Fresh start']);
  });

  test('a new chat with an assistant keeps the assistant and its model but not its greeting line', async () => {
    const opening = await openChat({ gptAssistant: tutor });
    const cleared = opening.chat.next('newChat');
    opening.bloc.add(new NewChatEvent());
    const state = await cleared;

    expect(state.messages).toEqual([greeting.first(), greeting.second()]);
    expect(state.gptAssistant).toBe(tutor);
    expect(state.model).toBe('GPT_4');
    expect(opening.chat.statuses()).not.toContain('stopRespondingSuccess');
  });

  test('closing while a reply streams stops it at the backend', async () => {
    const opening = await openChat();
    await startHangingReply(opening);
    const { chatId } = opening.bloc.state;

    await opening.bloc.close();

    expect(await waitForStoredReply(chatId)).toEqual({ content: 'Once upon ', role: 'assistant', isDone: true });
  });
});

describe('the live channel', () => {
  let tap: WebSocketTap;
  let direct: string | undefined;

  beforeEach(async () => {
    tap = await startWebSocketTap({ host: backend.server.host, port: backend.server.port }, '/velmora-chat-ai');
    direct = process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL;
    process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = tap.url;
  });

  afterEach(async () => {
    process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = direct;
    await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
    await tap.close();
  });

  const sent = (connection: { clientMessages: string[] }, command: string) =>
    connection.clientMessages.filter((frame) => frame.startsWith(`${command}\n`));

  test('starts at construction on the user topic, and closing disconnects it with a receipt', async () => {
    const opening = await openChat();
    await exchange(opening, 'Hi');
    const [connection] = tap.connections;

    expect(tap.connections).toHaveLength(1);
    expect(sent(connection!, 'SUBSCRIBE')).toEqual([expect.stringContaining(`destination:/topic/${userId}\n`)]);

    await opening.bloc.close();

    await waitUntil(() => connection!.isEnded, { what: 'the socket to close' });
    expect(sent(connection!, 'DISCONNECT')).toEqual([expect.stringContaining('receipt:disconnect-0\n')]);
  });

  test('a final frame lost in a connection that died without a word: the stored reply is taken as the finished one', async () => {
    const opening = await openChat();
    const { bloc, chat } = opening;
    const firstChunk = chat.next('receiveStreamMessage');
    const done = chat.next('streamDone');
    bloc.add(new SendTextMessageEvent('[[chunks:Lost |in |the |line]] [[interval:200]]'));
    await firstChunk;

    // Given everything after the first chunk, heart-beats included, goes nowhere
    tap.swallowOpenConnections();

    // Then after a silence the reply is read back from the stored conversation
    const state = await done;
    expect(state.messages[0]).toEqual({ content: 'Lost in the line', role: 'assistant', isDone: true });
    expect(state).toMatchObject({ isResponding: false, streamText: '', requestId: '' });
  });

  test('a message sent before the channel has connected: its reply, held for the late subscriber, streams in whole', async () => {
    // The launch screen is up: on the web the channel waits for the first screen before it connects.
    await launchScreen.keep();
    try {
      const opening = await openChat();
      const { bloc, chat } = opening;
      const from = chat.snapshots.length;
      const done = chat.next('streamDone');
      bloc.add(new SendTextMessageEvent('[[chunks:Not |a word |lost]]'));
      await chat.next('loading');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(tap.connections).toHaveLength(0);
      expect(bloc.state.connection).toBe('connecting');

      await launchScreen.hide();
      const state = await done;

      const streamed = chat.snapshots.slice(from).filter((snapshot) => snapshot.status === 'receiveStreamMessage');
      expect(streamed.map((snapshot) => snapshot.streamText)).toEqual(['Not ', 'Not a word ', 'Not a word lost']);
      expect(state.messages[0]).toEqual({ content: 'Not a word lost', role: 'assistant', isDone: true });
      expect(bloc.state.connection).toBe('online');
    } finally {
      // Hidden in any case: the other tests' channels must not wait for a first screen.
      await launchScreen.hide();
    }
  });

  test('a controller closed at once never opens a channel', async () => {
    // A fresh run: the store is still being read when the controller closes.
    restartPreferencesForTests();
    const gone = new ChatBloc();
    await gone.close();

    const opening = await openChat();
    await exchange(opening, 'Still one channel?');

    expect(tap.connections).toHaveLength(1);
    expect(tap.connections[0]?.isEnded).toBe(false);
  });
});

describe('frames of another request', () => {
  test('chunks naming a request other than the pending one are dropped', async () => {
    const opening = await openChat();
    const { bloc, chat } = opening;
    const streaming = chat.next('receiveStreamMessage');
    bloc.add(new SendTextMessageEvent('[[chunks:Mine]] [[hang-after:1]]'));
    await streaming;
    const from = chat.snapshots.length;

    bloc.add(new ReceiveMessageEvent({ content: ' and theirs', role: 'assistant', isDone: false }, 'an-old-request'));
    bloc.add(new ReceiveMessageEvent({ content: 'Theirs', role: 'assistant', isDone: true }, 'an-old-request'));
    const changed = chat.next('changeModel');
    bloc.add(new ChangeModelEvent('GPT_4'));
    await changed;

    expect(statusesSince(chat, from)).toEqual(['changeModel']);
    expect(bloc.state).toMatchObject({ streamText: 'Mine', isResponding: true });
  });

  test("after a stop, the stopped reply's late chunks never reach the next reply", async () => {
    const opening = await openChat();
    const { bloc, chat } = opening;
    const first = chat.next('receiveStreamMessage');
    bloc.add(new SendTextMessageEvent('[[chunks:Slow |one |with |many |words]] [[interval:150]]'));
    await first;
    const stopped = chat.next('stopRespondingSuccess');
    bloc.add(new StopGenerateResponseEvent());
    await stopped;

    const done = await exchange(opening, '[[chunks:Quick]]');

    expect(done.messages[0]).toEqual({ content: 'Quick', role: 'assistant', isDone: true });
    const streamed = chat.snapshots
      .filter((state) => state.status === 'receiveStreamMessage')
      .map((state) => state.streamText);
    expect(streamed.at(-1)).toBe('Quick');
  });
});

describe('failures', () => {
  test('a status other than 200 from a proxy: the no-connection text kept with the message, and the tab usable again', async () => {
    const { bloc, chat, screen } = await openChat();
    const proxy = await startLoopbackHttpServer();
    proxy.setHandler(reply(502, '<html>Bad Gateway</html>'));
    const reachable = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${proxy.origin}/api/v1`;
    try {
      const failed = chat.next('sendMessageFailure');
      bloc.add(new SendTextMessageEvent('Through the proxy'));
      const state = await failed;

      // Readable until the user acts, not in an alert that closes by itself.
      expect(screen.alerts).toEqual([]);
      expect(state.sendFailure).toEqual({
        text: 'Through the proxy',
        message: 'Not have internet connection. Please check your internet',
      });
      expect(state.isResponding).toBe(false);
      expect(contents(state)).not.toContain('Through the proxy');
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = reachable;
      await proxy.close();
    }
  });

  test('the server out of reach: the literal text, the message given back to the field, sendMessageFailure', async () => {
    const { bloc, chat, screen } = await openChat();
    const reachable = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;
    try {
      const failed = chat.next('sendMessageFailure');
      bloc.add(new SendTextMessageEvent('Anyone there?'));
      const state = await failed;

      expect(screen.alerts).toEqual([]);
      expect(state.sendFailure).toEqual({
        text: 'Anyone there?',
        message: 'Not have internet connection. Please check your internet',
      });
      expect(contents(state)).toEqual([greeting.first().content, greeting.second().content]);
      expect(state.isResponding).toBe(false);
      expect(state.requestId).not.toBe('');
      expect(chat.statuses().slice(-3)).toEqual(['sendMessageSuccess', 'loading', 'sendMessageFailure']);
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = reachable;
    }
  });

  test('an envelope error: its message shown after "Error:", the message removed, sendMessageFailure', async () => {
    const vanished: ChatCompletion = {
      id: 'a-conversation-that-was-deleted',
      label: 'Gone',
      messages: [{ content: 'Old question', role: 'user', isDone: null }],
      createdDate: null,
      lastModifiedDate: null,
    };
    const { bloc, chat, screen } = await openChat({ chatCompletion: vanished });
    const before = [...bloc.state.messages];

    const failed = chat.next('sendMessageFailure');
    bloc.add(new SendTextMessageEvent('Still there?'));
    const state = await failed;

    expect(screen.alerts).toEqual([]);
    expect(state.sendFailure).toEqual({ text: 'Still there?', message: 'this conversation was not found' });
    expect(state.messages).toEqual(before);
    expect(state).toMatchObject({ isResponding: false, streamText: '' });
  });

  test('a refused message removes that message only, even after a new chat replaced the list', async () => {
    const { bloc, chat } = await openChat();
    const tooLong = 'x'.repeat(40_000);

    const cleared = chat.next('newChat');
    const failed = chat.next('sendMessageFailure');
    const sent = chat.next('loading');
    bloc.add(new SendTextMessageEvent(tooLong));
    await sent;
    bloc.add(new NewChatEvent());
    await cleared;
    const state = await failed;

    expect(state.sendFailure?.text).toBe(tooLong);
    expect(state.messages).toEqual([greeting.first(), greeting.second()]);
  });

  test('a send refused after a new chat leaves the reply of the new chat running', async () => {
    const { bloc, chat } = await openChat();

    const refused = chat.next('sendMessageFailure');
    const sent = chat.next('loading');
    bloc.add(new SendTextMessageEvent('x'.repeat(40_000)));
    await sent;
    bloc.add(new NewChatEvent());
    const streaming = chat.next('receiveStreamMessage');
    bloc.add(new SendTextMessageEvent('[[chunks:Once |upon ]] [[hang-after:1]]'));
    await Promise.all([refused, streaming]);

    expect(bloc.state.sendFailure?.text).toBe('x'.repeat(40_000));
    expect(bloc.state).toMatchObject({ isResponding: true, streamText: 'Once ' });
    expect(contents(bloc.state)).toEqual([
      '[[chunks:Once |upon ]] [[hang-after:1]]',
      greeting.first().content,
      greeting.second().content,
    ]);

    const stopped = chat.next('stopRespondingSuccess');
    bloc.add(new StopGenerateResponseEvent());
    expect(contents(await stopped)[0]).toBe('Once ');
  });

  test('a reply whose send started before a new chat does not pull the old conversation back in', async () => {
    const prefs = await getPreferences();
    const opening = await openChat();
    const { bloc, chat } = opening;

    await prefs.setString('history', '[]');

    const cleared = chat.next('newChat');
    const sent = chat.next('loading');
    bloc.add(new SendTextMessageEvent('[[chunks:slow]] [[hang-after:0]]'));
    await sent;
    bloc.add(new NewChatEvent());
    await cleared;
    // The send's answer has been handled once it has dropped the history cache.
    await waitUntil(() => prefs.getString('history') === undefined, { what: 'the answer to the first send' });
    expect(bloc.state.chatId).toBe('');
    await exchange(opening, 'Fresh start');

    expect(backend.provider.requests.at(-1)?.messages.map((message) => message.content)).toEqual(['Fresh start']);
    expect(prefs.getString('chatId')).toBe(bloc.state.chatId);
  });
});

/** The newest stored reply once the backend no longer marks it as generating. */
function waitForStoredReply(chatId: string) {
  return waitUntil(
    async () => {
      const reply = (await chatCompletionRepository.getById(chatId)).messages.at(-1);
      return reply?.role === 'assistant' && reply.isDone === true ? reply : undefined;
    },
    { what: 'the stored reply', intervalMs: 20 },
  );
}
