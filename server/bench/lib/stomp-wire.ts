import { WebSocket } from 'ws';

import { createFrameParser, decodeHeaders, encodeFrame, type OutgoingHeaders } from '../../src/stomp/frame-codec';

export type WireSubscriber = { close(): void };

const LIMITS = { maxFrameBytes: 16 * 1024 * 1024, maxHeaders: 64, maxHeaderBytes: 64 * 1024 };

/**
 * A lean STOMP 1.2 subscriber over WebSocket for load generation: one connection, one subscription,
 * resolved once the server has acknowledged it with a receipt.
 */
export function subscribeWire(options: {
  url: string;
  destination: string;
  connectHeaders?: OutgoingHeaders;
  onMessage(body: string): void;
  onClose?(reason: string): void;
}): Promise<WireSubscriber> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(options.url, ['v12.stomp'], { perMessageDeflate: false });
    const parser = createFrameParser(LIMITS);
    let isSubscribed = false;
    ws.on('open', () => {
      ws.send(
        encodeFrame(
          'CONNECT',
          [['accept-version', '1.2'], ['heart-beat', '0,0'], ...(options.connectHeaders ?? [])],
          '',
          undefined,
        ),
      );
    });
    ws.on('message', (data: Buffer) => {
      for (const frame of parser.push(data)) {
        if (frame.command === 'MESSAGE') {
          options.onMessage(frame.body.toString('utf8'));
        } else if (frame.command === 'CONNECTED') {
          ws.send(
            encodeFrame(
              'SUBSCRIBE',
              [
                ['id', 'sub-0'],
                ['destination', options.destination],
                ['ack', 'auto'],
                ['receipt', 'subscribed'],
              ],
              '',
              '1.2',
            ),
          );
        } else if (frame.command === 'RECEIPT') {
          isSubscribed = true;
          resolve({ close: () => ws.close() });
        } else if (frame.command === 'ERROR') {
          const message = decodeHeaders(frame, '1.2').get('message') ?? 'STOMP error';
          if (!isSubscribed) reject(new Error(message));
          options.onClose?.(message);
        }
      }
    });
    ws.on('error', (error) => {
      if (!isSubscribed) reject(error);
    });
    ws.on('close', () => {
      if (!isSubscribed) reject(new Error('closed before subscribing'));
      else options.onClose?.('closed');
    });
  });
}
