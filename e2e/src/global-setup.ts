import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { startFakeProvider } from '../../scripts/lib/companion-server';
import { assertPortFree, freePort } from '../../scripts/lib/free-port';
import { startStaticServer } from '../../scripts/lib/static-server';
import { buildWebExportIfChanged } from '../../scripts/lib/web-export';
import { apiBaseUrlFor, LOOPBACK } from './backend-address';
import { buildSettingsEnv } from './build-settings';

type WebBuild = { dir: string; apiPort: number; remove(): Promise<void> };

const reusableDir = path.resolve(import.meta.dirname, '..', 'web-build');
const buildInfoFile = path.join(reusableDir, 'build-info.json');

/** Builds into dir against apiPort (a free one when none is given), unless dir holds that very build. */
async function build(dir: string, keptPort: number | null = null): Promise<number> {
  const apiPort = keptPort ?? (await freePort(LOOPBACK));
  await buildWebExportIfChanged({ outputDir: dir, apiBaseUrl: apiBaseUrlFor(apiPort), env: buildSettingsEnv });
  return apiPort;
}

async function portOfReusableBuild(): Promise<number | null> {
  try {
    const info: unknown = JSON.parse(await readFile(buildInfoFile, 'utf8'));
    const isSameBuild =
      typeof info === 'object' &&
      info !== null &&
      'settings' in info &&
      JSON.stringify(info.settings) === JSON.stringify(buildSettingsEnv);
    if (isSameBuild && 'apiPort' in info && typeof info.apiPort === 'number') {
      await assertPortFree(LOOPBACK, info.apiPort, 'the port of the kept web build');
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
async function webBuild(): Promise<WebBuild> {
  if (process.env.E2E_REUSE_BUILD !== '1') {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-web-'));
    const apiPort = await build(dir);
    return { dir, apiPort, remove: () => rm(dir, { recursive: true, force: true }) };
  }
  const keptPort = await portOfReusableBuild();
  const apiPort = keptPort ?? (await build(reusableDir));
  if (keptPort !== null) {
    await buildWebExportIfChanged({
      outputDir: reusableDir,
      apiBaseUrl: apiBaseUrlFor(keptPort),
      env: buildSettingsEnv,
    });
  }
  await writeFile(buildInfoFile, JSON.stringify({ apiPort, settings: buildSettingsEnv }));
  return { dir: reusableDir, apiPort, remove: async () => undefined };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const web = await webBuild();
  const staticServer = await startStaticServer({ root: web.dir, host: LOOPBACK });
  const provider = await startFakeProvider().catch(async (error: unknown) => {
    await staticServer.close();
    throw error;
  });
  project.provide('webUrl', staticServer.url);
  project.provide('webDir', web.dir);
  project.provide('apiPort', web.apiPort);
  project.provide('llmBaseUrl', provider.baseUrl);
  return async () => {
    await Promise.all([staticServer.close(), provider.stop()]);
    await web.remove();
  };
}
