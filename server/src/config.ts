import { availableParallelism } from 'node:os';
import path from 'node:path';

import proxyAddr from '@fastify/proxy-addr';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import envSchema from 'env-schema';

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

type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';

/** Which peers are proxies whose X-Forwarded-For is believed: the nearest `hops`, or those addresses. */
export type TrustProxy = { hops: number } | { addresses: readonly string[] } | null;

/** Local OpenAI-compatible servers tried at start when no LLM_BASE_URL is given: Ollama, llama.cpp, LM Studio. */
const DEFAULT_PROBE_URLS = [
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

const localGpuKinds = ['false', 'auto', 'cuda', 'vulkan', 'metal'] as const;
export type LocalGpu = (typeof localGpuKinds)[number];

type LocalModelSettings = {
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
    /** Connections taken from that queue in one turn of the event loop at most. */
    acceptsPerTurn: number;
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
    /** WebSocket handshakes taken in one turn of the event loop at most; more wait for the next. */
    upgradesPerTurn: number;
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

/** One setting: its schema (holding its default) and what is said after its name when its value is wrong. */
type Setting<S extends TSchema = TSchema> = {
  schema: S;
  message: string;
  /** What the schema cannot tell: the text said after the name, or undefined when the value is right. */
  problem?(value: Static<S>): string | undefined;
};

const setting = <S extends TSchema>(
  schema: S,
  message: string,
  problem?: (value: Static<S>) => string | undefined,
): Setting<S> => (problem === undefined ? { schema, message } : { schema, message, problem });

const wholeNumber = (fallback: number, min: number, max: number) =>
  setting(
    Type.Integer({ default: fallback, minimum: min, maximum: max }),
    `must be a whole number from ${min} to ${max}`,
  );
const optionalWholeNumber = (min: number, max: number) =>
  setting(Type.Optional(Type.Integer({ minimum: min, maximum: max })), `must be a whole number from ${min} to ${max}`);
const text = (fallback: string) => setting(Type.String({ default: fallback }), '');
const optionalText = () => setting(Type.Optional(Type.String()), '');
const flag = (fallback: boolean) => setting(Type.Boolean({ default: fallback }), 'must be true or false');
const price = (fallback: number) =>
  setting(Type.Number({ default: fallback }), 'must be a price such as 0.0015 (US dollars per 1,000 tokens)');
const oneOf = <T extends string>(fallback: T, allowed: readonly T[]) =>
  setting(
    Type.Unsafe<T>({ type: 'string', enum: [...allowed], default: fallback }),
    `must be one of ${allowed.join(', ')}`,
  );

const urlProblem = (protocols: readonly string[]) => (value: string | undefined) => {
  if (value === undefined) return undefined;
  if (!URL.canParse(value)) return 'must be a URL';
  return protocols.includes(new URL(value).protocol)
    ? undefined
    : `must start with ${protocols.map((protocol) => `${protocol}//`).join(' or ')}`;
};
const optionalUrl = (protocols: readonly string[]) => setting(Type.Optional(Type.String()), '', urlProblem(protocols));

const listEntries = (value: string) => value.split(',').map((entry) => entry.trim());

const addressList = (fallback: readonly string[]) =>
  setting(Type.String({ default: fallback.join(',') }), '', (value) =>
    listEntries(value).every((url) => /^https?:\/\/[^\s]+$/.test(url) && URL.canParse(url))
      ? undefined
      : 'must be a comma-separated list of http:// or https:// addresses',
  );

const originList = (fallback: readonly string[]) =>
  setting(Type.String({ default: fallback.join(',') }), '', (value) => {
    for (const origin of listEntries(value)) {
      if (!URL.canParse(origin)) return 'must be a comma-separated list of origins such as http://localhost:8081';
      if (new URL(origin).origin !== origin) {
        return `entry "${origin}" must be an origin (scheme, host and port, no path)`;
      }
    }
    return undefined;
  });

const isAuto = (value: string) => value.toLowerCase() === 'auto';

const autoOrWholeNumber = (min: number, max: number, fallback = 'auto') =>
  setting(Type.String({ default: fallback }), '', (value) =>
    isAuto(value) || (/^\d+$/.test(value) && Number(value) >= min && Number(value) <= max)
      ? undefined
      : `must be auto or a whole number from ${min} to ${max}`,
  );

const workerCount = () => autoOrWholeNumber(1, 1024, '1');

const proxyList = () =>
  setting(Type.Optional(Type.String()), '', (value) => {
    if (value === undefined || /^(true|false|\d+)$/i.test(value)) return undefined;
    try {
      proxyAddr.compile(listEntries(value));
      return undefined;
    } catch {
      return "must be false, true, a number of proxies, or the proxies' addresses (such as 10.0.0.1, 10.0.0.0/8 or loopback)";
    }
  });

const modelDownload = () =>
  setting(Type.Optional(Type.String()), '', (value) =>
    value === undefined || value === 'none' || /^https?:\/\/\S+$/.test(value)
      ? undefined
      : 'must be an http:// or https:// address, or none',
  );

// Measured with the local-model benchmark on a busy machine that also served the live channel:
// two threads gave the most tokens to four users at once, one the most to a single user, and every
// core the fewest by far. A quarter of the cores (two on eight) is the default, four at most.
const DEFAULT_LOCAL_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

/** Every setting the server reads, by name, in the order their mistakes are told. */
const settings = {
  HOST: text('127.0.0.1'),
  PORT: wholeNumber(8082, 0, 65_535),
  TLS_CERT_FILE: optionalText(),
  TLS_KEY_FILE: optionalText(),
  TRUST_PROXY: proxyList(),
  LOG_LEVEL: oneOf<LogLevel>('info', ['fatal', 'error', 'warn', 'info', 'debug', 'silent']),
  HTTP_KEEP_ALIVE_TIMEOUT_MS: wholeNumber(5_000, 1, 600_000),
  HTTP_HEADERS_TIMEOUT_MS: wholeNumber(10_000, 1, 600_000),
  HTTP_REQUEST_TIMEOUT_MS: wholeNumber(60_000, 1, 3_600_000),
  HTTP_LISTEN_BACKLOG: wholeNumber(4_096, 1, 65_535),
  HTTP_ACCEPTS_PER_TURN: wholeNumber(64, 1, 1_024),
  METRICS_HOST: text('127.0.0.1'),
  METRICS_PORT: optionalWholeNumber(0, 65_535),
  DATA_DIR: text('./data'),
  DATABASE_URL: optionalUrl(['postgres:', 'postgresql:']),
  DATABASE_POOL_SIZE: wholeNumber(20, 1, 1_000),
  CORS_ORIGINS: originList(['http://localhost:8081']),
  WEB_DIR: optionalText(),
  BODY_LIMIT_BYTES: wholeNumber(2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
  MAX_CHAT_MESSAGE_CHARS: wholeNumber(32_000, 1, 1_000_000),
  MAX_DOCUMENT_CHARS: wholeNumber(400_000, 1, 10_000_000),
  MAX_FILE_NAME_CHARS: wholeNumber(255, 1, 10_000),
  MAX_ASSISTANT_FIELD_CHARS: wholeNumber(8_000, 1, 1_000_000),
  MAX_PAGE_SIZE: wholeNumber(100, 1, 10_000),
  MAX_CONVERSATIONS_PER_USER: wholeNumber(20_000, 1, 100_000_000),
  MAX_DOCUMENT_LIST_SIZE: wholeNumber(500, 1, 1_000_000),
  LLM_BASE_URL: optionalUrl(['http:', 'https:']),
  LLM_PROBE: flag(true),
  LLM_PROBE_URLS: addressList(DEFAULT_PROBE_URLS),
  LLM_API_KEY: text(''),
  // Context sizes and list prices (USD per 1,000 tokens) of the three public models.
  LLM_MODEL_GPT_3_5: text('gpt-3.5-turbo'),
  LLM_CONTEXT_TOKENS_GPT_3_5: wholeNumber(4_096, 256, 10_000_000),
  LLM_PRICE_GPT_3_5_INPUT: price(0.0015),
  LLM_PRICE_GPT_3_5_OUTPUT: price(0.002),
  LLM_MODEL_GPT_3_5_16K: text('gpt-3.5-turbo-16k'),
  LLM_CONTEXT_TOKENS_GPT_3_5_16K: wholeNumber(16_384, 256, 10_000_000),
  LLM_PRICE_GPT_3_5_16K_INPUT: price(0.003),
  LLM_PRICE_GPT_3_5_16K_OUTPUT: price(0.004),
  LLM_MODEL_GPT_4: text('gpt-4'),
  LLM_CONTEXT_TOKENS_GPT_4: wholeNumber(8_192, 256, 10_000_000),
  LLM_PRICE_GPT_4_INPUT: price(0.03),
  LLM_PRICE_GPT_4_OUTPUT: price(0.06),
  LLM_REPLY_RESERVE_TOKENS: wholeNumber(1_024, 0, 1_000_000),
  LLM_MAX_RETRIES: wholeNumber(2, 0, 10),
  LLM_IDLE_TIMEOUT_MS: wholeNumber(60_000, 1, 3_600_000),
  LLM_THREADS: wholeNumber(0, 0, 64),
  PDF_SUMMARY_INSTRUCTION: text(DEFAULT_SUMMARY_INSTRUCTION),
  LOCAL_MODEL_URL: modelDownload(),
  LOCAL_MODEL_SHA256: setting(
    Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{64}$' })),
    'must be 64 hexadecimal digits',
  ),
  LOCAL_MODEL_FILE: optionalText(),
  LOCAL_MODEL_FILE_GPT_4: optionalText(),
  LOCAL_MODEL_PARALLEL: wholeNumber(4, 1, 64),
  LOCAL_MODEL_QUEUE: wholeNumber(16, 0, 100_000),
  LOCAL_MODEL_THREADS: wholeNumber(DEFAULT_LOCAL_THREADS, 1, 256),
  LOCAL_MODEL_MAX_REPLY_TOKENS: wholeNumber(1_024, 1, 1_048_576),
  LOCAL_MODEL_CONTEXT_TOKENS: wholeNumber(4_096, 64, 1_048_576),
  LOCAL_MODEL_GPU: oneOf<LocalGpu>('false', localGpuKinds),
  LOCAL_MODEL_CONNECT_TIMEOUT_MS: wholeNumber(10_000, 1, 600_000),
  REPLY_COALESCE_MS: wholeNumber(30, 0, 10_000),
  REPLY_SAVE_INTERVAL_MS: wholeNumber(1_000, 1, 600_000),
  MAX_REPLY_CHARS: wholeNumber(1_000_000, 100, 100_000_000),
  MAX_REPLIES_PER_USER: wholeNumber(3, 1, 1_000_000),
  MAX_RUNNING_REPLIES: autoOrWholeNumber(0, 10_000_000),
  REPLY_ADMISSION_START_LIMIT: wholeNumber(200, 1, 10_000_000),
  REPLY_ADMISSION_TARGET_LAG_MS: wholeNumber(100, 1, 600_000),
  REPLY_ADMISSION_MAX_LAG_MS: wholeNumber(1_000, 1, 600_000),
  REPLY_ADMISSION_WAIT_MS: wholeNumber(500, 0, 60_000),
  RATE_LIMIT_WINDOW_MS: wholeNumber(15 * 60_000, 1, 86_400_000),
  RATE_LIMIT_REGISTRATIONS: wholeNumber(20, 1, 1_000_000_000),
  RATE_LIMIT_FAILED_LOOKUPS: wholeNumber(50, 1, 1_000_000_000),
  STOMP_HEARTBEAT_SEND_MS: wholeNumber(10_000, 0, 3_600_000),
  STOMP_HEARTBEAT_RECEIVE_MS: wholeNumber(10_000, 0, 3_600_000),
  STOMP_CONNECT_TIMEOUT_MS: wholeNumber(10_000, 1, 600_000),
  STOMP_IDLE_TIMEOUT_MS: wholeNumber(30_000, 1, 3_600_000),
  STOMP_MAX_CONNECTIONS: wholeNumber(10_000, 1, 10_000_000),
  STOMP_MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(64, 1, 10_000_000),
  TOPIC_HOLD_MS: wholeNumber(60_000, 1, 3_600_000),
  TOPIC_HOLD_MAX_FRAMES: wholeNumber(2_000, 1, 1_000_000),
  TOPIC_HOLD_MAX_BYTES: wholeNumber(1024 * 1024, 1, 1024 * 1024 * 1024),
  STOMP_MAX_BUFFERED_BYTES: wholeNumber(4 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
  STOMP_MAX_CONNECTIONS_PER_USER: wholeNumber(16, 1, 10_000_000),
  STOMP_UPGRADES_PER_TURN: wholeNumber(16, 1, 100_000),
  STOMP_MAX_INBOUND_BYTES_PER_SECOND: wholeNumber(256 * 1024, 1024, 1024 * 1024 * 1024),
  STOMP_MAX_INBOUND_FRAMES_PER_SECOND: wholeNumber(200, 1, 10_000_000),
  WORKERS: workerCount(),
  REDIS_URL: optionalUrl(['redis:', 'rediss:']),
  REDIS_KEY_PREFIX: text('velmora:'),
  REPLY_LEASE_MS: wholeNumber(15_000, 300, 3_600_000),
} satisfies Record<string, Setting>;

type SettingName = keyof typeof settings;
const settingsSchema = Type.Object(
  Object.fromEntries(Object.entries(settings).map(([name, { schema }]) => [name, schema])) as {
    [Name in SettingName]: (typeof settings)[Name]['schema'];
  },
);
type Settings = Static<typeof settingsSchema>;

// The schema's readers would also take 0x10, 1e3 or 1.0 for a number and yes for true: a setting is
// written plainly.
const plainForms: Partial<Record<string, (value: string) => string | undefined>> = {
  integer: (value) => (/^\d+$/.test(value) ? value : undefined),
  number: (value) => (/^\d+(\.\d+)?$/.test(value) && Number.isFinite(Number(value)) ? value : undefined),
  boolean: (value) => ({ true: 'true', 1: 'true', false: 'false', 0: 'false' })[value.toLowerCase()],
};

type ReadSettings = { values: Settings; given: ReadonlySet<SettingName> };

/** Every setting from the environment through the one schema; a wrong one throws the first mistake in table order. */
function readSettings(env: Env): ReadSettings {
  const names = Object.keys(settings) as SettingName[];
  const mistakes = new Map<SettingName, string>();
  const data: Record<string, string> = {};
  for (const name of names) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const type = settings[name].schema.type;
    const plain = typeof type === 'string' && plainForms[type] !== undefined ? plainForms[type](value) : value;
    if (plain === undefined) mistakes.set(name, settings[name].message);
    else data[name] = plain;
  }
  let values: Settings | undefined;
  try {
    values = envSchema<Settings>({ schema: settingsSchema, data, env: false });
  } catch (error) {
    const refused = ((error as { errors?: { instancePath: string }[] }).errors ?? [])
      .map(({ instancePath }) => instancePath.slice(1))
      .filter((name): name is SettingName => name in settings);
    if (refused.length === 0) throw error;
    for (const name of refused) mistakes.set(name, settings[name].message);
  }
  for (const name of values === undefined ? [] : names) {
    const { problem } = settings[name] as Setting;
    const said = problem?.(values?.[name]);
    if (said !== undefined) mistakes.set(name, said);
  }
  const first = names.find((name) => mistakes.has(name));
  if (first !== undefined || values === undefined) {
    throw new ConfigError(first === undefined ? 'the settings could not be read' : `${first} ${mistakes.get(first)}`);
  }
  return { values, given: new Set(Object.keys(data) as SettingName[]) };
}

const trustProxy = (value: string | undefined): TrustProxy => {
  const lower = value?.toLowerCase();
  if (value === undefined || lower === 'false' || lower === '0') return null;
  // "true" once meant "believe X-Forwarded-For"; the one proxy in front is what that meant to trust.
  if (lower === 'true') return { hops: 1 };
  if (/^\d+$/.test(value)) return { hops: Math.min(Number(value), 100) };
  return { addresses: listEntries(value) };
};

/** Reads and checks every setting; a wrong value throws a ConfigError naming the setting. */
export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const { values: s, given } = readSettings(env);
  const resolved = (file: string | undefined) => (file === undefined ? null : path.resolve(cwd, file));
  if ((s.TLS_CERT_FILE === undefined) !== (s.TLS_KEY_FILE === undefined)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const workers = isAuto(s.WORKERS) ? availableParallelism() : Number(s.WORKERS);
  const redisUrl = s.REDIS_URL ?? null;
  const databaseUrl = s.DATABASE_URL ?? null;
  if (workers > 1 && redisUrl === null) {
    throw new ConfigError(
      `WORKERS=${workers} needs REDIS_URL: worker processes share replies, held frames and limits through Redis (and a PostgreSQL DATABASE_URL)`,
    );
  }
  if (redisUrl !== null && databaseUrl === null) {
    // A SQLite file belongs to one process on one machine; instances sharing a bus must share their conversations.
    throw new ConfigError('REDIS_URL needs DATABASE_URL: instances sharing Redis must share one PostgreSQL database');
  }
  const dataDir = path.resolve(cwd, s.DATA_DIR);
  const model = (tier: ModelTier): ModelSettings => ({
    providerModel: s[`LLM_MODEL_${tier}`],
    providerModelIsSet: given.has(`LLM_MODEL_${tier}`),
    contextTokens: s[`LLM_CONTEXT_TOKENS_${tier}`],
    inputPricePer1k: s[`LLM_PRICE_${tier}_INPUT`],
    outputPricePer1k: s[`LLM_PRICE_${tier}_OUTPUT`],
  });
  const sha256 = s.LOCAL_MODEL_SHA256?.toLowerCase() ?? null;
  return {
    host: s.HOST,
    port: s.PORT,
    tls:
      s.TLS_CERT_FILE === undefined || s.TLS_KEY_FILE === undefined
        ? null
        : { certFile: path.resolve(cwd, s.TLS_CERT_FILE), keyFile: path.resolve(cwd, s.TLS_KEY_FILE) },
    trustProxy: trustProxy(s.TRUST_PROXY),
    logLevel: s.LOG_LEVEL,
    http: {
      keepAliveTimeoutMs: s.HTTP_KEEP_ALIVE_TIMEOUT_MS,
      headersTimeoutMs: s.HTTP_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: s.HTTP_REQUEST_TIMEOUT_MS,
      listenBacklog: s.HTTP_LISTEN_BACKLOG,
      acceptsPerTurn: s.HTTP_ACCEPTS_PER_TURN,
    },
    metrics: s.METRICS_PORT === undefined ? null : { host: s.METRICS_HOST, port: s.METRICS_PORT },
    dataDir,
    databaseUrl,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    corsOrigins: listEntries(s.CORS_ORIGINS),
    webDir: resolved(s.WEB_DIR),
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    limits: {
      chatContentChars: s.MAX_CHAT_MESSAGE_CHARS,
      documentChars: s.MAX_DOCUMENT_CHARS,
      fileNameChars: s.MAX_FILE_NAME_CHARS,
      assistantFieldChars: s.MAX_ASSISTANT_FIELD_CHARS,
      maxPageSize: s.MAX_PAGE_SIZE,
      conversationsPerUser: s.MAX_CONVERSATIONS_PER_USER,
      documentListSize: s.MAX_DOCUMENT_LIST_SIZE,
    },
    llm: {
      baseUrl: s.LLM_BASE_URL ?? null,
      probeUrls: s.LLM_PROBE ? listEntries(s.LLM_PROBE_URLS) : [],
      apiKey: s.LLM_API_KEY,
      models: { GPT_3_5: model('GPT_3_5'), GPT_3_5_16K: model('GPT_3_5_16K'), GPT_4: model('GPT_4') },
      replyReserveTokens: s.LLM_REPLY_RESERVE_TOKENS,
      maxRetries: s.LLM_MAX_RETRIES,
      idleTimeoutMs: s.LLM_IDLE_TIMEOUT_MS,
      threads: s.LLM_THREADS,
      summaryInstruction: s.PDF_SUMMARY_INSTRUCTION,
    },
    localModel: {
      files: { GPT_3_5: resolved(s.LOCAL_MODEL_FILE), GPT_4: resolved(s.LOCAL_MODEL_FILE_GPT_4) },
      download:
        s.LOCAL_MODEL_URL === 'none'
          ? null
          : s.LOCAL_MODEL_URL === undefined
            ? { url: DEFAULT_LOCAL_MODEL.url, sha256: DEFAULT_LOCAL_MODEL.sha256, isDefault: true }
            : { url: s.LOCAL_MODEL_URL, sha256, isDefault: false },
      modelsDir: path.join(dataDir, 'models'),
      parallel: s.LOCAL_MODEL_PARALLEL,
      queue: s.LOCAL_MODEL_QUEUE,
      threads: s.LOCAL_MODEL_THREADS,
      maxReplyTokens: s.LOCAL_MODEL_MAX_REPLY_TOKENS,
      contextTokens: s.LOCAL_MODEL_CONTEXT_TOKENS,
      gpu: s.LOCAL_MODEL_GPU,
      downloadConnectTimeoutMs: s.LOCAL_MODEL_CONNECT_TIMEOUT_MS,
    },
    replies: {
      coalesceMs: s.REPLY_COALESCE_MS,
      saveIntervalMs: s.REPLY_SAVE_INTERVAL_MS,
      maxChars: s.MAX_REPLY_CHARS,
      perUser: s.MAX_REPLIES_PER_USER,
      admission: {
        maxRunning: isAuto(s.MAX_RUNNING_REPLIES) ? 'auto' : Number(s.MAX_RUNNING_REPLIES),
        startLimit: s.REPLY_ADMISSION_START_LIMIT,
        targetLagMs: s.REPLY_ADMISSION_TARGET_LAG_MS,
        maxLagMs: s.REPLY_ADMISSION_MAX_LAG_MS,
        waitMs: s.REPLY_ADMISSION_WAIT_MS,
      },
    },
    rateLimit: {
      windowMs: s.RATE_LIMIT_WINDOW_MS,
      registrations: s.RATE_LIMIT_REGISTRATIONS,
      failedLookups: s.RATE_LIMIT_FAILED_LOOKUPS,
    },
    liveChannel: {
      heartBeatSendMs: s.STOMP_HEARTBEAT_SEND_MS,
      heartBeatReceiveMs: s.STOMP_HEARTBEAT_RECEIVE_MS,
      connectTimeoutMs: s.STOMP_CONNECT_TIMEOUT_MS,
      idleTimeoutMs: s.STOMP_IDLE_TIMEOUT_MS,
      maxConnections: s.STOMP_MAX_CONNECTIONS,
      maxConnectionsPerAddress: s.STOMP_MAX_CONNECTIONS_PER_ADDRESS,
      holdMs: s.TOPIC_HOLD_MS,
      holdMaxFrames: s.TOPIC_HOLD_MAX_FRAMES,
      holdMaxBytes: s.TOPIC_HOLD_MAX_BYTES,
      maxBufferedBytes: s.STOMP_MAX_BUFFERED_BYTES,
      maxConnectionsPerUser: s.STOMP_MAX_CONNECTIONS_PER_USER,
      upgradesPerTurn: s.STOMP_UPGRADES_PER_TURN,
      maxInboundBytesPerSecond: s.STOMP_MAX_INBOUND_BYTES_PER_SECOND,
      maxInboundFramesPerSecond: s.STOMP_MAX_INBOUND_FRAMES_PER_SECOND,
    },
    workers,
    redis: redisUrl === null ? null : { url: redisUrl, keyPrefix: s.REDIS_KEY_PREFIX, leaseMs: s.REPLY_LEASE_MS },
  };
}
