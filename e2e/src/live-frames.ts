import type { Page } from 'playwright-core';

/** A MESSAGE frame's JSON body without "requestId" in its data, with its content-length made right. */
function withoutRequestId(frame: string): string {
  if (!frame.startsWith('MESSAGE\n')) return frame;
  const split = frame.indexOf('\n\n');
  const body = frame.slice(split + 2).replace(/\0$/, '');
  const parsed = JSON.parse(body) as { data?: Record<string, unknown> };
  if (parsed.data) delete parsed.data.requestId;
  const newBody = JSON.stringify(parsed);
  const headers = frame
    .slice(0, split)
    .split('\n')
    .map((line) => (line.startsWith('content-length:') ? `content-length:${Buffer.byteLength(newBody)}` : line));
  return `${headers.join('\n')}\n\n${newBody}\0`;
}

/**
 * Passes the page's live channel through to our server, taking "requestId" out of every reply
 * frame: the frames then read as a backend sends them that does not add the key.
 */
export async function dropRequestIdsFromLiveFrames(page: Page): Promise<void> {
  await page.routeWebSocket(/\/velmora-chat-ai/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => socket.send(typeof message === 'string' ? withoutRequestId(message) : message));
  });
}
