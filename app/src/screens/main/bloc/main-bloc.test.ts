import { createGptAssistant } from '@/models/gpt-assistant';
import { getPreferences } from '@/platform/preferences';
import { apiRepository } from '@/repositories/api-repository';

import { followBloc } from '../../../../test/support/follow-bloc';
import { followHttpExchanges } from '../../../../test/support/http-exchanges';
import { loopbackBackend, reply } from '../../../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { waitUntil } from '../../../../test/support/wait-until';
import { MainBloc } from './main-bloc';
import { ChangeScreenEvent, MainInitialEvent } from './main-event';

const server = loopbackBackend();
const exchanges = followHttpExchanges();
const reported = () => server.requests.filter((request) => request.path === '/api/v1/user/active');

beforeEach(() => {
  resetPreferencesForTests();
  server.setHandler(reply(200, { code: 200, message: 'OK', results: null }));
});

/**
 * Resolves once every report the controller sent has reached the loopback server: a request sent
 * through the same client after the controller went idle has been answered, and so has every
 * request begun before it.
 */
async function reportsArrived(bloc: MainBloc): Promise<void> {
  await bloc.whenIdle();
  await apiRepository.put({ url: `${server.origin}/api/v1/after-the-reports` });
  await exchanges.ended(1);
}

describe('MainBloc', () => {
  test('opens on the chat page with the values handed in, and reports a stored user active once when shown', async () => {
    await (await getPreferences()).setString('userId', 'user-7');
    const tutor = createGptAssistant({ name: 'Tutor', description: '', instruction: 'Be kind', model: 'GPT_4' });
    const bloc = new MainBloc({ values: { gptAssistant: tutor, prompt: 'Hi' } });

    // The first frame draws from the state the controller was made with.
    expect(bloc.state.currentIndex).toBe(0);
    expect(bloc.state.pages.map((page) => page.kind)).toEqual(['chat', 'explore', 'gpt', 'pdf', 'history']);
    expect(bloc.state.currentPage).toEqual({ kind: 'chat', values: { gptAssistant: tutor, prompt: 'Hi' } });

    bloc.add(new MainInitialEvent());
    await waitUntil(() => reported().length > 0, { what: 'the activity report' });
    await reportsArrived(bloc);
    expect(reported().map((request) => request.query.get('id'))).toEqual(['user-7']);
  });

  test('shown without a stored user, it reports nothing and publishes nothing', async () => {
    const bloc = new MainBloc();
    const main = followBloc(bloc);
    bloc.add(new MainInitialEvent());
    await reportsArrived(bloc);
    expect(reported()).toEqual([]);
    expect(main.statuses()).toEqual([]);
  });

  test.each([
    { firstTab: 'chat', index: 0, chatValues: { prompt: 'Translate this' } },
    { firstTab: 'history', index: 4, chatValues: {} },
  ] as const)('opened on the $firstTab tab, it shows it first', ({ firstTab, index, chatValues }) => {
    const bloc = new MainBloc({ values: { prompt: 'Translate this' }, firstTab });
    expect(bloc.state.currentIndex).toBe(index);
    expect(bloc.state.currentPage.kind).toBe(firstTab);
    // Another tab first is as a tap on it: the chat page behind it has no values.
    expect(bloc.state.pages[0]).toEqual({ kind: 'chat', values: chatValues });
  });

  test('any tab tap, the chat tab included, replaces the pages with a chat page without values', async () => {
    const bloc = new MainBloc({ values: { prompt: 'Translate this' } });
    const main = followBloc(bloc);

    for (const index of [1, 0]) {
      const changed = main.next('changeScreen');
      bloc.add(new ChangeScreenEvent(index));
      const state = await changed;
      expect(state.currentIndex).toBe(index);
      expect(state.pages[0]).toEqual({ kind: 'chat', values: {} });
    }
  });

  test.each([-1, 5, 1.5])('a tap on tab %p that does not exist changes nothing', async (index) => {
    const bloc = new MainBloc();
    const main = followBloc(bloc);
    bloc.add(new ChangeScreenEvent(index));
    await reportsArrived(bloc);
    expect(main.statuses()).toEqual([]);
  });
});
