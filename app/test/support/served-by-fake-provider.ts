import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';

import { type CompanionServer, startCompanionServer } from './companion-server';

export type ServedByFakeProvider = { readonly server: CompanionServer; readonly provider: FakeProvider };

/**
 * One companion server for the test file that calls it, whose model provider is a fake in this
 * process, so the tests can read what the server asked of the model. Started before the file's
 * tests, stopped after them.
 */
export function companionServerWithFakeProvider(): ServedByFakeProvider {
  let started: { server: CompanionServer; provider: FakeProvider } | undefined;
  const running = () => {
    if (!started) throw new Error('the companion server is used before its beforeAll ran');
    return started;
  };
  beforeAll(async () => {
    const provider = await startFakeProvider();
    try {
      started = { provider, server: await startCompanionServer({ env: { LLM_BASE_URL: provider.baseUrl } }) };
    } catch (error) {
      await provider.close();
      throw error;
    }
  });
  afterAll(async () => {
    await started?.server.stop();
    await started?.provider.close();
  });
  return {
    get server() {
      return running().server;
    },
    get provider() {
      return running().provider;
    },
  };
}
