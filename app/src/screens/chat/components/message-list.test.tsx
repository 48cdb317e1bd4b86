import { act, screen } from '@testing-library/react';

import { getPreferences } from '@/platform/preferences';
import { userRepository } from '@/repositories/user-repository';

import { type CompanionServer, startCompanionServer } from '../../../../test/support/companion-server';
import { followBloc } from '../../../../test/support/follow-bloc';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { renderWithRoot } from '../../../../test/support/render';
import { initTestTranslations } from '../../../../test/support/translations';
import { ChatBloc } from '../bloc/chat-bloc';
import { ChangeModelEvent, InitialEvent, SendTextMessageEvent } from '../bloc/chat-event';
import { ChatBlocScope } from '../chat-bloc-scope';
import { MessageGenerator } from './message-generator';
import { MessageList } from './message-list';

jest.setTimeout(60_000);

let server: CompanionServer;
let bloc: ChatBloc;

beforeAll(async () => {
  server = await startCompanionServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  await (await getPreferences()).setString('userId', await userRepository.createUser('message-list-test'));
});
afterEach(() => bloc?.close());

const texts = () => screen.queryAllByText(/./).map((element) => element.textContent);

describe('the conversation area over one shared message list', () => {
  test('a streamed chunk and the finished reply show up, though every snapshot holds the same array', async () => {
    bloc = new ChatBloc();
    const chat = followBloc(bloc);
    renderWithRoot(
      <ChatBlocScope bloc={bloc}>
        <MessageList />
        <MessageGenerator />
      </ChatBlocScope>,
    );
    const opened = chat.next('initial');
    act(() => bloc.add(new InitialEvent({ presentErrorAlert: async () => undefined })));
    await act(() => opened);
    const shared = bloc.state.messages;

    const streaming = chat.next('receiveStreamMessage');
    const done = chat.next('streamDone');
    act(() => bloc.add(new SendTextMessageEvent('[[chunks:Hel|lo]] [[interval:300]]')));
    await act(() => streaming);
    // Chunks are drawn at the next frame.
    const streamed = await screen.findByText('Hel');

    await act(() => done);
    expect(bloc.state.messages).toBe(shared);
    expect(texts()).toContain('Hello');
    expect(texts()).not.toContain('Hel');
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
    // The finished reply takes the row that showed it streaming, instead of being drawn again.
    expect(screen.getByText('Hello')).toBe(streamed);
  });

  test('a status neither part listens to leaves both as they were', async () => {
    bloc = new ChatBloc();
    const chat = followBloc(bloc);
    renderWithRoot(
      <ChatBlocScope bloc={bloc}>
        <MessageList />
      </ChatBlocScope>,
    );
    const opened = chat.next('initial');
    act(() => bloc.add(new InitialEvent({ presentErrorAlert: async () => undefined })));
    await act(() => opened);
    const before = texts();

    // Changed behind the list's back, then a status it does not follow is published.
    bloc.state.messages.unshift({ content: 'Not drawn yet', role: 'user', isDone: null });
    const changed = chat.next('changeModel');
    act(() => bloc.add(new ChangeModelEvent('GPT_4')));
    await act(() => changed);

    expect(texts()).toEqual(before);
  });
});
