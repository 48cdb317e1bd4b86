import { followBloc } from '../../../../test/support/follow-bloc';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { initTestTranslations } from '../../../../test/support/translations';
import { ChatBloc } from './chat-bloc';
import { SendTextMessageEvent } from './chat-event';

// Without a stored user id the controller gets no live channel, so every send waits for one first.
describe('ChatBloc without a live channel', () => {
  beforeEach(async () => {
    resetPreferencesForTests();
    await initTestTranslations();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 123));
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('a send waits 500 ms before publishing, and its request id is the user id and the local time', async () => {
    const bloc = new ChatBloc();
    const chat = followBloc(bloc);

    bloc.add(new SendTextMessageEvent('Hello'));
    await jest.advanceTimersByTimeAsync(499);
    expect(chat.statuses()).toEqual([]);
    expect(bloc.state.status).toBe('initial');

    await jest.advanceTimersByTimeAsync(1);
    expect(chat.statuses()).toEqual(['sendMessageSuccess', 'loading']);
    const sent = chat.snapshots[0]!;
    expect(sent.requestId).toBe('2024-03-05 14:07:09.123');
    expect(sent.isResponding).toBe(true);
    expect(sent.messages[0]).toEqual({ content: 'Hello', role: 'user', isDone: null });

    // Sending needs the user id too; that failure ends the handler without a further snapshot.
    await jest.advanceTimersByTimeAsync(1000);
    expect(chat.statuses()).toEqual(['sendMessageSuccess', 'loading']);
    await bloc.close();
  });
});
