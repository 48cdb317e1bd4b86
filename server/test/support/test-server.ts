import { type CompanionServer, startCompanionServer } from '../../src/companion-server';
import { loadConfig } from '../../src/config';
import type { Envelope } from '../../src/errors';
import { createTestDatabase, type DatabaseKind, defaultDatabaseKind, type TestDatabase } from './databases';
import { TEST_ENV } from './fixtures';

export type { Envelope };

export type TestServer = {
  server: CompanionServer;
  origin: string;
  /**
   * A REST call as the app makes it: JSON content type, the text null for a post or put without body,
   * and `as` the user id it sends in its Authorization header.
   */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options?: { query?: Record<string, string>; body?: unknown; as?: string },
  ): Promise<Envelope>;
  /** Registers a user and returns its id. */
  register(): Promise<string>;
  close(): Promise<void>;
};

/** The real server, on loopback, with a fresh database of that kind (by default the project's). */
export async function startTestServer(
  options: { database?: DatabaseKind | TestDatabase; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const database =
    typeof options.database === 'object'
      ? options.database
      : await createTestDatabase(options.database ?? defaultDatabaseKind());
  const ownsDatabase = typeof options.database !== 'object';
  const server = await startCompanionServer(loadConfig({ ...TEST_ENV, ...database.env, ...options.env }));

  const call: TestServer['call'] = async (method, path, { query, body, as } = {}) => {
    const url = `/api/v1${path}${query === undefined ? '' : `?${new URLSearchParams(query).toString()}`}`;
    const hasBody = method === 'POST' || method === 'PUT';
    const response = await server.app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json;charset=UTF-8',
        ...(as === undefined ? {} : { authorization: `Bearer ${as}` }),
      },
      ...(hasBody ? { payload: JSON.stringify(body ?? null) } : {}),
    });
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${method} ${path}`);
    return response.json<Envelope>();
  };

  return {
    server,
    origin: server.origin,
    call,
    async register() {
      const envelope = await call('POST', '/user', { query: { deviceId: 'device-1', timeZone: '+07:00' } });
      if (envelope.code !== 200 || typeof envelope.results !== 'string') throw new Error('registration failed');
      return envelope.results;
    },
    async close() {
      await server.close();
      if (ownsDatabase) await database.drop();
    },
  };
}
