import http from 'node:http';

import { DeviceEventEmitter, NativeModules } from 'react-native';
import NodeWebSocket from 'ws';

import { type CompanionServer, startCompanionServer } from '../../../test/support/companion-server';
import { waitUntil } from '../../../test/support/wait-until';
import { type LiveChannel, openLiveChannel } from '../../live-channel/live-channel';
import type { Message } from '../../models/dto/message';
import { createMessageDto, messageDtoToJson } from '../../models/dto/message-dto';

jest.setTimeout(60_000);

/**
 * A request to the backend's REST interface, straight over Node's HTTP client: under the native
 * presets the global fetch is the phone's, whose native half is not here.
 */
function post(url: string, body: unknown): Promise<{ results: unknown }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

type Frame = { type: 'text' | 'binary'; bytes: Buffer };

/**
 * React Native's WebSocket module, played by a real socket: what the JavaScript side hands to the
 * native module goes out on it, and what arrives comes back as the module's events. Text messages
 * reach JavaScript without the NUL octet that ends a STOMP frame, as they do on a phone.
 */
function bridgeNativeWebSocketModule() {
  const sockets = new Map<number, NodeWebSocket>();
  const sent: Frame[] = [];
  const nativeModule = jest.mocked(NativeModules.WebSocketModule);
  nativeModule.connect.mockImplementation((url: string, _protocols: unknown, _options: unknown, id: number) => {
    const socket = new NodeWebSocket(url);
    sockets.set(id, socket);
    socket.on('open', () => DeviceEventEmitter.emit('websocketOpen', { id, protocol: socket.protocol }));
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      DeviceEventEmitter.emit(
        'websocketMessage',
        isBinary
          ? { id, type: 'binary', data: data.toString('base64') }
          : { id, type: 'text', data: data.toString('utf8').replace(/\0+$/, '') },
      );
    });
    socket.on('close', (code: number, reason: Buffer) =>
      DeviceEventEmitter.emit('websocketClosed', { id, code, reason: reason.toString() }),
    );
    socket.on('error', (error: Error) => DeviceEventEmitter.emit('websocketFailed', { id, message: error.message }));
  });
  nativeModule.send.mockImplementation((text: string, id: number) => {
    sent.push({ type: 'text', bytes: Buffer.from(text) });
    sockets.get(id)?.send(text);
  });
  nativeModule.sendBinary.mockImplementation((base64: string, id: number) => {
    const bytes = Buffer.from(base64, 'base64');
    sent.push({ type: 'binary', bytes });
    sockets.get(id)?.send(bytes);
  });
  nativeModule.close.mockImplementation((code: number, reason: string, id: number) =>
    sockets.get(id)?.close(code, reason),
  );
  return { sent };
}

describe('the text encoder the STOMP client needs', () => {
  const saved = { TextEncoder: globalThis.TextEncoder, TextDecoder: globalThis.TextDecoder };
  afterEach(() => Object.assign(globalThis, saved));

  test('is filled in where the engine has none, and encodes UTF-8', () => {
    // @ts-expect-error an engine without them
    delete globalThis.TextEncoder;
    // @ts-expect-error an engine without them
    delete globalThis.TextDecoder;
    jest.isolateModules(() => jest.requireActual('.'));
    const text = 'Grüße, 世界 ✓ 🎉';
    const bytes = new globalThis.TextEncoder().encode(text);
    expect(Buffer.from(bytes)).toEqual(Buffer.from(text, 'utf8'));
    expect(new globalThis.TextDecoder().decode(bytes)).toBe(text);
  });

  test("leaves the engine's own alone", () => {
    jest.isolateModules(() => jest.requireActual('.'));
    expect(globalThis.TextEncoder).toBe(saved.TextEncoder);
    expect(globalThis.TextDecoder).toBe(saved.TextDecoder);
  });
});

describe('the live channel over React Native’s WebSocket', () => {
  let server: CompanionServer;
  let channel: LiveChannel | undefined;
  const originalWebSocket = globalThis.WebSocket;

  beforeAll(async () => {
    server = await startCompanionServer();
    // The phone's runtime puts its own WebSocket on the global object at start.
    globalThis.WebSocket = jest.requireActual<{ default: typeof WebSocket }>(
      'react-native/Libraries/WebSocket/WebSocket',
    ).default;
  });

  afterAll(async () => {
    globalThis.WebSocket = originalWebSocket;
    await server.stop();
  });

  afterEach(() => channel?.deactivate());

  test('sends every frame as binary, and reads frames that lost their NUL', async () => {
    const { sent } = bridgeNativeWebSocketModule();
    const { results: userId } = await post(
      `${server.apiBaseUrl}/user?deviceId=native-live-socket&timeZone=%2B00:00`,
      null,
    );
    const replies: Message[] = [];
    channel = openLiveChannel({
      topic: `/topic/${userId}`,
      reconnectDelayMs: 0,
      replyLabel: 'message',
      onReplyMessage: (message) => replies.push(message),
    });
    let isConnected = false;
    void channel.firstConnection.then(() => (isConnected = true));
    await waitUntil(() => isConnected, { what: 'the CONNECTED frame' });

    await post(
      `${server.apiBaseUrl}/chat-completion`,
      messageDtoToJson(
        createMessageDto({
          requestId: 'r-1',
          userId: String(userId),
          chatId: '',
          content: '[[chunks:Hel|lo]]',
          model: 'GPT_3_5',
        }),
      ),
    );
    await waitUntil(() => replies.some((message) => message.isDone === true), { what: 'the whole reply' });

    expect(replies.map((message) => message.content)).toEqual(['Hel', 'lo', 'Hello']);
    const commands = sent.map((frame) => [frame.type, frame.bytes.toString('utf8').split('\n')[0]]);
    expect(commands.slice(0, 2)).toEqual([
      ['binary', 'CONNECT'],
      ['binary', 'SUBSCRIBE'],
    ]);
    expect(sent.every((frame) => frame.type === 'binary' || frame.bytes.toString() === '\n')).toBe(true);
  });
});
