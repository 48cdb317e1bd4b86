import type { TappedConnection } from '../support/websocket-tap';

export type SentFrame = { command: string; headers: Record<string, string>; body: string };

/** The STOMP frames a client sent on one connection (heart-beats left out), read from the wire. */
export function sentFrames(connection: TappedConnection | undefined): SentFrame[] {
  return (connection?.clientMessages ?? [])
    .filter((message) => message.trim() !== '')
    .map((message) => {
      const [head = '', body = ''] = message.replace(/^\n+/, '').split('\n\n');
      const [command = '', ...lines] = head.split('\n');
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
      );
      return { command, headers, body: body.replace(/\0$/, '') };
    });
}

/** Heart-beats (a lone end-of-line) the client sent on one connection. */
export function heartBeats(connection: TappedConnection | undefined): number {
  return (connection?.clientMessages ?? []).filter((message) => message === '\n').length;
}
