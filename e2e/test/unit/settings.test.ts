import { describe, expect, test } from 'vitest';

import { mergeOrigins, portSetting, reachableHost, webOrigins } from '../../../scripts/lib/settings';

describe('port settings', () => {
  test.each([
    [undefined, 8082],
    ['', 8082],
    ['9000', 9000],
    ['1', 1],
    ['65535', 65535],
  ])('PORT=%s gives %i', (raw, expected) => {
    expect(portSetting('PORT', 8082, { PORT: raw })).toBe(expected);
  });

  test.each(['0', '65536', '-1', '80.5', 'http', '8082x'])('PORT=%s stops with the setting named', (raw) => {
    expect(() => portSetting('PORT', 8082, { PORT: raw })).toThrow(
      `PORT must be a port number from 1 to 65535, got "${raw}"`,
    );
  });
});

describe('addresses and CORS origins', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', 'localhost'],
    ['::', 'localhost'],
    ['::1', '[::1]'],
    ['192.168.1.20', '192.168.1.20'],
  ])('a server bound to %s is addressed as %s', (host, expected) => {
    expect(reachableHost(host)).toBe(expected);
  });

  test.each([
    ['127.0.0.1', ['http://127.0.0.1:8081', 'http://localhost:8081']],
    ['::1', ['http://[::1]:8081', 'http://localhost:8081']],
    ['localhost', ['http://localhost:8081']],
    ['0.0.0.0', ['http://localhost:8081', 'http://127.0.0.1:8081']],
    ['192.168.1.20', ['http://192.168.1.20:8081']],
  ])('the web app on %s may be opened from %j', (host, expected) => {
    expect(webOrigins(host, 8081)).toEqual(expected);
  });

  test.each([
    [undefined, ['http://localhost:8081'], 'http://localhost:8081'],
    ['https://app.example', ['http://localhost:8081'], 'https://app.example,http://localhost:8081'],
    [
      ' http://localhost:8081 , https://a.example ',
      ['http://localhost:8081'],
      'http://localhost:8081,https://a.example',
    ],
  ])('CORS_ORIGINS=%j plus %j is %s', (list, extra, expected) => {
    expect(mergeOrigins(list, extra)).toBe(expected);
  });
});
