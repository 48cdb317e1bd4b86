import { availableParallelism } from 'node:os';
import path from 'node:path';

import proxyAddr from '@fastify/proxy-addr';

import type { AdmissionSettings } from './replies/admission.js';

export const modelTiers = ['GPT_3_5', 'GPT_3_5_16K', 'GPT_4'] as const;
export type ModelTier = (typeof modelTiers)[number];

export type ModelSettings = {
  /** The name sent to the provider; the app is always told the contract's name (see cost.ts). */
  providerModel: string;
  /** False while `providerModel` is only the default, which a probed local server may replace. */
  providerModelIsSet: boolean;
  contextTokens: number;
  inputPricePer1k: number;
  outputPricePer1k: number;
  /** The serving model's own token count, when it has one (a model in this process). */
  countTokens?: (text: string) => number;
  /** Room kept for the answer, when the model's context is too small for LLM_REPLY_RESERVE_TOKENS. */
  replyReserveTokens?: number;
};

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';

/** Which peers are proxies whose X-Forwarded-For is believed: the nearest `hops`, or those addresses. */
export type TrustProxy = { hops: number } | { addresses: readonly string[] } | null;

/** Local OpenAI-compatible servers tried at start when no LLM_BASE_URL is given: Ollama, llama.cpp, LM Studio. */
export const DEFAULT_PROBE_URLS = [
  'http://127.0.0.1:11434/v1',
  'http://127.0.0.1:8080/v1',
  'http://127.0.0.1:1234/v1',
] as const;

/**
 * The model downloaded on a first start when nothing else serves: Qwen2.5 0.5B Instruct (Apache-2.0),
 * Q4_K_M, 491,400,032 bytes, at a fixed revision of its repository.
 */
export const DEFAULT_LOCAL_MODEL = {
  url: 'https://huggingface.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/9217f5db79a29953eb74d5343926648285ec7e67/qwen2.5-0.5b-instruct-q4_k_m.gguf',
  sha256: '74a4da8c9fdbcd15bd1f6d01d621410d31c6fc00986f5eb687824e7b93d7a9db',
} as const;

export const localGpuKinds = ['false', 'auto', 'cuda', 'vulkan', 'metal'] as const;
export type LocalGpu = (typeof localGpuKinds)[number];

export type LocalModelSettings = {
  /** GGUF files on disk; GPT_4 falls back to the GPT_3_5 one. */
  files: { GPT_3_5: string | null; GPT_4: string | null };
  /** Where a model is downloaded from; `isDefault` when nobody chose it, so a probed server goes first. */
  download: { url: string; sha256: string | null; isDefault: boolean } | null;
  /** DATA_DIR/models: downloads land here, and a model found here is served. */
  modelsDir: string;
  /** Replies generated at once, each in its own context sequence. */
  parallel: number;
  /** Replies waiting for a free sequence; one more is answered "busy". */
  queue: number;
  threads: number;
  /** The longest answer one reply may have. */
  maxReplyTokens: number;
  /** Tokens of each sequence, at most the model's own context length. */
  contextTokens: number;
  gpu: LocalGpu;
  /** How long the download address may take to answer before the start goes on without it. */
  downloadConnectTimeoutMs: number;
};

export type Config = {
  host: string;
  port: number;
  tls: { certFile: string; keyFile: string } | null;
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  http: {
    keepAliveTimeoutMs: number;
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    /** Connections the kernel queues while the server is busy; a burst beyond it is refused. */
    listenBacklog: number;
  };
  metrics: { host: string; port: number } | null;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL connections each process keeps at most. */
  databasePoolSize: number;
  corsOrigins: readonly string[];
  /** A web export served beside the API from this process, or null when the web app is served elsewhere. */
  webDir: string | null;
  bodyLimitBytes: number;
  limits: {
    chatContentChars: number;
    documentChars: number;
    fileNameChars: number;
    assistantFieldChars: number;
    maxPageSize: number;
    /** Conversations of one kind a user may keep; past it new ones are refused. */
    conversationsPerUser: number;
    /** The document list answers at most this many, the newest. */
    documentListSize: number;
  };
  llm: {
    baseUrl: string | null;
    /** Tried in order at start when `baseUrl` is null; empty when probing is off. */
    probeUrls: readonly string[];
    apiKey: string;
    models: Record<ModelTier, ModelSettings>;
    replyReserveTokens: number;
    maxRetries: number;
    idleTimeoutMs: number;
    /** Worker threads reading provider streams; 0 reads them on the main thread. */
    threads: number;
    summaryInstruction: string;
  };
  localModel: LocalModelSettings;
  replies: {
    coalesceMs: number;
    saveIntervalMs: number;
    /** A reply is cut, with the interrupted note, at this many characters. */
    maxChars: number;
    /** Replies one user may have streaming at once. */
    perUser: number;
    /** When a new reply may start: the bound on replies at once, and how late the loop may run. */
    admission: AdmissionSettings;
  };
  rateLimit: { windowMs: number; registrations: number; failedLookups: number };
  liveChannel: {
    heartBeatSendMs: number;
    heartBeatReceiveMs: number;
    connectTimeoutMs: number;
    idleTimeoutMs: number;
    maxConnections: number;
    maxConnectionsPerAddress: number;
    holdMs: number;
    holdMaxFrames: number;
    holdMaxBytes: number;
    maxBufferedBytes: number;
    maxConnectionsPerUser: number;
    /** What one connection may send in a second before it is refused and closed. */
    maxInboundBytesPerSecond: number;
    maxInboundFramesPerSecond: number;
  };
  /** Server processes sharing the port; above 1 only with `redis`. */
  workers: number;
  /** The shared bus, limits and reply leases of several instances; null: all in this process. */
  redis: { url: string; keyPrefix: string; leaseMs: number } | null;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DEFAULT_SUMMARY_INSTRUCTION = [
  'You summarise documents for a reader on a phone.',
  'Start with one sentence saying what the document is and what it is about.',
  'Then list its main points as short bullet points, keeping names, figures and dates that matter.',
  'End with its conclusions or the actions it asks for, if it has any.',
  'Write in the language the document is written in, and say nothing that the document does not support.',
].join(' ');

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks every setting; a wrong value throws a ConfigError naming the setting. */
export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const read = reader(env);
  const certFile = read.text('TLS_CERT_FILE', '');
  const keyFile = read.text('TLS_KEY_FILE', '');
  if ((certFile === '') !== (keyFile === '')) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const databaseUrl = read.optionalUrl('DATABASE_URL', ['postgres:', 'postgresql:']);
  const dataDir = path.resolve(cwd, read.text('DATA_DIR', './data'));
  const optionalPath = (name: string) => {
    const value = read.text(name, '');
    return value === '' ? null : path.resolve(cwd, value);
  };
  const redisUrl = read.optionalUrl('REDIS_URL', ['redis:', 'rediss:']);
  const workers = read.workers('WORKERS');
  if (workers > 1 && redisUrl === null) {
    throw new ConfigError(
      `WORKERS=${workers} needs REDIS_URL: worker processes share replies, held frames and limits through Redis (and a PostgreSQL DATABASE_URL)`,
    );
  }
  if (redisUrl !== null && databaseUrl === null) {
    // A SQLite file belongs to one process on one machine; instances sharing a bus must share their conversations.
    throw new ConfigError('REDIS_URL needs DATABASE_URL: instances sharing Redis must share one PostgreSQL database');
  }
  return {
    host: read.text('HOST', '127.0.0.1'),
    port: read.int('PORT', 8082, 0, 65_535),
    tls: certFile === '' ? null : { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) },
    trustProxy: read.trustProxy('TRUST_PROXY'),
    logLevel: read.oneOf('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const),
    http: {
      keepAliveTimeoutMs: read.int('HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 600_000),
      headersTimeoutMs: read.int('HTTP_HEADERS_TIMEOUT_MS', 10_000, 1, 600_000),
      requestTimeoutMs: read.int('HTTP_REQUEST_TIMEOUT_MS', 60_000, 1, 3_600_000),
      listenBacklog: read.int('HTTP_LISTEN_BACKLOG', 4_096, 1, 65_535),
    },
    metrics:
      read.text('METRICS_PORT', '') === ''
        ? null
        : { host: read.text('METRICS_HOST', '127.0.0.1'), port: read.int('METRICS_PORT', 0, 0, 65_535) },
    dataDir,
    databaseUrl,
    databasePoolSize: read.int('DATABASE_POOL_SIZE', 20, 1, 1_000),
    corsOrigins: read.origins('CORS_ORIGINS', ['http://localhost:8081']),
    webDir: optionalPath('WEB_DIR'),
    bodyLimitBytes: read.int('BODY_LIMIT_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    limits: {
      chatContentChars: read.int('MAX_CHAT_MESSAGE_CHARS', 32_000, 1, 1_000_000),
      documentChars: read.int('MAX_DOCUMENT_CHARS', 400_000, 1, 10_000_000),
      fileNameChars: read.int('MAX_FILE_NAME_CHARS', 255, 1, 10_000),
      assistantFieldChars: read.int('MAX_ASSISTANT_FIELD_CHARS', 8_000, 1, 1_000_000),
      maxPageSize: read.int('MAX_PAGE_SIZE', 100, 1, 10_000),
      conversationsPerUser: read.int('MAX_CONVERSATIONS_PER_USER', 20_000, 1, 100_000_000),
      documentListSize: read.int('MAX_DOCUMENT_LIST_SIZE', 500, 1, 1_000_000),
    },
    llm: {
      baseUrl: read.optionalUrl('LLM_BASE_URL', ['http:', 'https:']),
      probeUrls: read.bool('LLM_PROBE', true) ? read.urls('LLM_PROBE_URLS', DEFAULT_PROBE_URLS) : [],
      apiKey: read.text('LLM_API_KEY', ''),
      models: {
        // Context sizes and list prices (USD per 1,000 tokens) of the three public models.
        GPT_3_5: read.model('GPT_3_5', 'gpt-3.5-turbo', 4_096, 0.0015, 0.002),
        GPT_3_5_16K: read.model('GPT_3_5_16K', 'gpt-3.5-turbo-16k', 16_384, 0.003, 0.004),
        GPT_4: read.model('GPT_4', 'gpt-4', 8_192, 0.03, 0.06),
      },
      replyReserveTokens: read.int('LLM_REPLY_RESERVE_TOKENS', 1_024, 0, 1_000_000),
      maxRetries: read.int('LLM_MAX_RETRIES', 2, 0, 10),
      idleTimeoutMs: read.int('LLM_IDLE_TIMEOUT_MS', 60_000, 1, 3_600_000),
      threads: read.int('LLM_THREADS', 0, 0, 64),
      summaryInstruction: read.text('PDF_SUMMARY_INSTRUCTION', DEFAULT_SUMMARY_INSTRUCTION),
    },
    localModel: readLocalModel(read, dataDir, optionalPath),
    replies: {
      coalesceMs: read.int('REPLY_COALESCE_MS', 30, 0, 10_000),
      saveIntervalMs: read.int('REPLY_SAVE_INTERVAL_MS', 1_000, 1, 600_000),
      maxChars: read.int('MAX_REPLY_CHARS', 1_000_000, 100, 100_000_000),
      perUser: read.int('MAX_REPLIES_PER_USER', 3, 1, 1_000_000),
      admission: {
        maxRunning: read.intOrAuto('MAX_RUNNING_REPLIES', 0, 10_000_000),
        startLimit: read.int('REPLY_ADMISSION_START_LIMIT', 200, 1, 10_000_000),
        targetLagMs: read.int('REPLY_ADMISSION_TARGET_LAG_MS', 100, 1, 600_000),
        maxLagMs: read.int('REPLY_ADMISSION_MAX_LAG_MS', 1_000, 1, 600_000),
        waitMs: read.int('REPLY_ADMISSION_WAIT_MS', 500, 0, 60_000),
      },
    },
    rateLimit: {
      windowMs: read.int('RATE_LIMIT_WINDOW_MS', 15 * 60_000, 1, 86_400_000),
      registrations: read.int('RATE_LIMIT_REGISTRATIONS', 20, 1, 1_000_000_000),
      failedLookups: read.int('RATE_LIMIT_FAILED_LOOKUPS', 50, 1, 1_000_000_000),
    },
    liveChannel: {
      heartBeatSendMs: read.int('STOMP_HEARTBEAT_SEND_MS', 10_000, 0, 3_600_000),
      heartBeatReceiveMs: read.int('STOMP_HEARTBEAT_RECEIVE_MS', 10_000, 0, 3_600_000),
      connectTimeoutMs: read.int('STOMP_CONNECT_TIMEOUT_MS', 10_000, 1, 600_000),
      idleTimeoutMs: read.int('STOMP_IDLE_TIMEOUT_MS', 30_000, 1, 3_600_000),
      maxConnections: read.int('STOMP_MAX_CONNECTIONS', 10_000, 1, 10_000_000),
      maxConnectionsPerAddress: read.int('STOMP_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 10_000_000),
      holdMs: read.int('TOPIC_HOLD_MS', 60_000, 1, 3_600_000),
      holdMaxFrames: read.int('TOPIC_HOLD_MAX_FRAMES', 2_000, 1, 1_000_000),
      holdMaxBytes: read.int('TOPIC_HOLD_MAX_BYTES', 1024 * 1024, 1, 1024 * 1024 * 1024),
      maxBufferedBytes: read.int('STOMP_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
      maxConnectionsPerUser: read.int('STOMP_MAX_CONNECTIONS_PER_USER', 16, 1, 10_000_000),
      maxInboundBytesPerSecond: read.int('STOMP_MAX_INBOUND_BYTES_PER_SECOND', 256 * 1024, 1024, 1024 * 1024 * 1024),
      maxInboundFramesPerSecond: read.int('STOMP_MAX_INBOUND_FRAMES_PER_SECOND', 200, 1, 10_000_000),
    },
    workers,
    redis:
      redisUrl === null
        ? null
        : {
            url: redisUrl,
            keyPrefix: read.text('REDIS_KEY_PREFIX', 'velmora:'),
            leaseMs: read.int('REPLY_LEASE_MS', 15_000, 300, 3_600_000),
          },
  };
}

// Measured with the local-model benchmark on a busy machine that also served the live channel:
// two threads gave the most tokens to four users at once, one the most to a single user, and every
// core the fewest by far. A quarter of the cores (two on eight) is the default, four at most.
const DEFAULT_LOCAL_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

function readLocalModel(
  read: ReturnType<typeof reader>,
  dataDir: string,
  file: (name: string) => string | null,
): LocalModelSettings {
  const url = read.text('LOCAL_MODEL_URL', '');
  const sha256 = read.text('LOCAL_MODEL_SHA256', '').toLowerCase();
  if (sha256 !== '' && !/^[0-9a-f]{64}$/.test(sha256)) {
    throw new ConfigError('LOCAL_MODEL_SHA256 must be 64 hexadecimal digits');
  }
  if (url !== '' && url !== 'none' && !/^https?:\/\/\S+$/.test(url)) {
    throw new ConfigError('LOCAL_MODEL_URL must be an http:// or https:// address, or none');
  }
  const download =
    url === 'none'
      ? null
      : url === ''
        ? { url: DEFAULT_LOCAL_MODEL.url, sha256: DEFAULT_LOCAL_MODEL.sha256, isDefault: true }
        : { url, sha256: sha256 === '' ? null : sha256, isDefault: false };
  return {
    files: { GPT_3_5: file('LOCAL_MODEL_FILE'), GPT_4: file('LOCAL_MODEL_FILE_GPT_4') },
    download,
    modelsDir: path.join(dataDir, 'models'),
    parallel: read.int('LOCAL_MODEL_PARALLEL', 4, 1, 64),
    queue: read.int('LOCAL_MODEL_QUEUE', 16, 0, 100_000),
    threads: read.int('LOCAL_MODEL_THREADS', DEFAULT_LOCAL_THREADS, 1, 256),
    maxReplyTokens: read.int('LOCAL_MODEL_MAX_REPLY_TOKENS', 1_024, 1, 1_048_576),
    contextTokens: read.int('LOCAL_MODEL_CONTEXT_TOKENS', 4_096, 64, 1_048_576),
    gpu: read.oneOf('LOCAL_MODEL_GPU', 'false', localGpuKinds),
    downloadConnectTimeoutMs: read.int('LOCAL_MODEL_CONNECT_TIMEOUT_MS', 10_000, 1, 600_000),
  };
}

function reader(env: Env) {
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
    }
    return Number(value);
  };
  const price = (name: string, fallback: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!/^\d+(\.\d+)?$/.test(value) || !Number.isFinite(parsed)) {
      throw new ConfigError(`${name} must be a price such as 0.0015 (US dollars per 1,000 tokens)`);
    }
    return parsed;
  };
  const text = (name: string, fallback: string): string => raw(name) ?? fallback;
  return {
    int,
    text,
    bool(name: string, fallback: boolean): boolean {
      const value = raw(name)?.toLowerCase();
      if (value === undefined) return fallback;
      if (value === 'true' || value === '1') return true;
      if (value === 'false' || value === '0') return false;
      throw new ConfigError(`${name} must be true or false`);
    },
    oneOf<T extends string>(name: string, fallback: T, allowed: readonly T[]): T {
      const value = raw(name);
      if (value === undefined) return fallback;
      const match = allowed.find((candidate) => candidate === value);
      if (match === undefined) throw new ConfigError(`${name} must be one of ${allowed.join(', ')}`);
      return match;
    },
    optionalUrl(name: string, protocols: readonly string[]): string | null {
      const value = raw(name);
      if (value === undefined) return null;
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new ConfigError(`${name} must be a URL`);
      }
      if (!protocols.includes(url.protocol)) {
        throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
      }
      return value;
    },
    urls(name: string, fallback: readonly string[]): readonly string[] {
      const value = raw(name);
      if (value === undefined) return fallback;
      return value.split(',').map((entry) => {
        const url = entry.trim();
        if (!/^https?:\/\/[^\s]+$/.test(url) || !URL.canParse(url)) {
          throw new ConfigError(`${name} must be a comma-separated list of http:// or https:// addresses`);
        }
        return url;
      });
    },
    trustProxy(name: string): TrustProxy {
      const value = raw(name);
      const lower = value?.toLowerCase();
      if (lower === undefined || lower === 'false' || lower === '0') return null;
      // "true" once meant "believe X-Forwarded-For"; the one proxy in front is what that meant to trust.
      if (lower === 'true') return { hops: 1 };
      if (/^\d+$/.test(lower)) return { hops: Math.min(Number(lower), 100) };
      const addresses = (value ?? '').split(',').map((entry) => entry.trim());
      try {
        proxyAddr.compile(addresses);
      } catch {
        throw new ConfigError(
          `${name} must be false, true, a number of proxies, or the proxies' addresses (such as 10.0.0.1, 10.0.0.0/8 or loopback)`,
        );
      }
      return { addresses };
    },
    origins(name: string, fallback: readonly string[]): readonly string[] {
      const value = raw(name);
      if (value === undefined) return fallback;
      return value.split(',').map((entry) => {
        const origin = entry.trim();
        let url: URL;
        try {
          url = new URL(origin);
        } catch {
          throw new ConfigError(`${name} must be a comma-separated list of origins such as http://localhost:8081`);
        }
        if (url.origin !== origin) {
          throw new ConfigError(`${name} entry "${origin}" must be an origin (scheme, host and port, no path)`);
        }
        return origin;
      });
    },
    /** `auto` (the default), or a whole number from `min` to `max`. */
    intOrAuto(name: string, min: number, max: number): number | 'auto' {
      const value = raw(name);
      if (value === undefined || value.toLowerCase() === 'auto') return 'auto';
      if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new ConfigError(`${name} must be auto or a whole number from ${min} to ${max}`);
      }
      return Number(value);
    },
    workers(name: string): number {
      const value = raw(name);
      if (value === undefined) return 1;
      if (value.toLowerCase() === 'auto') return availableParallelism();
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1024) {
        throw new ConfigError(`${name} must be auto or a whole number from 1 to 1024`);
      }
      return Number(value);
    },
    model(tier: ModelTier, name: string, contextTokens: number, input: number, output: number): ModelSettings {
      return {
        providerModel: text(`LLM_MODEL_${tier}`, name),
        providerModelIsSet: raw(`LLM_MODEL_${tier}`) !== undefined,
        contextTokens: int(`LLM_CONTEXT_TOKENS_${tier}`, contextTokens, 256, 10_000_000),
        inputPricePer1k: price(`LLM_PRICE_${tier}_INPUT`, input),
        outputPricePer1k: price(`LLM_PRICE_${tier}_OUTPUT`, output),
      };
    },
  };
}
