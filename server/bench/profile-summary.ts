/**
 * The heaviest functions and files of V8 CPU profiles (as `--cpu-prof` writes them), by self time:
 *   npm run bench:profile -w server -- <folder or .cpuprofile files> [--top=25]
 * Each profile is summed on its own (one per process: a one-process server, or a primary and its workers).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { fixed, table } from './lib/stats';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
};

type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

function readProfile(file: string): Profile {
  const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Profile>;
  if (!Array.isArray(value.nodes) || !Array.isArray(value.samples) || !Array.isArray(value.timeDeltas)) {
    throw new Error(`${file} is not a V8 CPU profile`);
  }
  return value as Profile;
}

const shortUrl = (url: string) => {
  const cut = url.indexOf('/node_modules/');
  if (cut >= 0) return url.slice(cut + '/node_modules/'.length);
  const src = url.indexOf('/server/');
  return src >= 0 ? url.slice(src + '/server/'.length) : url.replace(/^node:/, 'node:');
};

/** Self time in ms per function and per file, and the total. */
function summarise(profile: Profile): { functions: Map<string, number>; files: Map<string, number>; total: number } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const functions = new Map<string, number>();
  const files = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return;
    const file = frame.url === '' ? `(${frame.functionName || 'native'})` : shortUrl(frame.url);
    const name = `${frame.functionName || '(anonymous)'} ${file}${frame.url === '' ? '' : `:${frame.lineNumber + 1}`}`;
    functions.set(name, (functions.get(name) ?? 0) + ms);
    files.set(file, (files.get(file) ?? 0) + ms);
    total += ms;
  });
  return { functions, files, total };
}

function top(figures: Map<string, number>, total: number, count: number): string[][] {
  return [...figures.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => [name, fixed(ms, 0), `${fixed((ms / total) * 100)} %`]);
}

const topOption = process.argv.find((arg) => arg.startsWith('--top='));
const count = topOption === undefined ? 25 : Number(topOption.slice('--top='.length));
const inputs = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
if (inputs.length === 0 || !Number.isInteger(count) || count <= 0) {
  throw new Error('usage: profile-summary <folder or .cpuprofile files> [--top=25]');
}
const files = inputs.flatMap((input) =>
  statSync(input).isDirectory()
    ? readdirSync(input)
        .filter((name) => name.endsWith('.cpuprofile'))
        .map((name) => path.join(input, name))
    : [input],
);
for (const file of files) {
  const { functions, files: byFile, total } = summarise(readProfile(file));
  process.stdout.write(`## ${path.basename(file)}: ${fixed(total, 0)} ms sampled\n`);
  process.stdout.write(`${table([['function', 'self ms', 'share'], ...top(functions, total, count)])}\n\n`);
  process.stdout.write(`${table([['file', 'self ms', 'share'], ...top(byFile, total, count)])}\n\n`);
}
