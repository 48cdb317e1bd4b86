import { type LiveChannel, openLiveChannel } from '../../src/live-channel/live-channel';
import type { Message } from '../../src/models/dto/message';
import { createMessageDto } from '../../src/models/dto/message-dto';
import { getPreferences } from '../../src/platform/preferences';
import { chatCompletionRepository } from '../../src/repositories/chat-completion-repository';
import { userRepository } from '../../src/repositories/user-repository';
import { type CompanionServer, startCompanionServer } from '../support/companion-server';
import { resetPreferencesForTests } from '../support/preferences';
import { waitUntil } from '../support/wait-until';
import { settleLoopback, startWebSocketTap, type WebSocketTap } from '../support/websocket-tap';
import { heartBeats, sentFrames } from './stomp-frames';

jest.setTimeout(60_000);

// The server's heart-beat offer (sx) and wish (sy), as it answers in CONNECTED.
describe.each([
  [0, 0],
  [10_000, 2000],
])('a server answering heart-beat %i,%i', (sx, sy) => {
  let server: CompanionServer;
  let tap: WebSocketTap;
  let channel: LiveChannel;
  let replies: Message[];

  beforeAll(async () => {
    server = await startCompanionServer({ heartBeatSendMs: sx, heartBeatReceiveMs: sy });
    resetPreferencesForTests();
    const userId = await userRepository.createUser('heart-beat-test');
    await (await getPreferences()).setString('userId', userId);
    tap = await startWebSocketTap({ host: server.host, port: server.port }, '/velmora-chat-ai');
    process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = tap.url;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    replies = [];
    channel = openLiveChannel({
      topic: `/topic/${userId}`,
      reconnectDelayMs: 5000,
      replyLabel: 'message',
      onReplyMessage: (message) => replies.push(message),
    });
    await channel.firstConnection;
    // From here the server's side of the line goes quiet.
    tap.hold('toClient');
  });

  afterAll(async () => {
    jest.useRealTimers();
    tap.release('toClient');
    await channel.deactivate();
    await tap.close();
    await server.stop();
  });

  const advance = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    await settleLoopback();
  };

  if (sx === 0 && sy === 0) {
    test('the app sends no heart-beats and never closes the socket for silence', async () => {
      await advance(120_000);
      expect(heartBeats(tap.connections[0])).toBe(0);
      expect(tap.connections[0]?.isClosedByClient).toBe(false);

      tap.release('toClient');
      await chatCompletionRepository.sendMessage(
        createMessageDto({ requestId: 'r-quiet', chatId: '', content: '[[chunks:still here]]', model: 'GPT_3_5' }),
      );
      await waitUntil(() => replies.some((message) => message.isDone === true), { what: 'the reply' });
      expect(tap.connections).toHaveLength(1);
    });
  } else {
    test('the app beats every 5000 ms and closes after more than 20000 ms of silence', async () => {
      await advance(4999);
      expect(heartBeats(tap.connections[0])).toBe(0);
      await advance(1);
      await waitUntil(() => heartBeats(tap.connections[0]) === 1, { what: 'the first heart-beat' });
      await advance(5000);
      await waitUntil(() => heartBeats(tap.connections[0]) === 2, { what: 'the second heart-beat' });

      // 20000 ms of silence is still tolerated; the check after that finds more.
      await advance(10_000);
      await waitUntil(() => heartBeats(tap.connections[0]) === 4, { what: 'the fourth heart-beat' });
      expect(tap.connections[0]?.isClosedByClient).toBe(false);
      await advance(5_000);
      expect(tap.connections[0]?.isClosedByClient).toBe(false);
      await advance(5_000);
      await waitUntil(() => tap.connections[0]?.isClosedByClient === true, { what: 'the close for silence' });

      // The chat channel then connects again as after any loss, without waiting for a close handshake
      // that the silent line would never complete.
      await advance(4999);
      expect(tap.connections).toHaveLength(1);
      tap.release('toClient');
      await advance(1);
      await waitUntil(() => sentFrames(tap.connections[1]).some((frame) => frame.command === 'SUBSCRIBE'), {
        what: 'SUBSCRIBE',
      });
    });
  }
});
