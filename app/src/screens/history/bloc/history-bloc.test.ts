import { chatCompletionFromJson, chatCompletionToJson } from '@/models/dto/chat-completion';
import { createMessageDto } from '@/models/dto/message-dto';
import { getPreferences } from '@/platform/preferences';
import { chatCompletionRepository } from '@/repositories/chat-completion-repository';
import { userRepository } from '@/repositories/user-repository';
import { createRegistration } from '@/startup/registration';

import { type CompanionServer, startCompanionServer } from '../../../../test/support/companion-server';
import { followBloc, type FollowedBloc } from '../../../../test/support/follow-bloc';
import {
  type LoopbackHandler,
  type LoopbackHttpServer,
  refusedOrigin,
  reply,
  startLoopbackHttpServer,
} from '../../../../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../../../../test/support/preferences';
import { recordingScreen } from '../../../../test/support/recording-screen';
import { initTestTranslations } from '../../../../test/support/translations';
import { waitUntil } from '../../../../test/support/wait-until';
import {
  HistoryBloc,
  LOAD_FAILED_TEXT,
  NO_INTERNET_TEXT,
  REMOVE_ALL_FAILED_TEXT,
  REMOVE_FAILED_TEXT,
} from './history-bloc';
import { GetHistoryEvent, HistoryInitialEvent, RemoveAllEvent, RemoveChatEvent } from './history-event';
import type { HistoryState, HistoryStatus } from './history-state';

jest.setTimeout(120_000);

let server: CompanionServer;
/**
 * Every request of the app goes through this gateway to the companion server, so the tests see what
 * was asked; `answer` lets a test stand in for a gateway that answers some requests itself.
 */
let gateway: LoopbackHttpServer;
let answer: ((request: { method: string; path: string }) => LoopbackHandler | undefined) | undefined;
let userId: string;
let prefs: Awaited<ReturnType<typeof getPreferences>>;
const opened: HistoryBloc[] = [];

const toServer: LoopbackHandler = (request, response) => {
  const url = `${server.apiBaseUrl.replace(/\/api\/v1$/, '')}${request.path}?${request.query.toString()}`;
  fetch(url, {
    method: request.method,
    headers: {
      'Content-Type': 'application/json',
      ...(request.headers.authorization && { Authorization: request.headers.authorization }),
    },
    body: request.method === 'POST' || request.method === 'PUT' ? request.body : undefined,
  })
    .then(async (upstream) => {
      const body = Buffer.from(await upstream.arrayBuffer());
      response.writeHead(upstream.status, { 'Content-Type': 'application/json' }).end(body);
    })
    .catch(() => response.writeHead(502).end());
};

const forward: LoopbackHandler = (request, response) => (answer?.(request) ?? toServer)(request, response);

beforeAll(async () => {
  server = await startCompanionServer();
  gateway = await startLoopbackHttpServer();
  gateway.setHandler(forward);
});

afterAll(async () => {
  await gateway?.close();
  await server?.stop();
});

beforeEach(async () => {
  resetPreferencesForTests();
  await initTestTranslations();
  answer = undefined;
  process.env.EXPO_PUBLIC_API_BASE_URL = `${gateway.origin}/api/v1`;
  userId = await userRepository.createUser('history-bloc-test-device');
  prefs = await getPreferences();
  await prefs.setString('userId', userId);
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((bloc) => bloc.close()));
});

async function waitUntilStored(id: string): Promise<void> {
  await waitUntil(
    async () =>
      (await chatCompletionRepository.getById(id)).messages.some(
        (message) => message.role === 'assistant' && message.isDone,
      ),
    { what: 'the stored reply', intervalMs: 10 },
  );
}

/** Makes `count` conversations on the server, one message each; returns their labels newest first. */
async function seed(count: number): Promise<string[]> {
  const labels: string[] = [];
  for (let i = 1; i <= count; i++) {
    const content = `Question ${i}`;
    const chat = await chatCompletionRepository.sendMessage(
      createMessageDto({ requestId: `${userId}-${i}`, chatId: '', content, model: 'GPT_3_5' }),
    );
    labels.unshift(chat.label);
    // The stored reply touches the conversation, and the list is ordered by last change.
    await waitUntilStored(chat.id);
  }
  gateway.requests.length = 0;
  return labels;
}

type Opened = { bloc: HistoryBloc; history: FollowedBloc<HistoryState>; screen: ReturnType<typeof recordingScreen> };

/** A history screen's controller, once `status` has been published after its initial event. */
async function openHistory(status: HistoryStatus = 'getHistorySuccess'): Promise<Opened> {
  const registration = createRegistration();
  registration.markRegistered(userId);
  const bloc = new HistoryBloc({ registration });
  opened.push(bloc);
  const history = followBloc(bloc);
  const screen = recordingScreen();
  const ready = history.next(status);
  bloc.add(new HistoryInitialEvent(screen));
  await ready;
  return { bloc, history, screen };
}

async function scrollToEnd({ bloc, history }: Opened): Promise<HistoryState> {
  const loaded = history.next('getHistorySuccess');
  bloc.add(new GetHistoryEvent());
  return loaded;
}

const labels = (state: HistoryState) => state.chatCompletions.map((chat) => chat.label);
const pagesAsked = () =>
  gateway.requests.filter((request) => request.method === 'GET').map((request) => Number(request.query.get('page')));

/** The cached labels, once the controller's cache writes have ended. */
async function cachedLabels(bloc: HistoryBloc): Promise<string[] | undefined> {
  await bloc.whenIdle();
  const text = prefs.getString('history');
  return text === undefined ? undefined : (JSON.parse(text) as { label: string }[]).map((chat) => chat.label);
}

const cacheWritten = () => waitUntil(() => prefs.getString('history') !== undefined, { what: 'the cache is written' });

describe('opening and paging', () => {
  test('no cache: loading, then the first page in the server order, cached', async () => {
    const all = await seed(17);
    const { bloc, history } = await openHistory();

    expect(history.statuses()).toEqual(['initial', 'loading', 'getHistorySuccess']);
    expect(labels(bloc.state)).toEqual(all.slice(0, 15));
    expect(bloc.state.page).toBe(1);
    expect(pagesAsked()).toEqual([0]);
    expect(await cachedLabels(bloc)).toEqual(all.slice(0, 15));
  });

  test('every conversation is reachable by scrolling, and a short page ends the list', async () => {
    const all = await seed(32);
    const opening = await openHistory();
    await scrollToEnd(opening);
    const last = await scrollToEnd(opening);

    expect(labels(last)).toEqual(all);
    expect(pagesAsked()).toEqual([0, 1, 2]);
    expect(await cachedLabels(opening.bloc)).toEqual(all);

    // The end of a list that has ended asks for nothing.
    opening.bloc.add(new GetHistoryEvent());
    opening.bloc.add(new GetHistoryEvent());
    await opening.bloc.whenIdle();
    expect(pagesAsked()).toEqual([0, 1, 2]);
    expect(opening.history.statuses().at(-1)).toBe('getHistorySuccess');
  });

  test('from the cache: no request for the first paint; the list end asks for the page after the cached ones', async () => {
    const all = await seed(20);
    const earlier = await openHistory();
    await cacheWritten();
    await earlier.bloc.close();
    gateway.requests.length = 0;

    const opening = await openHistory();
    expect(opening.history.statuses()).toEqual(['initial', 'getHistorySuccess']);
    expect(labels(opening.bloc.state)).toEqual(all.slice(0, 15));
    expect(opening.bloc.state.page).toBe(1);
    expect(pagesAsked()).toEqual([]);

    const next = await scrollToEnd(opening);
    expect(labels(next)).toEqual(all);
    expect(pagesAsked()).toEqual([1]);
  });

  test('an empty first page: an empty list, cached as an empty array', async () => {
    const { bloc, history } = await openHistory();

    expect(history.statuses()).toEqual(['initial', 'loading', 'getHistorySuccess']);
    expect(bloc.state.chatCompletions).toEqual([]);
    expect(bloc.state.isEnd).toBe(true);
    expect(await cachedLabels(bloc)).toEqual([]);
  });

  test('two list ends while a page is outstanding ask once and append the page once', async () => {
    const all = await seed(20);
    const opening = await openHistory();
    const loaded = opening.history.next('getHistorySuccess');
    opening.bloc.add(new GetHistoryEvent());
    opening.bloc.add(new GetHistoryEvent());
    opening.bloc.add(new GetHistoryEvent());
    await loaded;
    await opening.bloc.whenIdle();

    expect(labels(opening.bloc.state)).toEqual(all);
    expect(pagesAsked()).toEqual([0, 1]);
    expect(opening.history.statuses()).toEqual([
      'initial',
      'loading',
      'getHistorySuccess',
      'loading',
      'getHistorySuccess',
    ]);
  });

  test('after deleting, the next page fills in what moved up instead of skipping it', async () => {
    const all = await seed(31);
    const opening = await openHistory();
    await scrollToEnd(opening);
    for (const label of [all[3], all[20]]) {
      const removed = opening.history.next('removeChatSuccess');
      opening.bloc.add(new RemoveChatEvent(opening.bloc.state.chatCompletions.find((c) => c.label === label)!.id));
      await removed;
    }
    const next = await scrollToEnd(opening);

    expect(labels(next)).toEqual(all.filter((label) => label !== all[3] && label !== all[20]));
  });
});

describe('failures of a page', () => {
  test.each([
    ['the network is down', 'down', NO_INTERNET_TEXT],
    ['a gateway answers 502', '502', LOAD_FAILED_TEXT],
  ] as const)('%s: the alert, the indicator stops, and the next list end tries again', async (_name, how, text) => {
    const all = await seed(3);
    const blocked = await refusedOrigin();
    if (how === 'down') process.env.EXPO_PUBLIC_API_BASE_URL = `${blocked}/api/v1`;
    else answer = (request) => (request.method === 'GET' ? reply(502, 'Bad Gateway') : undefined);

    const opening = await openHistory('getHistoryFailure');
    expect(opening.history.statuses()).toEqual(['initial', 'loading', 'getHistoryFailure']);
    expect(opening.bloc.state.isLoading).toBe(false);
    expect(opening.screen.alerts).toEqual([text]);
    expect(await cachedLabels(opening.bloc)).toBeUndefined();

    answer = undefined;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${gateway.origin}/api/v1`;
    expect(labels(await scrollToEnd(opening))).toEqual(all);
  });
});

describe('removing', () => {
  test('one: gone from the list and the cache, the server has it no more', async () => {
    const all = await seed(4);
    const { bloc, history } = await openHistory();
    const target = bloc.state.chatCompletions[1]!;
    const removed = history.next('removeChatSuccess');
    bloc.add(new RemoveChatEvent(target.id));
    await removed;

    const rest = [all[0], all[2], all[3]];
    expect(labels(bloc.state)).toEqual(rest);
    expect(await cachedLabels(bloc)).toEqual(rest);
    expect((await chatCompletionRepository.getChatCompletion(0)).map((chat) => chat.label)).toEqual(rest);
  });

  test('an id that occurs twice in the cached list goes with both entries', async () => {
    await seed(2);
    const first = await openHistory();
    const [a, b] = first.bloc.state.chatCompletions;
    await first.bloc.close();
    const twice = [a!, b!, a!].map(chatCompletionToJson);
    await prefs.setString('history', JSON.stringify(twice));

    const { bloc, history } = await openHistory();
    expect(bloc.state.chatCompletions.map((chat) => chat.id)).toEqual([a!.id, b!.id, a!.id]);
    const removed = history.next('removeChatSuccess');
    bloc.add(new RemoveChatEvent(a!.id));
    await removed;
    expect(bloc.state.chatCompletions.map((chat) => chat.id)).toEqual([b!.id]);
  });

  test('all, then the next page starts again at page 0 and finds the new conversations', async () => {
    await seed(16);
    const opening = await openHistory();
    await scrollToEnd(opening);
    const removed = opening.history.next('removeChatSuccess');
    opening.bloc.add(new RemoveAllEvent());
    const state = await removed;

    expect(state.chatCompletions).toEqual([]);
    expect(state.page).toBe(0);
    expect(await cachedLabels(opening.bloc)).toBeUndefined();

    const fresh = await seed(2);
    expect(labels(await scrollToEnd(opening))).toEqual(fresh);
    expect(pagesAsked()).toEqual([0]);
  });

  test('all while a page is outstanding: the page of the old list is dropped', async () => {
    await seed(20);
    const opening = await openHistory();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = (request) =>
      request.method === 'GET' ? (incoming, response) => void held.then(() => toServer(incoming, response)) : undefined;
    opening.bloc.add(new GetHistoryEvent());
    await waitUntil(() => pagesAsked().length === 1, { what: 'the page is asked for' });
    const removed = opening.history.next('removeChatSuccess');
    opening.bloc.add(new RemoveAllEvent());
    await removed;
    release();
    await opening.bloc.whenIdle();

    expect(opening.bloc.state.chatCompletions).toEqual([]);
    expect(opening.bloc.state.isLoading).toBe(false);
    expect(await cachedLabels(opening.bloc)).toBeUndefined();
  });

  const one = (opening: Opened) => new RemoveChatEvent(opening.bloc.state.chatCompletions[0]!.id);
  const all = () => new RemoveAllEvent();
  test.each([
    ['one, without network', one, 'down', NO_INTERNET_TEXT],
    ['all, without network', all, 'down', NO_INTERNET_TEXT],
    ['one, answered 502', one, '502', REMOVE_FAILED_TEXT],
    ['all, answered 502', all, '502', REMOVE_ALL_FAILED_TEXT],
    ['one, refused by the backend', one, 'refused', ' conversation not found'],
  ] as const)('%s: the alert, and the list, the cache and the server keep it', async (_name, event, how, text) => {
    const labelsBefore = await seed(3);
    const opening = await openHistory();
    await cacheWritten();
    const blocked = await refusedOrigin();
    if (how === 'down') process.env.EXPO_PUBLIC_API_BASE_URL = `${blocked}/api/v1`;
    if (how === '502') answer = (request) => (request.method === 'DELETE' ? reply(502, 'Bad Gateway') : undefined);
    if (how === 'refused') {
      const refusal = { code: 404, message: 'Error: conversation not found', results: null };
      answer = (request) => (request.method === 'DELETE' ? reply(200, refusal) : undefined);
    }
    const statusesBefore = opening.history.statuses().length;

    const alerted = opening.screen.nextAlert();
    opening.bloc.add(event(opening));
    expect(await alerted).toBe(text);

    expect(opening.history.statuses().length).toBe(statusesBefore);
    expect(labels(opening.bloc.state)).toEqual(labelsBefore);
    expect(await cachedLabels(opening.bloc)).toEqual(labelsBefore);
    answer = undefined;
    process.env.EXPO_PUBLIC_API_BASE_URL = `${gateway.origin}/api/v1`;
    expect((await chatCompletionRepository.getChatCompletion(0)).map((chat) => chat.label)).toEqual(labelsBefore);
  });
});

test('a cache that cannot be read is dropped and the list comes from the server', async () => {
  const all = await seed(2);
  await prefs.setString('history', '[{"id": 5}]');
  const { bloc, history } = await openHistory();

  expect(history.statuses()).toEqual(['initial', 'loading', 'getHistorySuccess']);
  expect(labels(bloc.state)).toEqual(all);
  const cached = JSON.parse(prefs.getString('history') ?? 'null') as unknown[];
  expect(cached.map(chatCompletionFromJson).map((chat) => chat.label)).toEqual(all);
});

test('a cache too large for storage is removed rather than left behind out of date', async () => {
  const earlier = [{ id: 'old', label: 'Old', messages: [], createdDate: null, lastModifiedDate: null }];
  await prefs.setString('history', JSON.stringify(earlier));
  // Fifteen conversations of 400 000 characters each: more than the web storage of an origin holds.
  const huge = Array.from({ length: 15 }, (_, i) => ({
    id: `big-${i}`,
    label: `Big ${i}`,
    messages: [{ content: 'x'.repeat(400_000), role: 'user', isDone: null }],
    createdDate: '2024-05-20T10:00:00Z',
    lastModifiedDate: null,
  }));
  answer = (request) =>
    request.method === 'GET' ? reply(200, { code: 200, message: 'OK', results: huge }) : undefined;
  const opening = await openHistory();
  expect(labels(opening.bloc.state)).toEqual(['Old']);

  const next = await scrollToEnd(opening);
  expect(next.chatCompletions).toHaveLength(16);
  await waitUntil(() => window.localStorage.getItem('history') === null, { what: 'the cache is removed from storage' });
  expect(prefs.getString('history')).toBeUndefined();
});
