import { availableParallelism } from 'node:os';
import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { ConfigError, DEFAULT_LOCAL_MODEL, loadConfig } from '../../src/config';

describe('loadConfig', () => {
  test('defaults serve a local start', () => {
    const config = loadConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8082,
      tls: null,
      dataDir: '/srv/app/data',
      databaseUrl: null,
      corsOrigins: ['http://localhost:8081'],
      webDir: null,
      llm: {
        baseUrl: null,
        models: {
          GPT_3_5: { providerModel: 'gpt-3.5-turbo', providerModelIsSet: false },
          GPT_3_5_16K: { providerModel: 'gpt-3.5-turbo-16k' },
          GPT_4: { providerModel: 'gpt-4' },
        },
      },
      liveChannel: { heartBeatSendMs: 10_000, heartBeatReceiveMs: 10_000 },
    });
  });

  test.each([
    [{ PORT: '0' }, (c: ReturnType<typeof loadConfig>) => c.port, 0],
    [
      { STOMP_HEARTBEAT_SEND_MS: '0', STOMP_HEARTBEAT_RECEIVE_MS: '2000' },
      (c: ReturnType<typeof loadConfig>) => [c.liveChannel.heartBeatSendMs, c.liveChannel.heartBeatReceiveMs],
      [0, 2000],
    ],
    [
      { CORS_ORIGINS: 'http://a.test, https://b.test:8443' },
      (c: ReturnType<typeof loadConfig>) => c.corsOrigins,
      ['http://a.test', 'https://b.test:8443'],
    ],
    [{ WEB_DIR: '/srv/web/dist/' }, (c: ReturnType<typeof loadConfig>) => c.webDir, '/srv/web/dist'],
    [
      { LLM_PRICE_GPT_4_OUTPUT: '0.12' },
      (c: ReturnType<typeof loadConfig>) => c.llm.models.GPT_4.outputPricePer1k,
      0.12,
    ],
    [{ DATABASE_URL: 'postgres://u@h/db' }, (c: ReturnType<typeof loadConfig>) => c.databaseUrl, 'postgres://u@h/db'],
    [{}, (c: ReturnType<typeof loadConfig>) => c.databasePoolSize, 20],
    [{ DATABASE_POOL_SIZE: '40' }, (c: ReturnType<typeof loadConfig>) => c.databasePoolSize, 40],
    [{}, (c: ReturnType<typeof loadConfig>) => c.http.acceptsPerTurn, 64],
    [{ HTTP_ACCEPTS_PER_TURN: '1' }, (c: ReturnType<typeof loadConfig>) => c.http.acceptsPerTurn, 1],
    [{ STOMP_UPGRADES_PER_TURN: '4' }, (c: ReturnType<typeof loadConfig>) => c.liveChannel.upgradesPerTurn, 4],
    [{}, (c: ReturnType<typeof loadConfig>) => c.replies.admission.maxRunning, 'auto'],
    [{ MAX_RUNNING_REPLIES: 'AUTO' }, (c: ReturnType<typeof loadConfig>) => c.replies.admission.maxRunning, 'auto'],
    [{ MAX_RUNNING_REPLIES: '0' }, (c: ReturnType<typeof loadConfig>) => c.replies.admission.maxRunning, 0],
    [{ MAX_RUNNING_REPLIES: '250' }, (c: ReturnType<typeof loadConfig>) => c.replies.admission.maxRunning, 250],
    [{ TRUST_PROXY: 'false' }, (c: ReturnType<typeof loadConfig>) => c.trustProxy, null],
    [{ TRUST_PROXY: 'true' }, (c: ReturnType<typeof loadConfig>) => c.trustProxy, { hops: 1 }],
    [{ TRUST_PROXY: '2' }, (c: ReturnType<typeof loadConfig>) => c.trustProxy, { hops: 2 }],
    [
      { TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' },
      (c: ReturnType<typeof loadConfig>) => c.trustProxy,
      { addresses: ['10.0.0.1', '10.1.0.0/16'] },
    ],
    [
      { LLM_MODEL_GPT_4: 'llama3' },
      (c: ReturnType<typeof loadConfig>) => c.llm.models.GPT_4,
      expect.objectContaining({ providerModel: 'llama3', providerModelIsSet: true }),
    ],
    [{ METRICS_PORT: '9464' }, (c: ReturnType<typeof loadConfig>) => c.metrics, { host: '127.0.0.1', port: 9464 }],
    [{ LLM_PROBE: 'false' }, (c: ReturnType<typeof loadConfig>) => c.llm.probeUrls, []],
    [{ LLM_PROBE: '0' }, (c: ReturnType<typeof loadConfig>) => c.llm.probeUrls, []],
    [{ LLM_PROBE: 'TRUE' }, (c: ReturnType<typeof loadConfig>) => c.llm.probeUrls.length, 3],
    [{}, (c: ReturnType<typeof loadConfig>) => [c.workers, c.redis, c.llm.threads], [1, null, 0]],
    [{ LLM_THREADS: '4' }, (c: ReturnType<typeof loadConfig>) => c.llm.threads, 4],
    [
      { WORKERS: '4', REDIS_URL: 'redis://r:6379', DATABASE_URL: 'postgres://u@h/db', REPLY_LEASE_MS: '5000' },
      (c: ReturnType<typeof loadConfig>) => [c.workers, c.redis],
      [4, { url: 'redis://r:6379', keyPrefix: 'velmora:', leaseMs: 5000 }],
    ],
    [
      { WORKERS: 'auto', REDIS_URL: 'rediss://r', DATABASE_URL: 'postgres://u@h/db' },
      (c: ReturnType<typeof loadConfig>) => c.workers,
      availableParallelism(),
    ],
    [
      {},
      (c: ReturnType<typeof loadConfig>) => [c.localModel.download, c.localModel.files],
      [
        { url: DEFAULT_LOCAL_MODEL.url, sha256: DEFAULT_LOCAL_MODEL.sha256, isDefault: true },
        { GPT_3_5: null, GPT_4: null },
      ],
    ],
    [
      { LOCAL_MODEL_URL: 'https://models.test/m.gguf', LOCAL_MODEL_SHA256: 'AB'.repeat(32) },
      (c: ReturnType<typeof loadConfig>) => c.localModel.download,
      { url: 'https://models.test/m.gguf', sha256: 'ab'.repeat(32), isDefault: false },
    ],
    [{ LOCAL_MODEL_URL: 'none' }, (c: ReturnType<typeof loadConfig>) => c.localModel.download, null],
    [
      { LOCAL_MODEL_FILE: 'models/a.gguf', DATA_DIR: '/srv/data' },
      (c: ReturnType<typeof loadConfig>) => [c.localModel.files.GPT_3_5, c.localModel.modelsDir],
      [path.resolve('models/a.gguf'), '/srv/data/models'],
    ],
  ])('%j is read', (env, pick, expected) => {
    expect(pick(loadConfig(env))).toEqual(expected);
  });

  test.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    // Written plainly: no hexadecimal, exponent or decimal forms of a whole number.
    [{ PORT: '0x10' }, 'PORT must be a whole number from 0 to 65535'],
    [{ MAX_PAGE_SIZE: '1e3' }, 'MAX_PAGE_SIZE must be a whole number from 1 to 10000'],
    [{ LLM_MAX_RETRIES: '1.0' }, 'LLM_MAX_RETRIES must be a whole number from 0 to 10'],
    [{ LLM_PROBE: 'yes' }, 'LLM_PROBE must be true or false'],
    // Several wrong settings: the first of them is told.
    [{ LOG_LEVEL: 'loud', PORT: 'x' }, 'PORT must be a whole number from 0 to 65535'],
    [{ LLM_BASE_URL: 'not a url' }, 'LLM_BASE_URL must be a URL'],
    [{ LLM_BASE_URL: 'ftp://x' }, 'LLM_BASE_URL must start with http:// or https://'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres:// or postgresql://'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000'],
    [{ HTTP_ACCEPTS_PER_TURN: '0' }, 'HTTP_ACCEPTS_PER_TURN must be a whole number from 1 to 1024'],
    [{ STOMP_UPGRADES_PER_TURN: '0' }, 'STOMP_UPGRADES_PER_TURN must be a whole number from 1 to 100000'],
    [{ LLM_THREADS: 'auto' }, 'LLM_THREADS must be a whole number from 0 to 64'],
    [{ MAX_RUNNING_REPLIES: 'many' }, 'MAX_RUNNING_REPLIES must be auto or a whole number from 0 to 10000000'],
    [{ MAX_RUNNING_REPLIES: '-1' }, 'MAX_RUNNING_REPLIES must be auto or a whole number from 0 to 10000000'],
    [
      { CORS_ORIGINS: 'http://a.test/path' },
      'CORS_ORIGINS entry "http://a.test/path" must be an origin (scheme, host and port, no path)',
    ],
    [{ TLS_CERT_FILE: 'cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [
      { LLM_PRICE_GPT_3_5_INPUT: '-1' },
      'LLM_PRICE_GPT_3_5_INPUT must be a price such as 0.0015 (US dollars per 1,000 tokens)',
    ],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, silent'],
    [
      { LLM_PRICE_GPT_4_OUTPUT: '9'.repeat(400) },
      'LLM_PRICE_GPT_4_OUTPUT must be a price such as 0.0015 (US dollars per 1,000 tokens)',
    ],
    [
      { TRUST_PROXY: 'yes' },
      "TRUST_PROXY must be false, true, a number of proxies, or the proxies' addresses (such as 10.0.0.1, 10.0.0.0/8 or loopback)",
    ],
    [
      { LLM_PROBE_URLS: 'localhost:11434' },
      'LLM_PROBE_URLS must be a comma-separated list of http:// or https:// addresses',
    ],
    [{ STOMP_HEARTBEAT_SEND_MS: '-5' }, 'STOMP_HEARTBEAT_SEND_MS must be a whole number from 0 to 3600000'],
    [{ REDIS_URL: 'http://r', DATABASE_URL: 'postgres://u@h/db' }, 'REDIS_URL must start with redis:// or rediss://'],
    [
      { REDIS_URL: 'redis://r', DATABASE_URL: 'postgres://u@h/db', REPLY_LEASE_MS: '10' },
      'REPLY_LEASE_MS must be a whole number from 300 to 3600000',
    ],
    // Checked even where the other settings leave it unused.
    [{ REPLY_LEASE_MS: '10' }, 'REPLY_LEASE_MS must be a whole number from 300 to 3600000'],
    [{ LOCAL_MODEL_URL: 'models.test/m.gguf' }, 'LOCAL_MODEL_URL must be an http:// or https:// address, or none'],
    [{ LOCAL_MODEL_SHA256: 'abc' }, 'LOCAL_MODEL_SHA256 must be 64 hexadecimal digits'],
    [{ LOCAL_MODEL_PARALLEL: '0' }, 'LOCAL_MODEL_PARALLEL must be a whole number from 1 to 64'],
    [{ LOCAL_MODEL_GPU: 'yes' }, 'LOCAL_MODEL_GPU must be one of false, auto, cuda, vulkan, metal'],
  ])('%j stops the start: %s', (env, message) => {
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });
});
