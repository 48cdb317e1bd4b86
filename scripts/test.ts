// npm test: every check of the repository in order, stopping at the first failure.
// `npm test -- <step> ...` runs only the named steps (names as in the summary).
import path from 'node:path';

import { appDir, binDir, e2eDir, repoRoot, serverDir } from './lib/paths';
import { runCommand } from './lib/run-command';

type Step = { name: string; title: string; command: string; args: string[]; cwd: string };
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
});

const steps: Step[] = [
  { name: 'format', title: 'Prettier (format check)', command: bin('prettier'), args: ['--check', '.'], cwd: repoRoot },
  { name: 'lint', title: 'ESLint', command: bin('eslint'), args: ['.'], cwd: repoRoot },
  {
    name: 'unused',
    title: 'knip (unused files, dependencies, exports)',
    command: bin('knip'),
    args: [],
    cwd: repoRoot,
  },
  {
    // What only tests keep alive is unused too: the product's own entries must reach every product file.
    name: 'unused-in-product',
    title: 'knip --production (product files and dependencies)',
    command: bin('knip'),
    args: ['--production', '--include', 'files,dependencies,unlisted'],
    cwd: repoRoot,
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

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !steps.some((step) => step.name === name));
  if (unknown.length) {
    console.error(`Unknown step ${unknown.join(', ')}; the steps are: ${steps.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  const selected = wanted.length ? steps.filter((step) => wanted.includes(step.name)) : steps;
  const results = new Map<string, Result>();
  for (const step of selected) {
    console.log(`\n══ ${step.title} ══`);
    const started = Date.now();
    try {
      await runCommand(step.command, step.args, { cwd: step.cwd, inherit: true });
      results.set(step.name, { ok: true, ms: Date.now() - started });
    } catch (error) {
      results.set(step.name, { ok: false, ms: Date.now() - started });
      printSummary(results);
      console.error(`\n${step.title} failed: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    }
  }
  printSummary(results);
  console.log(wanted.length ? '\nThe selected checks passed.' : '\nAll checks passed.');
}

void main();
