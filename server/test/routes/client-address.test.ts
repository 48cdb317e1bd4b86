import { describe, expect } from 'vitest';
import { WebSocket } from 'ws';

import { routeTest } from '../support/route-test';
import type { TestServer } from '../support/test-server';

const register = (api: TestServer, forwardedFor: string) =>
  api.server.app.inject({
    method: 'POST',
    url: '/api/v1/user?deviceId=d&timeZone=%2B07:00',
    headers: { 'x-forwarded-for': forwardedFor },
  });

describe('behind trusted proxies the limits count the address the proxy saw, never what the client wrote', () => {
  routeTest.for([
    ['true', '6.6.6.6, 10.0.0.5', '7.7.7.7, 10.0.0.5', '6.6.6.6, 10.0.0.6'],
    ['1', '6.6.6.6, 10.0.0.5', '7.7.7.7, 10.0.0.5', '6.6.6.6, 10.0.0.6'],
    ['127.0.0.1', '6.6.6.6, 10.0.0.5', '7.7.7.7, 10.0.0.5', '6.6.6.6, 10.0.0.6'],
    ['loopback, 10.0.0.0/8', '6.6.6.6, 1.2.3.4, 10.0.0.9', '7.7.7.7, 1.2.3.4, 10.0.0.8', '6.6.6.6, 1.2.3.5, 10.0.0.9'],
    ['2', '6.6.6.6, 1.2.3.4, 10.0.0.9', '7.7.7.7, 1.2.3.4, 10.0.0.8', '6.6.6.6, 1.2.3.5, 10.0.0.9'],
  ] as const)('TRUST_PROXY=%s', async ([trustProxy, first, spoofed, otherClient], { startApi }) => {
    const api = await startApi({ env: { TRUST_PROXY: trustProxy, RATE_LIMIT_REGISTRATIONS: '1' } });
    expect((await register(api, first)).json()).toMatchObject({ code: 200 });
    expect((await register(api, spoofed)).json()).toMatchObject({ code: 429 });
    expect((await register(api, otherClient)).json()).toMatchObject({ code: 200 });
  });

  routeTest('without TRUST_PROXY the header is ignored', async ({ startApi }) => {
    const api = await startApi({ env: { RATE_LIMIT_REGISTRATIONS: '1' } });
    expect((await register(api, '6.6.6.6')).json()).toMatchObject({ code: 200 });
    expect((await register(api, '7.7.7.7')).json()).toMatchObject({ code: 429 });
  });

  routeTest('the live channel counts connections by the same address', async ({ startApi }) => {
    const api = await startApi({ env: { TRUST_PROXY: 'true', STOMP_MAX_CONNECTIONS_PER_ADDRESS: '1' } });
    const open = (forwardedFor: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`${api.origin.replace('http', 'ws')}/velmora-chat-ai`, {
          headers: { 'x-forwarded-for': forwardedFor },
        });
        socket.on('open', () => socket.send('CONNECT\naccept-version:1.2\n\n\0'));
        socket.on('message', (data: Buffer) => {
          resolve(data.toString('utf8').split('\n')[0] ?? '');
          socket.terminate();
        });
      });
    const first = new WebSocket(`${api.origin.replace('http', 'ws')}/velmora-chat-ai`, {
      headers: { 'x-forwarded-for': '6.6.6.6, 10.0.0.5' },
    });
    await new Promise((resolve) => first.on('open', resolve));
    expect(await open('7.7.7.7, 10.0.0.5')).toBe('ERROR');
    expect(await open('7.7.7.7, 10.0.0.6')).toBe('CONNECTED');
    first.terminate();
  });
});
