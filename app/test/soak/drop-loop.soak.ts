import { getPreferences } from '../../src/platform/preferences';
import { userRepository } from '../../src/repositories/user-repository';
import { ChatBloc } from '../../src/screens/chat/bloc/chat-bloc';
import { InitialEvent, SendTextMessageEvent } from '../../src/screens/chat/bloc/chat-event';
import type { ChatState } from '../../src/screens/chat/bloc/chat-state';
import { followBloc } from '../support/follow-bloc';
import { resetPreferencesForTests } from '../support/preferences';
import { recordingScreen } from '../support/recording-screen';
import { companionServerWithFakeProvider } from '../support/served-by-fake-provider';
import { initTestTranslations } from '../support/translations';
import { type Cut, type CuttingRelay, startCuttingRelay } from './cutting-relay';

// Cuts in all, alternating resets and silences; controllers of one batch share a relay and are cut
// together. Then DROP_RESTARTS more resets during which the server restarts, so the reply is cut short.
const ROUNDS = Number(process.env.DROP_ROUNDS ?? '10');
const RESTARTS = Number(process.env.DROP_RESTARTS ?? '2');
const BATCH = 10;
// A controller that has not settled by then is stuck: its reply was over long before.
const SETTLE_LIMIT_MS = 90_000;
const INTERRUPTED = '(The reply was interrupted.)';

jest.setTimeout(SETTLE_LIMIT_MS + 30_000);

type Kind = Cut | 'restart';

const backend = companionServerWithFakeProvider();
const rounds = Array.from({ length: ROUNDS }, (_, round): Cut => (round % 2 === 0 ? 'reset' : 'silence'));
const batchesOf = (how: Kind, count: number) =>
  Array.from({ length: Math.ceil(count / BATCH) }, (_, index) => ({
    how,
    size: Math.min(BATCH, count - index * BATCH),
    first: index * BATCH + 1,
  }));
const batches = [
  ...(['reset', 'silence'] as const).flatMap((how) => batchesOf(how, rounds.filter((cut) => cut === how).length)),
  ...batchesOf('restart', RESTARTS),
];

let relay: CuttingRelay | undefined;
const opened: ChatBloc[] = [];
let direct: string | undefined;

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  await (await getPreferences()).setString('userId', await userRepository.createUser('drop-loop-device'));
  relay = await startCuttingRelay({ host: backend.server.host, port: backend.server.port }, '/velmora-chat-ai');
  direct = process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL;
  process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = relay.url;
});

afterEach(async () => {
  process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = direct;
  await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
  await relay?.close();
});

function settledWithin<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stuck: ${what}`)), SETTLE_LIMIT_MS);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe('the chat controller over a line cut mid-reply', () => {
  test.each(batches)('$how: $size cuts from number $first on', async ({ how, size }) => {
    const chats = await Promise.all(
      Array.from({ length: size }, async (_, index) => {
        const bloc = new ChatBloc();
        opened.push(bloc);
        const chat = followBloc(bloc);
        const ready = chat.next('initial');
        bloc.add(new InitialEvent(recordingScreen(), null, null, null));
        await ready;
        const chunks = Array.from({ length: 30 }, (__, chunk) => `d${index}c${chunk} `);
        const firstChunk = chat.next('receiveStreamMessage');
        const done = chat.next('streamDone');
        bloc.add(new SendTextMessageEvent(`[[chunks:${chunks.join('|')}]] [[interval:40]]`));
        await firstChunk;
        return { bloc, done, expected: chunks.join('') };
      }),
    );

    // Given every controller has its reply streaming, when the line is cut under all of them
    if (how === 'restart') {
      relay!.cut('reset');
      await backend.server.restart();
    } else {
      relay!.cut(how);
    }

    // Then each ends with the whole stored reply (or the interrupted one), and responds no more
    const states: ChatState[] = await Promise.all(
      chats.map(({ done }, index) => settledWithin(done, `controller ${index} after a ${how}`)),
    );
    states.forEach((state, index) => {
      const { expected } = chats[index]!;
      expect(state).toMatchObject({ isResponding: false, streamText: '', requestId: '' });
      const reply = state.messages[0];
      const isWhole = reply?.content === expected;
      const isInterrupted =
        reply?.content.endsWith(INTERRUPTED) === true &&
        expected.startsWith(reply.content.slice(0, -INTERRUPTED.length).trimEnd());
      expect({ reply, isWholeOrInterrupted: isWhole || isInterrupted }).toEqual({
        reply: { content: reply?.content, role: 'assistant', isDone: true },
        isWholeOrInterrupted: true,
      });
      // A server that went away mid-reply cannot have finished it.
      if (how === 'restart') expect(isInterrupted).toBe(true);
    });
  });
});
