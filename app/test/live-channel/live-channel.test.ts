import { freePort } from '../../../scripts/lib/free-port';
import { type LiveChannel, type LiveChannelSettings, openLiveChannel } from '../../src/live-channel/live-channel';
import type { Message } from '../../src/models/dto/message';
import { createMessageDto } from '../../src/models/dto/message-dto';
import { attributionRecorder } from '../../src/platform/attribution/attribution-recorder';
import { getPreferences } from '../../src/platform/preferences';
import { chatCompletionRepository } from '../../src/repositories/chat-completion-repository';
import { userRepository } from '../../src/repositories/user-repository';
import { type ClientSockets, watchClientSockets } from '../support/client-sockets';
import { type CompanionServer, startCompanionServer } from '../support/companion-server';
import { resetPreferencesForTests } from '../support/preferences';
import { waitUntil } from '../support/wait-until';
import { settleLoopback, startWebSocketTap, type WebSocketTap } from '../support/websocket-tap';
import { sentFrames } from './stomp-frames';

jest.setTimeout(60_000);

const LIVE_PATH = '/velmora-chat-ai';

let server: CompanionServer;
let tap: WebSocketTap;
let userId: string;
let replies: Message[];
let channels: LiveChannel[];
let clientSockets: ClientSockets;

function open(settings: Partial<LiveChannelSettings> = {}): LiveChannel {
  const channel = openLiveChannel({
    topic: `/topic/${userId}`,
    reconnectDelayMs: 5000,
    replyLabel: 'message',
    onReplyMessage: (message) => replies.push(message),
    ...settings,
  });
  channels.push(channel);
  return channel;
}

function send(content: string): Promise<unknown> {
  return chatCompletionRepository.sendMessage(
    createMessageDto({ requestId: `r-${Date.now()}`, chatId: '', content, model: 'GPT_3_5' }),
  );
}

const useFakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

beforeAll(async () => {
  server = await startCompanionServer();
  resetPreferencesForTests();
  userId = await userRepository.createUser('live-channel-test');
  await (await getPreferences()).setString('userId', userId);
});

afterAll(() => server.stop());

beforeEach(async () => {
  tap = await startWebSocketTap({ host: server.host, port: server.port }, LIVE_PATH);
  process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = tap.url;
  delete process.env.EXPO_PUBLIC_ADJUST_EVENT_TOKENS;
  attributionRecorder.clear();
  replies = [];
  channels = [];
  clientSockets = watchClientSockets();
});

afterEach(async () => {
  jest.useRealTimers();
  tap.release('toClient');
  tap.release('toServer');
  await Promise.all(channels.map((channel) => channel.deactivate()));
  await tap.close();
  clientSockets.stop();
});

describe('connecting', () => {
  test('CONNECT asks for 1.0 to 1.2 and 5000,5000 heart-beats, with no other headers, then subscribes as sub-0', async () => {
    const channel = open();
    await channel.firstConnection;
    await waitUntil(() => sentFrames(tap.connections[0]).length >= 2, { what: 'CONNECT and SUBSCRIBE' });
    expect(sentFrames(tap.connections[0])).toEqual([
      { command: 'CONNECT', headers: { 'accept-version': '1.0,1.1,1.2', 'heart-beat': '5000,5000' }, body: '' },
      { command: 'SUBSCRIBE', headers: { id: 'sub-0', destination: `/topic/${userId}` }, body: '' },
    ]);
    expect(channel.isActive).toBe(true);
  });
});

describe('frames from the server', () => {
  test('reply chunks reach the controller in order; the cost report becomes two events and nothing else', async () => {
    await open().firstConnection;
    await send('[[chunks:Hel|lo| world]]');
    await waitUntil(() => attributionRecorder.events.length === 2, { what: 'the cost report' });

    expect(replies).toEqual([
      { content: 'Hel', role: 'assistant', isDone: false },
      { content: 'lo', role: 'assistant', isDone: false },
      { content: ' world', role: 'assistant', isDone: false },
      { content: 'Hello world', role: 'assistant', isDone: true },
    ]);
    const [request, response] = attributionRecorder.events;
    expect([request?.token, response?.token]).toEqual(['aj_ai_gpt3.5_generate', 'aj_ai_gpt3.5_generate_result']);
    for (const event of attributionRecorder.events) {
      expect(event.callbackParameters).toEqual([
        ['tokens', expect.stringMatching(/^\d+$/)],
        ['cost', expect.stringMatching(/^\d+\.\d+(e-\d+)?$|^\d(\.\d+)?e-\d+$/)],
      ]);
      expect(event.partnerParameters).toEqual([]);
    }
  });

  test('the document channel takes "pdf-message" frames of its own topic only', async () => {
    await open().firstConnection;
    const pdfReplies: Message[] = [];
    await open({
      topic: `/topic/pdf/${userId}`,
      reconnectDelayMs: 0,
      replyLabel: 'pdf-message',
      onReplyMessage: (message) => pdfReplies.push(message),
    }).firstConnection;
    await send('[[chunks:Only|chat]]');
    await waitUntil(() => attributionRecorder.events.length === 2, { what: 'the cost report' });
    expect(replies.map((message) => message.content)).toEqual(['Only', 'chat', 'Onlychat']);
    expect(pdfReplies).toEqual([]);
  });
});

describe('losing the connection', () => {
  test.each([
    ['the server restarts', () => server.restart()],
    ['the network drops', async () => tap.dropAll()],
  ])('when %s the chat channel connects again 5 s later and subscribes as sub-0 again', async (_case, lose) => {
    useFakeClock();
    await open().firstConnection;
    await lose();
    await waitUntil(() => clientSockets.sockets[0]?.isClosed === true, { what: 'the app to see the close' });

    jest.advanceTimersByTime(4999);
    await settleLoopback();
    expect(tap.connections).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await waitUntil(() => sentFrames(tap.connections[1]).some((frame) => frame.command === 'SUBSCRIBE'), {
      what: 'SUBSCRIBE',
    });
    expect(sentFrames(tap.connections[1]).find((frame) => frame.command === 'SUBSCRIBE')?.headers).toEqual({
      id: 'sub-0',
      destination: `/topic/${userId}`,
    });

    await send('[[chunks:back]]');
    await waitUntil(() => replies.some((message) => message.isDone === true), { what: 'the reply after reconnecting' });
    expect(replies.map((message) => message.content)).toEqual(['back', 'back']);
  });

  test('an ERROR frame is ignored and the close after it is a loss like any other', async () => {
    useFakeClock();
    // The server refuses a topic of a user it does not know with ERROR, then closes.
    const channel = open({ topic: '/topic/no-such-user' });
    await channel.firstConnection;
    await waitUntil(() => clientSockets.sockets[0]?.isClosed === true, { what: 'the app to see the refusal' });
    expect(channel.isActive).toBe(true);

    jest.advanceTimersByTime(5000);
    await waitUntil(() => sentFrames(tap.connections[1]).some((frame) => frame.command === 'SUBSCRIBE'), {
      what: 'SUBSCRIBE',
    });
    expect(replies).toEqual([]);
  });

  test('the document channel does not connect again', async () => {
    useFakeClock();
    const channel = open({ topic: `/topic/pdf/${userId}`, reconnectDelayMs: 0, replyLabel: 'pdf-message' });
    await channel.firstConnection;
    tap.dropAll();
    await waitUntil(() => clientSockets.sockets[0]?.isClosed === true, { what: 'the app to see the close' });
    jest.advanceTimersByTime(60_000);
    await settleLoopback();
    expect(tap.connections).toHaveLength(1);
  });

  test('a server that cannot be reached is tried again every 5 s until deactivation', async () => {
    useFakeClock();
    process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = `ws://127.0.0.1:${await freePort()}${LIVE_PATH}`;
    const channel = open();
    await waitUntil(() => clientSockets.sockets[0]?.isClosed === true, { what: 'the first attempt to fail' });
    jest.advanceTimersByTime(4999);
    await settleLoopback();
    expect(clientSockets.sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await waitUntil(() => clientSockets.sockets[1]?.isClosed === true, { what: 'the second attempt to fail' });

    await channel.deactivate();
    expect(channel.isActive).toBe(false);
    jest.advanceTimersByTime(60_000);
    await settleLoopback();
    expect(clientSockets.sockets).toHaveLength(2);
  });
});

describe('deactivating', () => {
  test('sends DISCONNECT with receipt disconnect-0 and closes the socket when the receipt comes', async () => {
    const channel = open();
    await channel.firstConnection;
    await channel.deactivate();

    expect(channel.isActive).toBe(false);
    expect(sentFrames(tap.connections[0]).map((frame) => frame.command)).toEqual([
      'CONNECT',
      'SUBSCRIBE',
      'DISCONNECT',
    ]);
    expect(sentFrames(tap.connections[0])[2]?.headers).toEqual({ receipt: 'disconnect-0' });
    await waitUntil(() => tap.connections[0]?.isEnded === true, { what: 'the socket to close' });
    expect(tap.connections[0]?.isClosedByClient).toBe(true);
  });

  test('a connection that completes after deactivation is closed, not subscribed', async () => {
    tap.hold('toClient');
    const channel = open();
    await waitUntil(() => sentFrames(tap.connections[0]).length === 1, { what: 'CONNECT' });
    const deactivation = channel.deactivate();
    // CONNECTED now reaches a channel that has been deactivated.
    tap.release('toClient');
    await deactivation;

    // Once the tap has seen the connection end, it has read everything the app sent on it.
    await waitUntil(() => tap.connections[0]?.isEnded === true, { what: 'the socket to close' });
    expect(sentFrames(tap.connections[0]).map((frame) => frame.command)).toEqual(['CONNECT']);
    expect(channel.isActive).toBe(false);
  });

  test('a backend that never sends the receipt does not keep the channel waiting', async () => {
    useFakeClock();
    const channel = open();
    await channel.firstConnection;
    tap.hold('toServer');
    let isDone = false;
    const deactivation = channel.deactivate().then(() => (isDone = true));

    jest.advanceTimersByTime(4999);
    await settleLoopback();
    expect(isDone).toBe(false);

    jest.advanceTimersByTime(1);
    await deactivation;
    expect(channel.isActive).toBe(false);
    // The socket is closed without the receipt; the platform ends the TCP connection in its own time.
    await waitUntil(() => tap.connections[0]?.isClosedByClient === true, { what: 'the close of the socket' });
  });

  test('deactivating twice is harmless', async () => {
    const channel = open();
    await channel.firstConnection;
    await Promise.all([channel.deactivate(), channel.deactivate()]);
    await channel.deactivate();
    expect(sentFrames(tap.connections[0]).filter((frame) => frame.command === 'DISCONNECT')).toHaveLength(1);
  });
});
