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
});
