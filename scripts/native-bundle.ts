// Bundles the app for one phone platform as a release build does (Metro, minified, Hermes
// bytecode), so an import that only fails on a phone fails here. Usage: tsx scripts/native-bundle.ts android|ios
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { appDir, binDir, repoRoot } from './lib/paths';
import { runCommand } from './lib/run-command';

const PLATFORMS = ['android', 'ios'];
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// The bundler keeps its cache under TMPDIR; this one outlives the run (and stays out of git), so a
// second run transforms only what changed. Some cached entries hold paths from the checkout they
// were made in, so each checkout location gets a cache of its own (node_modules copied or moved
// along would otherwise bring another checkout's paths).
const cacheDir = path.join(
  repoRoot,
  'node_modules',
  '.cache',
  'native-bundles',
  createHash('sha256').update(repoRoot).digest('hex').slice(0, 16),
);

async function startsWithHermesMagic(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    await handle.read(head, 0, head.length, 0);
    return head.equals(HERMES_MAGIC);
  } finally {
    await handle.close();
  }
}

async function main() {
  const platform = process.argv[2];
  if (platform === undefined || !PLATFORMS.includes(platform)) {
    console.error(`Usage: tsx scripts/native-bundle.ts ${PLATFORMS.join('|')}`);
    process.exit(2);
  }
  await mkdir(cacheDir, { recursive: true });
  const outputDir = await mkdtemp(path.join(os.tmpdir(), `velmora-${platform}-bundle-`));
  try {
    await runCommand(path.join(binDir, 'expo'), ['export', '--platform', platform, '--output-dir', outputDir], {
      cwd: appDir,
      env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir },
      inherit: true,
    });
    const bundleDir = path.join(outputDir, '_expo', 'static', 'js', platform);
    const bundles = (await readdir(bundleDir)).filter((name) => name.endsWith('.hbc'));
    const [bundle] = bundles;
    if (bundle === undefined || bundles.length !== 1) {
      throw new Error(`Expected one Hermes bundle in ${bundleDir}, found ${bundles.length}`);
    }
    if (!(await startsWithHermesMagic(path.join(bundleDir, bundle))))
      throw new Error(`${bundle} is not Hermes bytecode`);
    console.log(`${platform} bundle ${bundle} is Hermes bytecode.`);
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
