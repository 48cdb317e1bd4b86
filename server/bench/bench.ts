/**
 * Capacity benchmark, side by side in one run (figures of one run compare; runs on a busy machine
 * do not):
 *   fanout      live-channel fan-out against RabbitMQ Web-STOMP (when installed), stepping the rate up
 *               with one process and with --workers processes over Redis
 *   reply       the reply path against the same clients reading the provider directly, at each
 *               --users count, with one server process and with --workers processes
 *   saturation  users raised until one process falls behind; the capacity of one against --workers
 *   overload    one process with its admission control: users raised until it leaves the bounds (its
 *               saturating load), then twice that and --overload-users, with admission and without
 *               it: how soon every POST is answered, how many are turned away as busy, and whether
 *               every reply taken arrives whole
 *   npm run bench -w server -- --parts=fanout,reply,saturation --users=200,1000 --workers=4
 * --setups=one,threads,baseline,shared,workers picks the servers measured (threads: one process with
 * --llm-threads provider threads); --cpu-prof=<folder> profiles the
 * one-process ones. --admission=on or off measures only that server of the overload part.
 * --server-env=NAME=value,… gives every server of the reply and saturation parts those settings.
 * BENCH_PARTS works like --parts. --baseline=<another checkout's server folder> adds its figures as
 * "base …" rows beside each setup, for a before/after comparison in one run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';

import { loadConfig } from '../src/config';
import { findPostgresBinaries, type PostgresCluster, startPostgresCluster } from '../test/support/postgres-cluster';
import { type FanoutOptions, fanoutOurs, fanoutRabbitMq, type FanoutStep } from './fanout';
import { type BenchRedis, findRedisServer, startRedis } from './lib/redis';
import { connectRoundProfiler } from './lib/round-profiler';
import { type Running, startBenchServer, startPacingProvider } from './lib/servers';
import { fixed, table } from './lib/stats';
import { type ReplyRound, replyRound } from './reply-round';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  return arg === undefined ? fallback : arg.slice(name.length + 3);
}

function numbers(name: string, fallback: string): number[] {
  const values = option(name, fallback).split(',').map(Number);
  if (values.some((value) => !Number.isInteger(value) || value <= 0)) {
    throw new Error(`--${name} must be whole numbers above 0, separated by commas`);
  }
  return values;
}

const parts = new Set(option('parts', process.env.BENCH_PARTS ?? 'fanout,reply,saturation,overload').split(','));
const users = numbers('users', '200,1000');
// Fine steps at first, so one process with its admission control finds a step within the bounds.
const saturationUsers = numbers('saturation-users', '100,200,300,400,600,800,1000,1250,1500,2000,2500,3000');
// Beside twice the saturating load; 4,000 keeps the figure of earlier runs comparable.
const overloadUsers = numbers('overload-users', '4000');
// The overload part's servers: with admission control (on), without it (off), or both.
const admissionModes = new Set(option('admission', 'on,off').split(','));
const [chunks = 200] = numbers('chunks', '200');
const [intervalMs = 20] = numbers('interval', '20');
const [workers = 4] = numbers('workers', '4');
const [llmThreads = 2] = numbers('llm-threads', '2');
const [fanoutSubscribers = 200] = numbers('subscribers', '200');
const fanoutRates = numbers('rates', '10000,20000,40000,80000,160000,240000,320000');
// Another checkout's server folder, measured beside this one (its fan-out needs this bench copied in).
const baseline = option('baseline', '');
// Only these server setups in the reply and saturation parts (all when empty), e.g. --setups=one,baseline.
const onlySetups = new Set(option('setups', '').split(',').filter(Boolean));
// Writes a V8 CPU profile of each one-process server (ours, the baseline's, and ours over PostgreSQL
// and Redis) into this folder.
const cpuProfileDir = option('cpu-prof', '');
// Writes a V8 CPU profile of each measured round alone of the reply and saturation parts (the main
// thread of each one-process server, taken through its inspector) into this folder.
const roundProfileDir = option('round-prof', '');
// Settings given to every server of the reply and saturation parts, e.g.
// --server-env=MAX_RUNNING_REPLIES=0,REPLY_ADMISSION_MAX_LAG_MS=600000 to stream every user's reply.
const serverEnv = Object.fromEntries(
  option('server-env', '')
    .split(',')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at <= 0) throw new Error('--server-env must be NAME=value pairs, separated by commas');
      return [pair.slice(0, at), pair.slice(at + 1)];
    }),
);
// By default the cores less three (for the server and the provider), at most 12.
const [clientThreads = 2] = numbers('client-threads', String(Math.max(2, Math.min(12, availableParallelism() - 3))));

const say = (text = '') => process.stdout.write(`${text}\n`);
const count = (value: number) => (Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : '–');

/** `dir` runs another checkout's server (the baseline) on the same setup. */
type Setup = { name: string; start(dir?: string): Promise<Running> } | { name: string; notice: string };

/**
 * What stands behind WORKERS: a throwaway PostgreSQL and Redis, or the reason it cannot run. `shared`
 * is one process over the same PostgreSQL and Redis, which tells the cost of sharing from that of the cluster.
 */
async function multiProcessSetup(
  providerBaseUrl: string,
): Promise<{ setup: Setup; shared: Setup | null; cleanup(): Promise<void> }> {
  const name = `WORKERS=${workers}`;
  const pgBin = findPostgresBinaries();
  const redisBinary = findRedisServer();
  if (pgBin === null || redisBinary === null) {
    return {
      setup: { name, notice: 'needs PostgreSQL and redis-server installed: skipped' },
      shared: null,
      cleanup: async () => {},
    };
  }
  let cluster: PostgresCluster | undefined;
  let redis: BenchRedis | undefined;
  const cleanup = async () => {
    await redis?.stop();
    cluster?.stop();
  };
  try {
    cluster = await startPostgresCluster(pgBin);
    redis = await startRedis(redisBinary);
    const env = { ...serverEnv, WORKERS: String(workers), REDIS_URL: redis.url, DATABASE_URL: cluster.adminUrl };
    const redisPid = redis.pid;
    try {
      const config = loadConfig({ ...env, LLM_BASE_URL: providerBaseUrl });
      if (!('workers' in config)) throw new Error('this server has no WORKERS setting yet');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { setup: { name, notice: `the server refuses it (${reason}): skipped` }, shared: null, cleanup };
    }
    return {
      setup: {
        name,
        async start(dir) {
          // Each worker inherits the primary's flags, so --cpu-prof profiles every one of them.
          const server = await startBenchServer({
            providerBaseUrl,
            env,
            ...(dir === undefined ? {} : { dir }),
            ...(cpuProfileDir === '' ? {} : { cpuProfileDir }),
          });
          const processes = childProcesses(server.service.child.pid ?? 0);
          if (processes < workers) {
            await server.stop();
            throw new Error(`the server started ${processes + 1} process(es) for ${name}`);
          }
          return { ...server, redisPid };
        },
      },
      shared: {
        name: 'one, PG+Redis',
        start: async (dir) => ({
          ...(await startBenchServer({
            providerBaseUrl,
            env: { ...env, WORKERS: '1' },
            ...(dir === undefined ? {} : { dir }),
            ...(cpuProfileDir === '' ? {} : { cpuProfileDir }),
            ...(roundProfileDir === '' ? {} : { inspect: true }),
          })),
          redisPid,
        }),
      },
      cleanup,
    };
  } catch (error) {
    await cleanup();
    const reason = error instanceof Error ? error.message : String(error);
    return {
      setup: { name, notice: `could not start PostgreSQL or Redis (${reason}): skipped` },
      shared: null,
      cleanup: async () => {},
    };
  }
}

function childProcesses(pid: number): number {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean).length;
  } catch {
    return 0;
  }
}

type Part = 'reply' | 'saturation';

/** Every round of this run by part, setup and users, for the goals stated at the end. */
const measured = new Map<string, ReplyRound>();
const measuredKey = (part: Part, setup: string, n: number) => `${part}\n${setup}\n${n}`;
function record(part: Part, setup: string, result: ReplyRound): ReplyRound {
  measured.set(measuredKey(part, setup, result.users), result);
  return result;
}

async function withServer<T>(setup: Setup, work: (server: Running) => Promise<T>): Promise<T | string> {
  if ('notice' in setup) return setup.notice;
  let server: Running;
  try {
    server = await setup.start();
  } catch (error) {
    return `did not start (${error instanceof Error ? error.message.split('\n')[0] : String(error)}): skipped`;
  }
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

function roundRow(label: string, round: ReplyRound, direct: ReplyRound | undefined): string[] {
  return [
    String(round.users),
    label,
    count(round.chunksPerSecond),
    direct === undefined ? '–' : fixed(round.chunksPerSecond / direct.chunksPerSecond, 2),
    fixed(round.latencyP50),
    fixed(round.latencyP99),
    fixed(round.steadyP99),
    // What the server adds to what reading the provider directly takes.
    direct === undefined
      ? '–'
      : `${fixed(round.latencyP50 - direct.latencyP50)}/${fixed(round.latencyP99 - direct.latencyP99)}`,
    fixed(round.postP99),
    `${fixed(round.probeP50)}/${fixed(round.probeP99)}`,
    `${round.lost}/${round.doubled}/${round.reordered}/${round.broken}/${round.refused}`,
    fixed(round.providerLagP99),
    `${fixed(round.cpuPerChunkUs)} (${fixed(round.mainCpuPerChunkUs)})`,
    fixed(round.redisCpuPerChunkUs),
    [round.serverCores, round.clientCores, round.providerCores, round.redisCores]
      .map((cores) => fixed(cores))
      .join('/'),
  ];
}

const ROUND_HEADER = [
  'users',
  'path',
  'chunks/s',
  '×direct',
  'p50 ms',
  'p99 ms',
  'p99 after 1 s',
  'added p50/p99 ms',
  'POST p99 ms',
  'probe p50/p99 ms',
  'lost/doubled/reordered/broken/busy',
  'provider lag p99 ms',
  'server CPU µs/chunk (main threads)',
  'Redis µs/chunk',
  'cores server/clients/provider/Redis',
];

function setupsWith(provider: Running & { baseUrl: string }, multi: Setup, shared: Setup | null = null): Setup[] {
  const profile = {
    ...(cpuProfileDir === '' ? {} : { cpuProfileDir }),
    ...(roundProfileDir === '' ? {} : { inspect: true }),
  };
  const one: Setup = {
    name: 'one process',
    start: (dir) =>
      startBenchServer({
        providerBaseUrl: provider.baseUrl,
        env: serverEnv,
        ...profile,
        ...(dir === undefined ? {} : { dir }),
      }),
  };
  const threaded: Setup = {
    name: `one, LLM_THREADS=${llmThreads}`,
    start: (dir) =>
      startBenchServer({
        providerBaseUrl: provider.baseUrl,
        env: { ...serverEnv, LLM_THREADS: String(llmThreads) },
        ...profile,
        ...(dir === undefined ? {} : { dir }),
      }),
  };
  const setups = [one, threaded, ...(shared === null ? [] : [shared]), multi].filter(
    (setup) => onlySetups.size === 0 || onlySetups.has(shortName(setup.name)),
  );
  if (baseline === '' || (onlySetups.size > 0 && !onlySetups.has('baseline'))) return setups;
  // Every setup again with the baseline's server, each row beside its own.
  return setups.flatMap((setup): Setup[] =>
    'start' in setup ? [{ name: `base ${setup.name}`, start: () => setup.start(baseline) }, setup] : [setup],
  );
}

/** The name --setups knows a setup by. */
function shortName(name: string): string {
  if (name === 'one process') return 'one';
  if (name.startsWith('WORKERS=')) return 'workers';
  if (name === 'one, PG+Redis') return 'shared';
  if (name.startsWith('one, LLM_THREADS=')) return 'threads';
  return name;
}

/**
 * One round of `n` users, through a server or straight from the provider; the CPU time of the
 * server (and its Redis), the clients and the provider is measured beside it. With --round-prof,
 * `profileAs` names the profile of the server's main thread over the round.
 */
async function round(
  provider: Running,
  mode: 'server' | 'direct',
  target: string,
  n: number,
  server?: Running,
  extra: Partial<
    Pick<Parameters<typeof replyRound>[0], 'keepsChannelWhenRefused' | 'retriesStaleConnection' | 'chunks'>
  > & {
    profileAs?: string;
  } = {},
): Promise<ReplyRound> {
  const { profileAs, ...options } = extra;
  const profiler =
    profileAs === undefined || server?.inspectorUrl === undefined
      ? undefined
      : await connectRoundProfiler(server.inspectorUrl);
  try {
    return await replyRound({
      ...options,
      chunks: options.chunks ?? chunks,
      mode,
      target,
      users: n,
      intervalMs,
      threads: clientThreads,
      ...(provider.service.child.pid === undefined ? {} : { providerPid: provider.service.child.pid }),
      ...(server?.service.child.pid === undefined ? {} : { serverPid: server.service.child.pid }),
      ...(server?.redisPid === undefined ? {} : { redisPid: server.redisPid }),
      ...(profiler === undefined
        ? {}
        : {
            window: {
              opened: () => profiler.start(),
              closed: () => profiler.stopInto(path.join(roundProfileDir, `${fileSafe(profileAs ?? '')}.cpuprofile`)),
            },
          }),
    });
  } finally {
    profiler?.close();
  }
}

const fileSafe = (name: string) => name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * A fresh server's first seconds compile its hot code and open its provider connections: one
 * short round, not measured, so the rounds that are do not charge that start-up to their chunks.
 */
async function warmUp(provider: Running, server: Running): Promise<void> {
  await round(provider, 'server', server.origin, Math.min(200, ...users, ...saturationUsers), server, {
    chunks: Math.min(chunks, 50),
  });
}

/** The same clients reading the provider directly, at each count: the rounds every server row is held against. */
async function directRounds(
  part: Part,
  provider: Running & { baseUrl: string },
  counts: number[],
  rows: string[][],
): Promise<Map<number, ReplyRound>> {
  const direct = new Map<number, ReplyRound>();
  for (const n of counts) {
    const result = await round(provider, 'direct', provider.baseUrl, n);
    direct.set(n, result);
    record(part, 'direct', result);
    rows.push(roundRow('direct', result, undefined));
  }
  return direct;
}

async function replyPart(provider: Running & { baseUrl: string }, multi: Setup, shared: Setup | null): Promise<void> {
  say(`## Reply path: ${chunks} chunks ${intervalMs} ms apart per user`);
  say(
    'latency: provider write → client receipt; POST: request → answer (direct: → stream headers), all users at once;',
  );
  say('probe: one more message every 100 ms while the streams run');
  const rows: string[][] = [];
  const notices: string[] = [];
  const direct = await directRounds('reply', provider, users, rows);
  const setups = setupsWith(provider, multi, shared);
  for (const setup of setups) {
    const outcome = await withServer(setup, async (server) => {
      await warmUp(provider, server);
      for (const n of users) {
        const result = await round(provider, 'server', server.origin, n, server, {
          profileAs: `reply ${setup.name} ${n} users`,
        });
        rows.push(roundRow(setup.name, record('reply', setup.name, result), direct.get(n)));
      }
    });
    if (typeof outcome === 'string') notices.push(`${setup.name}: ${outcome}`);
  }
  rows.sort((a, b) => Number(a[0]) - Number(b[0]));
  say(table([ROUND_HEADER, ...rows]));
  notices.forEach((notice) => say(`notice: ${notice}`));
  say();
}

/** A round within the goals' bounds: chunk and POST p99 at most 1 s, nothing lost, doubled, reordered or broken. */
const isBounded = (result: ReplyRound) =>
  result.latencyP99 <= 1000 &&
  result.postP99 <= 1000 &&
  result.lost + result.doubled + result.reordered + result.broken + result.refused === 0;

/**
 * Rounds of `steps` users on one server, raised until two rounds in a row leave the bounds (more
 * users only show the same collapse, and take minutes); the highest step within them, if any.
 */
async function raiseUsers(
  steps: readonly number[],
  measure: (n: number) => Promise<ReplyRound>,
): Promise<number | undefined> {
  let highest: number | undefined;
  let pastBounds = 0;
  for (const n of steps) {
    if (isBounded(await measure(n))) {
      highest = Math.max(highest ?? 0, n);
      pastBounds = 0;
    } else {
      pastBounds += 1;
      if (pastBounds >= 2) break;
    }
  }
  return highest;
}

/** The admission control servers started with `env` run with: the defaults unless it sets its settings. */
function admissionAsConfigured(env: NodeJS.ProcessEnv = process.env): string {
  const set = Object.entries(env)
    .filter(([name]) => name === 'MAX_RUNNING_REPLIES' || name.startsWith('REPLY_ADMISSION_'))
    .map(([name, value]) => `${name}=${value ?? ''}`);
  return set.length === 0
    ? 'admission as configured: the defaults (the automatic bound)'
    : `admission set by ${set.join(', ')}`;
}

// Highest chunks/s delivered at all, and within the bounds, per setup; and the most users within them.
const capacity = new Map<string, number>();
const bounded = new Map<string, number>();
const saturatingUsers = new Map<string, number>();

async function saturationPart(provider: Running & { baseUrl: string }, multi: Setup): Promise<void> {
  say(`## Saturation: ${chunks} chunks ${intervalMs} ms apart per user, users raised`);
  say(
    `bounded: chunk p99 ≤ 1 s, POST p99 ≤ 1 s, nothing lost or answered busy; a setup stops rising after two rounds past that; ${admissionAsConfigured({ ...process.env, ...serverEnv })}`,
  );
  const rows: string[][] = [];
  const notices: string[] = [];
  const direct = await directRounds('saturation', provider, saturationUsers, rows);
  const setups = setupsWith(provider, multi);
  for (const setup of setups) {
    const outcome = await withServer(setup, async (server) => {
      await warmUp(provider, server);
      const highest = await raiseUsers(saturationUsers, async (n) => {
        const result = record(
          'saturation',
          setup.name,
          await round(provider, 'server', server.origin, n, server, {
            profileAs: `saturation ${setup.name} ${n} users`,
          }),
        );
        rows.push(roundRow(setup.name, result, direct.get(n)));
        capacity.set(setup.name, Math.max(capacity.get(setup.name) ?? 0, result.chunksPerSecond));
        if (isBounded(result)) bounded.set(setup.name, Math.max(bounded.get(setup.name) ?? 0, result.chunksPerSecond));
        return result;
      });
      if (highest !== undefined) saturatingUsers.set(setup.name, highest);
    });
    if (typeof outcome === 'string') notices.push(`${setup.name}: ${outcome}`);
  }
  rows.sort((a, b) => Number(a[0]) - Number(b[0]));
  say(table([ROUND_HEADER, ...rows]));
  notices.forEach((notice) => say(`notice: ${notice}`));
  // Every other setup against one process of the same checkout.
  const ratio = (figures: Map<string, number>, label: string, prefix = '') => {
    const one = figures.get(`${prefix}one process`);
    const others = setups
      .map((setup) => setup.name)
      .filter(
        (name) =>
          name.startsWith(prefix) && name !== `${prefix}one process` && (prefix !== '' || !name.startsWith('base ')),
      )
      .map((name) => {
        const figure = figures.get(name);
        const times = one !== undefined && figure !== undefined ? ` = ${fixed(figure / one, 2)}× one process` : '';
        return `${name.slice(prefix.length)} ${count(figure ?? Number.NaN)}${times}`;
      });
    say(`capacity (${prefix}${label}): ${[`one process ${count(one ?? Number.NaN)}`, ...others].join(', ')}`);
  };
  if (baseline !== '') {
    ratio(capacity, 'highest chunks/s delivered', 'base ');
    ratio(bounded, 'highest chunks/s bounded', 'base ');
  }
  ratio(capacity, 'highest chunks/s delivered');
  ratio(bounded, 'highest chunks/s bounded');
  say(
    `saturating load (the most users within the bounds): ${setups
      .map((setup) => `${setup.name} ${count(saturatingUsers.get(setup.name) ?? Number.NaN)}`)
      .join(', ')}`,
  );
  say();
}

/** Each goal of this round of work, met or not, from this run's figures. */
function goalsPart(): void {
  const multi = `WORKERS=${workers}`;
  const one = 'one process';
  const most = Math.max(...users);
  const lines: string[] = [];
  const verdict = (isMet: boolean | null) => (isMet === null ? 'not measured' : isMet ? 'met' : 'NOT met');
  const goal = (text: string, isMet: boolean | null, figures: string) =>
    lines.push(`- ${text}: ${verdict(isMet)} (${figures})`);

  const oneBounded = bounded.get(one);
  const multiBounded = bounded.get(multi);
  const scale = oneBounded !== undefined && multiBounded !== undefined ? multiBounded / oneBounded : Number.NaN;
  const oneHighest = capacity.get(one);
  const multiHighest = capacity.get(multi);
  const highest = oneHighest !== undefined && multiHighest !== undefined ? multiHighest / oneHighest : Number.NaN;
  goal(
    `${multi} at least 3.2× one process at saturation (bounded chunks/s)`,
    Number.isFinite(scale) ? scale >= 3.2 : null,
    `${multi} ${count(multiBounded ?? Number.NaN)}, one process ${count(oneBounded ?? Number.NaN)}: ${fixed(scale, 2)}×; ` +
      `highest delivered at all: ${count(multiHighest ?? Number.NaN)} against ${count(oneHighest ?? Number.NaN)}, ${fixed(highest, 2)}×`,
  );

  const oneRound = measured.get(measuredKey('reply', one, most));
  const multiRound = measured.get(measuredKey('reply', multi, most));
  const directRound = measured.get(measuredKey('reply', 'direct', most));
  // Redis does the work of the bus between workers, so it counts as theirs.
  const multiCpu = multiRound === undefined ? Number.NaN : multiRound.cpuPerChunkUs + multiRound.redisCpuPerChunkUs;
  const cpuRatio = oneRound === undefined ? Number.NaN : multiCpu / oneRound.cpuPerChunkUs;
  goal(
    `server CPU per delivered chunk with ${multi} (Redis included) at most 1.3× one process, at ${count(most)} users`,
    Number.isFinite(cpuRatio) ? cpuRatio <= 1.3 : null,
    `${multi} ${fixed(multiCpu)} µs (Redis ${fixed(multiRound?.redisCpuPerChunkUs ?? Number.NaN)}), one process ${fixed(oneRound?.cpuPerChunkUs ?? Number.NaN)} µs: ${fixed(cpuRatio, 2)}×`,
  );

  const share =
    oneRound !== undefined && directRound !== undefined
      ? oneRound.chunksPerSecond / directRound.chunksPerSecond
      : Number.NaN;
  const added =
    oneRound !== undefined && directRound !== undefined ? oneRound.latencyP99 - directRound.latencyP99 : Number.NaN;
  goal(
    `one process at ${count(most)} users: at least 0.95× the provider read directly, chunk p99 added at most 100 ms`,
    Number.isFinite(share) && Number.isFinite(added) ? share >= 0.95 && added <= 100 : null,
    `${fixed(share, 2)}× direct, p99 added ${fixed(added)} ms, lost ${oneRound?.lost ?? '–'}`,
  );
  goal(
    `one process at ${count(most)} users: at most 20 µs of server CPU per provider chunk`,
    oneRound === undefined ? null : oneRound.cpuPerChunkUs <= 20,
    `${fixed(oneRound?.cpuPerChunkUs ?? Number.NaN)} µs`,
  );
  // A harness that is busy itself would measure itself.
  const rounds = [...measured.values()];
  const busiest = (key: 'clientCores' | 'providerCores') =>
    Math.max(...rounds.map((result) => result[key]).filter(Number.isFinite));
  lines.push(
    `- harness: clients used at most ${fixed(busiest('clientCores'))} cores, the provider ${fixed(busiest('providerCores'))} cores, in any round of this run`,
  );
  say('## Goals, from this run');
  lines.forEach((line) => say(line));
  say();
}

/** The overload goal, met or not, from this run's figures. */
function overloadGoal(): string {
  const on = overload.atTwice.get('admission on');
  const off = overload.atTwice.get('admission off');
  const saturating = overload.saturating;
  const text = 'at twice the saturating load, POST p99 under 1 s and every reply taken delivered whole, nothing lost';
  if (saturating === undefined || on === undefined)
    return `- ${text}: not measured (no saturating load or no admission on)`;
  const faults = on.lost + on.doubled + on.reordered + on.broken + on.failed;
  const isMet = on.postP99 < 1000 && faults === 0;
  const offFigures =
    off === undefined
      ? ''
      : `; admission off: POST p99 ${fixed(off.postP99)} ms, chunk p99 ${fixed(off.latencyP99)} ms`;
  return (
    `- ${text}: ${isMet ? 'met' : 'NOT met'} (${count(saturating * 2)} users, admission on: POST p99 ${fixed(on.postP99)} ms, ` +
    `${count(on.users - on.refused - on.failed)} taken, ${count(on.refused)} busy, lost/doubled/reordered/broken/no answer ` +
    `${on.lost}/${on.doubled}/${on.reordered}/${on.broken}/${on.failed}, chunk p99 ${fixed(on.latencyP99)} ms${offFigures})`
  );
}

// The overload part's saturating load, how it was found, and each server's round at twice it.
const overload: { saturating?: number; foundBy?: string; atTwice: Map<string, ReplyRound> } = { atTwice: new Map() };

async function overloadPart(provider: Running & { baseUrl: string }): Promise<void> {
  say(`## Overload: ${chunks} chunks ${intervalMs} ms apart per user, every user at once, one process`);
  say(
    `admission on: ${admissionAsConfigured()}, steered by how late the event loop runs; ` +
      'off: no bound, and the lag past which everything is refused set out of reach; a user answered busy keeps ' +
      'its live channel, and a message whose kept-alive connection turns out closed is sent again once on a new ' +
      "one, as the app does; no answer: the POST's connection failed (counted as broken too)",
  );
  say(
    'raised: users raised on the first server until two rounds leave the bounds (chunk p99 ≤ 1 s, POST p99 ≤ 1 s, ' +
      'nothing lost or answered busy); the most users within them is the saturating load, and every server then ' +
      'takes twice that and --overload-users. Each server runs its rounds one after another, so the bound of ' +
      "'admission on' is the one it learned in the raised rounds",
  );
  const profile = cpuProfileDir === '' ? {} : { cpuProfileDir };
  const everyMode: { mode: string; env: Record<string, string> }[] = [
    { mode: 'on', env: {} },
    { mode: 'off', env: { MAX_RUNNING_REPLIES: '0', REPLY_ADMISSION_MAX_LAG_MS: '600000' } },
  ];
  const modes = everyMode.filter(({ mode }) => admissionModes.has(mode));
  // Ours first in each mode, so the baseline's server takes the same counts.
  const setups: (Setup & { env: Record<string, string> })[] = modes.flatMap(({ mode, env }) =>
    [undefined, ...(baseline === '' ? [] : [baseline])].map((dir) => ({
      name: `${dir === undefined ? '' : 'base '}admission ${mode}`,
      env,
      start: () =>
        startBenchServer({ providerBaseUrl: provider.baseUrl, ...profile, env, ...(dir === undefined ? {} : { dir }) }),
    })),
  );
  const rows: string[][] = [
    [
      'users',
      'server',
      'round',
      'taken',
      'busy',
      'POST p99 ms',
      'taken POST p99 ms',
      'chunk p99 ms',
      'taken: lost/doubled/reordered/broken',
      'no answer',
      'load average',
    ],
  ];
  const notices: string[] = [];
  for (const [index, setup] of setups.entries()) {
    const outcome = await withServer(setup, async (server) => {
      const measure = async (n: number, kind: string) => {
        const result = await round(provider, 'server', server.origin, n, server, {
          keepsChannelWhenRefused: true,
          retriesStaleConnection: true,
        });
        rows.push([
          String(n),
          setup.name,
          kind,
          count(n - result.refused - result.failed),
          count(result.refused),
          fixed(result.postP99),
          fixed(result.admittedPostP99),
          fixed(result.latencyP99),
          `${result.lost}/${result.doubled}/${result.reordered}/${result.broken}`,
          count(result.failed),
          loadavg()
            .map((value) => value.toFixed(1))
            .join(' '),
        ]);
        return result;
      };
      if (index === 0) {
        overload.saturating = await raiseUsers(saturationUsers, (n) => measure(n, 'raised'));
        overload.foundBy = `${setup.name}, users raised ${saturationUsers.join(', ')}, ${admissionAsConfigured({
          ...process.env,
          ...setup.env,
        })}`;
      }
      const twice = overload.saturating === undefined ? undefined : overload.saturating * 2;
      const counts = [...new Set([...(twice === undefined ? [] : [twice]), ...overloadUsers])].sort((a, b) => a - b);
      for (const n of counts) {
        const result = await measure(n, n === twice ? '2× saturating' : 'asked');
        if (n === twice) overload.atTwice.set(setup.name, result);
      }
    });
    if (typeof outcome === 'string') notices.push(`${setup.name}: ${outcome}`);
  }
  say(table(rows));
  notices.forEach((notice) => say(`notice: ${notice}`));
  say(
    overload.saturating === undefined
      ? 'saturating load: no round was within the bounds, so twice it was not measured'
      : `saturating load: ${count(overload.saturating)} users (${overload.foundBy ?? ''})`,
  );
  say();
}

/** The fan-out server as WORKERS processes on one port over a throwaway PostgreSQL and Redis. */
async function fanoutCluster(options: FanoutOptions): Promise<FanoutStep[] | string> {
  const pgBin = findPostgresBinaries();
  const redisBinary = findRedisServer();
  if (pgBin === null || redisBinary === null)
    return `WORKERS=${workers} needs PostgreSQL and redis-server installed: skipped`;
  let cluster: PostgresCluster | undefined;
  let redis: { url: string; stop(): Promise<void> } | undefined;
  try {
    cluster = await startPostgresCluster(pgBin);
    redis = await startRedis(redisBinary);
    return await fanoutOurs(options, {
      WORKERS: String(workers),
      REDIS_URL: redis.url,
      DATABASE_URL: cluster.adminUrl,
    });
  } finally {
    await redis?.stop();
    cluster?.stop();
  }
}

function fanoutRow(label: string, step: FanoutStep | undefined): string[] {
  if (step === undefined) return [label, '–', '–', '–', '–'];
  return [label, count(step.delivered), fixed(step.p50), fixed(step.p99), `${step.lost}/${step.outOfOrder}`];
}

async function fanoutPart(): Promise<void> {
  say(`## Live-channel fan-out: ${fanoutSubscribers} subscribers, one topic each, bodies of ~110 bytes, 2 s per rate`);
  say(
    `ours: the server publishes on its own bus; WORKERS=${workers}: as many servers on one port over Redis, ` +
      'subscribers and publishing spread over them; RabbitMQ: publisher connections send SEND frames',
  );
  const options = {
    subscribers: fanoutSubscribers,
    rates: fanoutRates,
    seconds: 2,
    threads: Math.min(4, clientThreads),
  };
  const systems: { name: string; steps: FanoutStep[] | string }[] = [];
  if (baseline !== '') systems.push({ name: 'baseline', steps: await fanoutOurs({ ...options, dir: baseline }) });
  systems.push({ name: 'ours', steps: await fanoutOurs(options) });
  systems.push({ name: `WORKERS=${workers}`, steps: await fanoutCluster(options) });
  systems.push({ name: 'RabbitMQ', steps: await fanoutRabbitMq(options) });
  const measured = systems.filter(
    (system): system is { name: string; steps: FanoutStep[] } => typeof system.steps !== 'string',
  );
  const header = ['offered/s'];
  for (const system of measured) header.push(`${system.name} delivered/s`, 'p50 ms', 'p99 ms', 'lost/out of order');
  const rows: string[][] = [header];
  for (const rate of fanoutRates) {
    const steps = measured.map((system) => system.steps.find((step) => step.offered === rate));
    if (steps.every((step) => step === undefined)) continue;
    rows.push([count(rate), ...steps.flatMap((step) => fanoutRow('', step).slice(1))]);
  }
  say(table(rows));
  for (const system of systems) if (typeof system.steps === 'string') say(`notice: ${system.steps}`);
  const best = (steps: FanoutStep[]) => Math.max(...steps.map((step) => step.delivered));
  const rabbit = measured.find((system) => system.name === 'RabbitMQ');
  const ratios =
    rabbit === undefined
      ? []
      : measured
          .filter((system) => system !== rabbit)
          .map((system) => `${system.name} = ${fixed(best(system.steps) / best(rabbit.steps), 2)}× RabbitMQ`);
  say(
    `highest delivered: ${measured.map((system) => `${system.name} ${count(best(system.steps))}/s`).join(', ')}` +
      (ratios.length === 0 ? '' : `; ${ratios.join(', ')}`),
  );
  say();
}

async function main(): Promise<void> {
  say(`# Benchmark, ${new Date().toISOString()}`);
  say(
    `${availableParallelism()} CPUs, load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')} at start; ` +
      `${clientThreads} client threads; figures from a shared machine are noisy, compare within one run`,
  );
  say();
  if (roundProfileDir !== '') mkdirSync(roundProfileDir, { recursive: true });
  if (parts.has('fanout')) await fanoutPart();
  if (!parts.has('reply') && !parts.has('saturation') && !parts.has('overload')) return;
  const provider = await startPacingProvider(4);
  const needsMulti = onlySetups.size === 0 || onlySetups.has('workers') || onlySetups.has('shared');
  const {
    setup: multi,
    shared,
    cleanup,
  } = needsMulti
    ? await multiProcessSetup(provider.baseUrl)
    : { setup: { name: `WORKERS=${workers}`, notice: 'not asked for' }, shared: null, cleanup: async () => {} };
  try {
    if (parts.has('reply')) await replyPart(provider, multi, shared);
    if (parts.has('saturation')) await saturationPart(provider, multi);
    if (parts.has('overload')) await overloadPart(provider);
    if (parts.has('reply') || parts.has('saturation')) goalsPart();
    if (parts.has('overload')) {
      say('## Overload goal, from this run');
      say(overloadGoal());
      say();
    }
  } finally {
    await cleanup();
    await provider.stop();
  }
}

await main();
