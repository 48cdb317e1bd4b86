import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import { startFakeProvider } from '../../scripts/lib/companion-server.mjs';
import { assertPortFree, freePort } from '../../scripts/lib/free-port.mjs';
import { startStaticServer } from '../../scripts/lib/static-server.mjs';
import { buildWebExport } from '../../scripts/lib/web-export.mjs';
import { apiBaseUrlFor, LOOPBACK } from './backend-address';

const buildDir = path.resolve(import.meta.dirname, '..', 'web-build');
const buildInfoFile = path.join(buildDir, 'build-info.json');

type BuildInfo = { apiPort: number };

async function previousBuild(): Promise<BuildInfo | null> {
  try {
    const info: unknown = JSON.parse(await readFile(buildInfoFile, 'utf8'));
    if (typeof info === 'object' && info !== null && 'apiPort' in info && typeof info.apiPort === 'number') {
      await assertPortFree(LOOPBACK, info.apiPort, 'the port of the previous web build');
      return { apiPort: info.apiPort };
    }
  } catch {
    // No usable previous build: build a new one.
  }
  return null;
}

// E2E_REUSE_BUILD=1 keeps the last web export when its backend port is still free, which saves
// the build when only the tests changed.
async function webBuild(): Promise<BuildInfo> {
  if (process.env.E2E_REUSE_BUILD === '1') {
    const previous = await previousBuild();
    if (previous) return previous;
  }
  const apiPort = await freePort(LOOPBACK);
  await buildWebExport({ outputDir: buildDir, apiBaseUrl: apiBaseUrlFor(apiPort) });
  await writeFile(buildInfoFile, JSON.stringify({ apiPort } satisfies BuildInfo));
  return { apiPort };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { apiPort } = await webBuild();
  const web = await startStaticServer({ root: buildDir, host: LOOPBACK });
  const provider = await startFakeProvider().catch(async (error: unknown) => {
    await web.close();
    throw error;
  });
  project.provide('webUrl', web.url);
  project.provide('apiPort', apiPort);
  project.provide('llmBaseUrl', provider.baseUrl);
  return async () => {
    await Promise.all([web.close(), provider.stop()]);
  };
}
