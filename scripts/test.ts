// npm test: every check of the repository in order, stopping at the first failure.
// `npm test -- <step> ...` runs only the named steps (names as in the summary).
// The quick checks, each one process reading the tree, run side by side; their outputs are
// printed whole, one after the other in the order below. The bundles and test suites use every
// core themselves, so they run one at a time.
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { appDir, binDir, e2eDir, repoRoot, serverDir } from './lib/paths';
import { runCommand } from './lib/run-command';
import { runConcurrently } from './lib/run-concurrently';

type Step = { name: string; title: string; command: string; args: string[]; cwd: string; isQuick?: boolean };
type Result = { ok: boolean; ms: number };

const bin = (name: string) => path.join(binDir, name);
const nativeBundle = (platform: 'android' | 'ios') => ({
  command: bin('tsx'),
  args: [path.join('scripts', 'native-bundle.ts'), platform],
  cwd: repoRoot,
});

const typeCheck = (project: string): Step => ({
  name: `types-${project}`,
  title: `tsc --noEmit (${project})`,
  command: bin('tsc'),
  args: ['--noEmit', '-p', project],
  cwd: repoRoot,
  isQuick: true,
});

const steps: Step[] = [
  {
    name: 'format',
    title: 'Prettier (format check)',
    command: bin('prettier'),
    args: ['--check', '.'],
    cwd: repoRoot,
    isQuick: true,
  },
  { name: 'lint', title: 'ESLint', command: bin('eslint'), args: ['.'], cwd: repoRoot, isQuick: true },
  {
    name: 'unused',
    title: 'knip (unused files, dependencies, exports)',
    command: bin('knip'),
    args: [],
    cwd: repoRoot,
    isQuick: true,
  },
  {
    // What only tests keep alive is unused too: the product's own entries must reach every product file.
    name: 'unused-in-product',
    title: 'knip --production (product files and dependencies)',
    command: bin('knip'),
    args: ['--production', '--include', 'files,dependencies,unlisted'],
    cwd: repoRoot,
    isQuick: true,
  },
  typeCheck('contract'),
  typeCheck('test-support'),
  typeCheck('app'),
  typeCheck('server'),
  typeCheck('e2e'),
  typeCheck('scripts'),
  { name: 'bundle-android', title: 'Android bundle (expo export)', ...nativeBundle('android') },
  { name: 'bundle-ios', title: 'iOS bundle (expo export)', ...nativeBundle('ios') },
  { name: 'app', title: 'app tests (jest)', command: bin('jest'), args: ['--ci'], cwd: appDir },
  { name: 'server', title: 'server tests (vitest)', command: bin('vitest'), args: ['run'], cwd: serverDir },
  { name: 'e2e', title: 'browser tests (vitest + Chromium)', command: bin('vitest'), args: ['run'], cwd: e2eDir },
];

function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

function printSummary(results: Map<string, Result>): void {
  console.log('\n── Summary ─────────────────────────────────────────');
  for (const step of steps) {
    const result = results.get(step.name);
    const mark = !result ? 'skipped' : result.ok ? 'passed ' : 'FAILED ';
    const time = result ? `  (${formatDuration(result.ms)})` : '';
    console.log(`  ${mark}  ${step.title}${time}`);
  }
}

function fail(results: Map<string, Result>, failures: string[]): never {
  printSummary(results);
  for (const failure of failures) console.error(`\n${failure}`);
  process.exit(1);
}

async function runOne(step: Step, results: Map<string, Result>): Promise<void> {
  console.log(`\n══ ${step.title} ══`);
  const started = Date.now();
  try {
    await runCommand(step.command, step.args, { cwd: step.cwd, inherit: true });
    results.set(step.name, { ok: true, ms: Date.now() - started });
  } catch (error) {
    results.set(step.name, { ok: false, ms: Date.now() - started });
    fail(results, [`${step.title} failed: ${error instanceof Error ? error.message : error}`]);
  }
}

/** Runs quick steps side by side; every one runs to its end, then the first failure stops the run. */
async function runSideBySide(batch: Step[], results: Map<string, Result>): Promise<void> {
  const jobs = batch.map((step) => ({
    name: step.name,
    run: (onOutput: (chunk: Buffer) => void) => runCommand(step.command, step.args, { cwd: step.cwd, onOutput }),
  }));
  const failures: string[] = [];
  await runConcurrently(jobs, availableParallelism(), ({ name, ok, ms, output, error }) => {
    const step = batch.find((candidate) => candidate.name === name) as Step;
    console.log(`\n══ ${step.title} ══`);
    if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
    results.set(name, { ok, ms });
    // The command's output is above in full; its first line says how it ended.
    if (!ok) failures.push(`${step.title} failed: ${error?.split('\n')[0]}`);
  });
  if (failures.length) fail(results, failures);
}

/** Consecutive quick steps form one batch; every other step is a batch of its own. */
function batchesOf(selected: Step[]): Step[][] {
  const batches: Step[][] = [];
  for (const step of selected) {
    const last = batches.at(-1);
    if (step.isQuick && last?.[0]?.isQuick) last.push(step);
    else batches.push([step]);
  }
  return batches;
}

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !steps.some((step) => step.name === name));
  if (unknown.length) {
    console.error(`Unknown step ${unknown.join(', ')}; the steps are: ${steps.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  const selected = wanted.length ? steps.filter((step) => wanted.includes(step.name)) : steps;
  const results = new Map<string, Result>();
  for (const batch of batchesOf(selected)) {
    const [first] = batch;
    if (batch.length > 1) await runSideBySide(batch, results);
    else if (first) await runOne(first, results);
  }
  printSummary(results);
  console.log(wanted.length ? '\nThe selected checks passed.' : '\nAll checks passed.');
}

void main();
