import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { startFakeProvider } from '../../scripts/lib/companion-server';
import { assertPortFree, freePort } from '../../scripts/lib/free-port';
import { startStaticServer } from '../../scripts/lib/static-server';
import { buildWebExportIfChanged } from '../../scripts/lib/web-export';
import { apiBaseUrlFor, BACKEND_HOST_NAME, backendAddressOf, LOOPBACK } from './backend-address';
import { buildSettingsEnv } from './build-settings';
import type { WorkerStack } from './provided-context';

type WebBuild = { dir: string; apiPort: number; remove(): Promise<void> };

const reusableDir = path.resolve(import.meta.dirname, '..', 'web-build');
const buildInfoFile = path.join(reusableDir, 'build-info.json');
const PORT_ATTEMPTS = 5;

const slotsOf = (workers: number) => Array.from({ length: workers }, (_, index) => index + 1);

async function assertPortFreeForEveryWorker(port: number, workers: number, what: string): Promise<void> {
  await Promise.all(slotsOf(workers).map((slot) => assertPortFree(backendAddressOf(slot), port, what)));
}

/** A port free on every worker's backend address (each worker's server listens on its own). */
async function freeBackendPort(workers: number): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort(backendAddressOf(1));
    try {
      await assertPortFreeForEveryWorker(port, workers, 'the browser tests’ backend port');
      return port;
    } catch (error) {
      if (attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

function buildAgainst(dir: string, apiPort: number) {
  return buildWebExportIfChanged({
    outputDir: dir,
    apiBaseUrl: apiBaseUrlFor(apiPort, BACKEND_HOST_NAME),
    env: buildSettingsEnv,
  });
}

async function portOfReusableBuild(workers: number): Promise<number | null> {
  try {
    const info: unknown = JSON.parse(await readFile(buildInfoFile, 'utf8'));
    const isSameBuild =
      typeof info === 'object' &&
      info !== null &&
      'settings' in info &&
      JSON.stringify(info.settings) === JSON.stringify(buildSettingsEnv) &&
      'backendHost' in info &&
      info.backendHost === BACKEND_HOST_NAME;
    if (isSameBuild && 'apiPort' in info && typeof info.apiPort === 'number') {
      await assertPortFreeForEveryWorker(info.apiPort, workers, 'the port of the kept web build');
      return info.apiPort;
    }
  } catch {
    // Nothing usable kept: build again.
  }
  return null;
}

// By default every run builds into its own temporary directory, so runs at the same time stay
// apart. E2E_REUSE_BUILD=1 keeps the export in e2e/web-build and uses it again while its backend
// port is free and nothing it is made from changed, which saves the build when only the tests changed.
async function webBuild(workers: number): Promise<WebBuild> {
  if (process.env.E2E_REUSE_BUILD !== '1') {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-web-'));
    const apiPort = await freeBackendPort(workers);
    await buildAgainst(dir, apiPort);
    return { dir, apiPort, remove: () => rm(dir, { recursive: true, force: true }) };
  }
  const apiPort = (await portOfReusableBuild(workers)) ?? (await freeBackendPort(workers));
  await buildAgainst(reusableDir, apiPort);
  await writeFile(
    buildInfoFile,
    JSON.stringify({ apiPort, backendHost: BACKEND_HOST_NAME, settings: buildSettingsEnv }),
  );
  return { dir: reusableDir, apiPort, remove: async () => undefined };
}

type RunningStack = WorkerStack & { close(): Promise<void> };

/** A static server of the export and a fake model provider, for one worker. */
async function startWorkerStack(webDir: string): Promise<RunningStack> {
  const staticServer = await startStaticServer({ root: webDir, host: LOOPBACK });
  const provider = await startFakeProvider().catch(async (error: unknown) => {
    await staticServer.close();
    throw error;
  });
  return {
    webUrl: staticServer.url,
    llmBaseUrl: provider.baseUrl,
    close: async () => {
      await Promise.all([staticServer.close(), provider.stop()]);
    },
  };
}

async function startWorkerStacks(webDir: string, workers: number): Promise<RunningStack[]> {
  const started = await Promise.allSettled(slotsOf(workers).map(() => startWorkerStack(webDir)));
  const stacks = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await Promise.all(stacks.map((stack) => stack.close()));
    throw failed.reason;
  }
  return stacks;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workers = project.globalConfig.maxWorkers;
  const web = await webBuild(workers);
  const stacks = await startWorkerStacks(web.dir, workers).catch(async (error: unknown) => {
    await web.remove();
    throw error;
  });
  project.provide('webDir', web.dir);
  project.provide('apiPort', web.apiPort);
  project.provide(
    'workerStacks',
    stacks.map(({ webUrl, llmBaseUrl }) => ({ webUrl, llmBaseUrl })),
  );
  return async () => {
    await Promise.all(stacks.map((stack) => stack.close()));
    await web.remove();
  };
}
