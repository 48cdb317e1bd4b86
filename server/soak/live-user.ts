import type { Client } from '@stomp/stompjs';

import { messageDto } from '../test/support/fixtures';
import { type Frame, subscribeWithReceipt } from '../test/support/live-topic';

/** A frame as it arrived, with when. */
export type Heard = { at: number; frame: Frame };

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };

export async function registerUser(origin: string, device: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/user?deviceId=${device}&timeZone=%2B00:00`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: 'null',
  });
  const envelope = (await response.json()) as { code: number; results: unknown };
  if (envelope.code !== 200 || typeof envelope.results !== 'string') throw new Error('registration failed');
  return envelope.results;
}

/** Posts a chat message as the app does; resolves with the conversation id. */
export async function sendMessage(origin: string, userId: string, requestId: string, content: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/chat-completion`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, authorization: `Bearer ${userId}` },
    body: JSON.stringify(messageDto({ userId, content, requestId })),
  });
  const envelope = (await response.json()) as { code: number; message: string | null; results: { id?: string } | null };
  if (envelope.code !== 200 || typeof envelope.results?.id !== 'string') {
    throw new Error(`the message was refused: ${envelope.code} ${envelope.message ?? ''}`);
  }
  return envelope.results.id;
}

/** The fake provider's script for a reply of exactly these chunks, `intervalMs` apart. */
export function scripted(chunks: readonly string[], intervalMs: number): string {
  return `[[chunks:${chunks.join('|')}]] [[interval:${intervalMs}]]`;
}

/** A user on the live channel with the app's STOMP library, noting every frame of its topic. */
export class LiveUser {
  private constructor(
    readonly userId: string,
    private readonly client: Client,
    readonly heard: Heard[],
    /** Woken at every frame heard. */
    private readonly waiters: Array<() => void>,
  ) {}

  static async open(liveUrl: string, userId: string): Promise<LiveUser> {
    const heard: Heard[] = [];
    const waiters: Array<() => void> = [];
    const client = await subscribeWithReceipt(liveUrl, `/topic/${userId}`, (frame) => {
      heard.push({ at: performance.now(), frame });
      for (const waiter of waiters.splice(0)) waiter();
    });
    return new LiveUser(userId, client, heard, waiters);
  }

  get isConnected(): boolean {
    return this.client.connected;
  }

  /** Resolves once a heard frame matches, or with undefined after `limitMs` without one. */
  async waitFor(matches: (heard: Heard) => boolean, limitMs: number): Promise<Heard | undefined> {
    const deadline = performance.now() + limitMs;
    for (;;) {
      const found = this.heard.find(matches);
      if (found) return found;
      const left = deadline - performance.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  forget(): void {
    this.heard.length = 0;
  }

  close(): Promise<void> {
    return this.client.deactivate({ force: true });
  }
}

/** The text a client has seen of a reply so far: its deltas joined. */
export function streamedText(heard: readonly Heard[], requestId: string, until = Number.POSITIVE_INFINITY): string {
  return heard
    .filter(({ at, frame }) => at <= until && frame.label === 'message' && frame.data.requestId === requestId)
    .filter(({ frame }) => frame.data.isDone === false)
    .map(({ frame }) => String(frame.data.content))
    .join('');
}
