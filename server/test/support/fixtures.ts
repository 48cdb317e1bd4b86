/** Settings for tests: loopback, any free port, quiet, rate limits out of the way. */
export const TEST_ENV = {
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'silent',
  RATE_LIMIT_REGISTRATIONS: '1000000',
  RATE_LIMIT_FAILED_LOOKUPS: '1000000',
  LLM_MAX_RETRIES: '2',
  // The test process stalls now and then (loading modules, other suites): that is no overload.
  REPLY_ADMISSION_MAX_LAG_MS: '600000',
  // No looking for local model servers: a test without a provider means none.
  LLM_PROBE: 'false',
  // Nor downloading one.
  LOCAL_MODEL_URL: 'none',
} as const;

/** A `MessageDto` as the app writes it, all nine keys. */
export function messageDto(fields: { userId: string; content: string } & Partial<Record<string, string | null>>) {
  return {
    requestId: `${fields.userId}2024-03-01 10:15:30.123`,
    chatId: '',
    sender: null,
    model: 'GPT_3_5',
    description: null,
    instruction: null,
    name: null,
    ...fields,
  };
}
