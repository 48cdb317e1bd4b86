import { describe, expect } from 'vitest';

import { messageDto } from '../support/fixtures';
import { isCost, isFinal, subscribeLive } from '../support/live-topic';
import { routeTest } from '../support/route-test';

describe('GET /api/v1/health', () => {
  routeTest('answers up while the database takes writes, and HTTP 503 once it does not', async ({ startApi }) => {
    const api = await startApi();
    const up = await api.server.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect([up.statusCode, up.json()]).toEqual([
      200,
      {
        code: 200,
        message: 'OK',
        results: {
          status: 'up',
          database: 'up',
          models: { GPT_3_5: { provider: 'none' }, GPT_4: { provider: 'none' } },
        },
      },
    ]);

    await api.server.store.close();
    const down = await api.server.app.inject({ method: 'GET', url: '/api/v1/health' });
    expect([down.statusCode, down.json()]).toEqual([
      503,
      {
        code: 503,
        message:
          'Error: the database is unavailable at the moment (it cannot be reached or written); please try again shortly',
        results: null,
      },
    ]);
  });
});

/** One metric's value from the Prometheus text, summed over its labels. */
function metric(text: string, name: string): number {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${name} `) || line.startsWith(`${name}{`))
    .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
}

describe('metrics', () => {
  routeTest(
    'are served on their own loopback port, counting connections, frames, their latency and provider errors',
    async ({ startApi, startProvider }) => {
      const provider = await startProvider();
      const api = await startApi({
        env: { LLM_BASE_URL: provider.baseUrl, METRICS_PORT: '0', REPLY_COALESCE_MS: '0', LLM_MAX_RETRIES: '0' },
      });
      const origin = api.server.metricsOrigin ?? '';
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const userId = await api.register();
      const live = await subscribeLive(api.origin, `/topic/${userId}`);
      await api.call('POST', '/chat-completion', { body: messageDto({ userId, content: 'Hi [[chunks:a|b|c]]' }) });
      await live.until(isCost);
      await api.call('POST', '/chat-completion', { body: messageDto({ userId, content: 'Hi [[error:500]]' }) });
      await live.until((frame) => isFinal(frame) && frame.data.content !== 'abc');

      const response = await fetch(`${origin}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await response.text();
      expect(metric(text, 'velmora_live_connections')).toBe(1);
      expect(metric(text, 'velmora_replies_streaming')).toBe(0);
      expect(metric(text, 'velmora_frames_sent_total')).toBeGreaterThanOrEqual(5);
      expect(metric(text, 'velmora_frame_publish_to_write_seconds_count')).toBe(
        metric(text, 'velmora_frames_sent_total'),
      );
      expect(metric(text, 'velmora_provider_errors_total')).toBe(1);
      await live.close();

      expect((await api.server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    },
  );
});
