import { describe, expect, test } from 'vitest';

import { negotiateHeartBeat, negotiateVersion } from '../../src/stomp/connect-negotiation.js';

describe('CONNECT negotiation', () => {
  test.each([
    ['1.0,1.1,1.2', '1.2'],
    ['1.2,1.0', '1.2'],
    ['1.0, 1.1', '1.1'],
    ['1.0', '1.0'],
    [undefined, '1.0'],
    ['2.0', undefined],
    ['', undefined],
  ])('accept-version %j gives %j', (acceptVersion, expected) => {
    expect(negotiateVersion(acceptVersion)).toBe(expected);
  });

  // server: what this server offers (sx, sy); client: the CONNECT header "cx,cy".
  test.each([
    { client: '5000,5000', server: [10_000, 10_000], send: 10_000, expect: 10_000 },
    { client: '5000,5000', server: [10_000, 2000], send: 10_000, expect: 5000 },
    { client: '5000,5000', server: [0, 0], send: 0, expect: 0 },
    { client: '0,0', server: [10_000, 10_000], send: 0, expect: 0 },
    { client: '0,7000', server: [1000, 1000], send: 7000, expect: 0 },
    { client: '3000,0', server: [1000, 1000], send: 0, expect: 3000 },
    { client: ' 20 , 30 ', server: [10, 10], send: 30, expect: 20 },
    { client: undefined, server: [10_000, 10_000], send: 0, expect: 0 },
  ])('client $client against server $server', ({ client, server, send, expect: expectEvery }) => {
    expect(negotiateHeartBeat(client, { sendMs: server[0] as number, receiveMs: server[1] as number })).toEqual({
      sendEveryMs: send,
      expectEveryMs: expectEvery,
    });
  });

  test.each(['5000', 'a,b', '-1,5', '5000,5000,1', '1e3,0'])('refuses the heart-beat header %j', (header) => {
    expect(() => negotiateHeartBeat(header, { sendMs: 1, receiveMs: 1 })).toThrow('heart-beat');
  });
});
