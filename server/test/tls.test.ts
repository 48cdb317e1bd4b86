import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';

import { startTestServer, type TestServer } from './support/test-server';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
let dir: string;
let api: TestServer;
let ca: Buffer;
let tlsFiles: { TLS_CERT_FILE: string; TLS_KEY_FILE: string };

beforeAll(async () => {
  if (!hasOpenssl) return;
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
  ca = readFileSync(cert);
  tlsFiles = { TLS_CERT_FILE: cert, TLS_KEY_FILE: key };
  api = await startTestServer({ env: tlsFiles });
});
afterAll(async () => {
  await api?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

test.runIf(hasOpenssl)('with a certificate set, REST is https and the live channel wss on the same port', async () => {
  expect(api.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

  const body = await new Promise<string>((resolve, reject) => {
    const req = request(`${api.origin}/api/v1/user?deviceId=d&timeZone=%2B01:00`, { method: 'POST', ca }, (res) => {
      let text = '';
      res.on('data', (part: Buffer) => (text += part.toString('utf8')));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
  expect(JSON.parse(body)).toMatchObject({ code: 200, results: expect.stringMatching(/^[0-9a-f]{32}$/) });

  const connected = await new Promise<string>((resolve, reject) => {
    const socket = new WebSocket(`${api.origin.replace('https', 'wss')}/velmora-chat-ai`, { ca });
    socket.on('open', () => socket.send('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0'));
    socket.on('message', (data: Buffer) => {
      resolve(data.toString('utf8'));
      socket.close();
    });
    socket.on('error', reject);
  });
  expect(connected.startsWith('CONNECTED\n')).toBe(true);
});

test.runIf(hasOpenssl)('over https the connection timeouts are the settings, as over http', async () => {
  const timed = await startTestServer({
    env: { ...tlsFiles, HTTP_KEEP_ALIVE_TIMEOUT_MS: '1234', HTTP_REQUEST_TIMEOUT_MS: '43210' },
  });
  try {
    const { keepAliveTimeout, requestTimeout } = timed.server.app.server;
    expect({ keepAliveTimeout, requestTimeout }).toEqual({ keepAliveTimeout: 1234, requestTimeout: 43210 });
  } finally {
    await timed.close();
  }
});
