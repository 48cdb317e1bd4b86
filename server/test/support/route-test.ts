import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { test as base } from 'vitest';

import { startTestServer, type TestServer } from './test-server';

export type RouteFixtures = {
  /** The scripted model provider, one for the file. */
  provider: FakeProvider;
  /** Server settings of the file, set with `routeTest.scoped({ serverEnv: { … } })`. */
  serverEnv: Record<string, string>;
  /** A fresh server with a fresh database for each test, in front of `provider`. */
  api: TestServer;
  /** A user registered on `api`. */
  userId: string;
  /** Starts a server of its own settings or database for cases that differ in them; closed after the test. */
  startApi: (options?: Parameters<typeof startTestServer>[0]) => Promise<TestServer>;
  /** Starts a provider of its own (a scripted reply, say); closed after the test, after its servers. */
  startProvider: (options?: Parameters<typeof startFakeProvider>[0]) => Promise<FakeProvider>;
};

/** The route suites' setup: each test asks for what it uses and gets it fresh. */
export const routeTest = base.extend<RouteFixtures>({
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const provider = await startFakeProvider();
      await provide(provider);
      await provider.close();
    },
    { scope: 'file' },
  ],
  serverEnv: {},
  api: async ({ provider, serverEnv }, provide) => {
    const api = await startTestServer({ env: { LLM_BASE_URL: provider.baseUrl, ...serverEnv } });
    await provide(api);
    await api.close();
  },
  userId: async ({ api }, provide) => {
    await provide(await api.register());
  },
  // eslint-disable-next-line no-empty-pattern
  startProvider: async ({}, provide) => {
    const started: FakeProvider[] = [];
    await provide(async (options) => {
      const provider = await startFakeProvider(options);
      started.push(provider);
      return provider;
    });
    await Promise.all(started.map((provider) => provider.close()));
  },
  // Set up after startProvider, so torn down before it: no server is left calling a closed provider.
  startApi: async ({ startProvider: _startProvider }, provide) => {
    const started: TestServer[] = [];
    await provide(async (options) => {
      const api = await startTestServer(options);
      started.push(api);
      return api;
    });
    await Promise.all(started.map((api) => api.close()));
  },
});
