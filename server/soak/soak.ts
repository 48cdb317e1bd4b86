/**
 * The long reliability run, on loopback only, bounded in count and time:
 *   npm run soak -w server
 * 1. the property tests of the frame codec and the live channel with PROPERTY_RUNS cases each;
 * 2. SOAK_MESSAGES hostile WebSocket messages against a live server process while SOAK_CLIENTS
 *    users stream replies through the fake provider: no crash, every reply whole and in order,
 *    the server's RSS at the end within 10 % of its level after warm-up;
 * 3. CRASH_ROUNDS times SIGKILL with CRASH_REPLIES replies streaming, then a restart: integrity
 *    check, every reply a clean prefix marked interrupted, settled messages untouched;
 * 4. DROP_ROUNDS cut sockets under the app's chat controller (its own jest run), and DROP_RESTARTS
 *    more during which the server restarts.
 * SOAK_PARTS picks parts (e.g. "soak,crash"), SOAK_SEED the random seed, SOAK_MAX_MINUTES the
 * time bound. Prints the figures; exits 1 when a check failed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runCrashLoop } from './crash-loop.js';
import { type HostileTally, randomSource, runHostileWorker } from './hostile-clients.js';
import { registerUser } from './live-user.js';
import { SERVER_DIR, startFakeProviderProcess, startServer } from './server-process.js';
import { runWellBehavedClient, type WellBehavedTally } from './well-behaved-clients.js';

/**
 * An unset or empty variable gives the fallback. Anything else must convert to a whole number of
 * zero or more, so "1e6" reads as 1000000 while "-1", "2.5" and "many" throw. The constants below
 * call this as the module loads, so a bad value ends the run before a server or test process is
 * started.
 */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

const MESSAGES = setting('SOAK_MESSAGES', 1_000_000);
const CLIENTS = setting('SOAK_CLIENTS', 50);
const HOSTILE_WORKERS = setting('SOAK_HOSTILE_CONNECTIONS', 24);
const PROPERTY_RUNS = setting('PROPERTY_RUNS', 10_000);
const CRASH_ROUNDS = setting('CRASH_ROUNDS', 50);
const CRASH_REPLIES = setting('CRASH_REPLIES', 20);
const SAVE_INTERVAL_MS = setting('CRASH_SAVE_INTERVAL_MS', 1000);
const DROP_ROUNDS = setting('DROP_ROUNDS', 100);
const DROP_RESTARTS = setting('DROP_RESTARTS', 10);
/**
 * Without SOAK_SEED the clock picks the seed. The remainder keeps it below about a billion, so
 * SEED * 31 + index further down stays an exact integer.
 */
const SEED = setting('SOAK_SEED', Date.now() % 1_000_000_007);
/**
 * One deadline, fixed at load, for all parts together: time spent in an early part is no longer
 * there for the later ones.
 */
const DEADLINE = Date.now() + setting('SOAK_MAX_MINUTES', 60) * 60_000;
const PARTS = new Set((process.env.SOAK_PARTS ?? 'properties,soak,crash,drop').split(',').map((part) => part.trim()));

/**
 * The parts add to these two lists instead of stopping at a failed check, so one run reports on
 * all the chosen parts. The exit code at the end depends only on whether failures is empty.
 */
const figures: string[] = [];
const failures: string[] = [];
const started = Date.now();
const log = (line: string) => process.stdout.write(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${line}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Goes negative once the deadline has passed; callers compare it with 0 or clamp it.
 */
const timeLeft = () => DEADLINE - Date.now();

/**
 * Resolves to the child's exit code, leaving the caller to judge it. A child ended by a signal,
 * such as the SIGKILL at the time limit, has a null code and counts as 1, so running out of time
 * shows up as a failed part.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // The given variables are spread last and win over inherited ones of the same name. The child
    // writes straight to this terminal, which leaves the exit code as its only result here.
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    // A child started with the deadline already past still gets one second, since a negative delay
    // would fire almost at once.
    const limit = setTimeout(() => child.kill('SIGKILL'), Math.max(1000, timeLeft()));
    child.once('exit', (code) => {
      clearTimeout(limit);
      resolve(code ?? 1);
    });
  });
}

async function properties(): Promise<void> {
  log(`property tests, ${PROPERTY_RUNS} runs each`);
  const began = Date.now();
  const code = await run(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      'sqlite',
      'test/stomp/frame-codec.property.test.ts',
      'test/stomp/stomp-connection.property.test.ts',
    ],
    SERVER_DIR,
    { PROPERTY_RUNS: String(PROPERTY_RUNS) },
  );
  figures.push(
    `property tests: ${PROPERTY_RUNS} runs per property, ${code === 0 ? 'all held' : 'FAILED'} (${((Date.now() - began) / 1000).toFixed(0)} s)`,
  );
  if (code !== 0) failures.push('a property test failed');
}

/**
 * Order matters here: server, then users, then samplers, clients and hostile workers together.
 * Memory is read while the server still runs, the server is stopped next, and its data directory
 * goes last.
 */
async function soak(providerBaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-soak-'));
  // The hostile workers share this one tally. Its sent count ends the load and also serves as the
  // time axis for the memory samples, which are grouped by messages sent and not by seconds.
  const hostile: HostileTally = { sent: 0, connections: 0, closedByServer: new Map() };
  // Right after a full collection is where the server's memory is comparable from one moment to another.
  const collections: Array<{ sent: number; rss: number; heapMb: number }> = [];
  // The collection callback is handed to startServer before the server constant has a value, and
  // reading it then would throw. Until the real reader is put in place a collection records NaN
  // with sent at 0, which lies before the 20 % mark of a run with messages to send.
  let rssNow: () => number = () => Number.NaN;
  const server = await startServer(dataDir, { LLM_BASE_URL: providerBaseUrl }, ({ heapAfterMb }) =>
    collections.push({ sent: hostile.sent, rss: rssNow(), heapMb: heapAfterMb }),
  );
  rssNow = () => server.rss();
  let isStopping = false;
  let crashes = 0;
  // Not awaited, because it watches for the whole soak. Raising crashes is what lets the hostile
  // workers and the clients stop early; otherwise they would go on against a dead process.
  void server.exited.then(({ code, signal }) => {
    if (isStopping) return;
    crashes += 1;
    failures.push(`the server died during the soak (${code ?? signal})\n${server.tail()}`);
  });
  const hostileUsers = await Promise.all(
    Array.from({ length: 6 }, (_, index) => registerUser(server.origin, `hostile-${index}`)),
  );
  // Two topics for each of the six registered users plus two that belong to none of them, 14 in
  // all.
  const topics = [
    ...hostileUsers.flatMap((userId) => [`/topic/${userId}`, `/topic/pdf/${userId}`]),
    '/topic/unknown-user',
    '/queue/elsewhere',
  ];
  const wellBehaved: WellBehavedTally = { complete: 0, incomplete: [] };
  const samples: Array<{ sent: number; rss: number }> = [];
  const began = Date.now();
  const isHostileDone = () => hostile.sent >= MESSAGES || crashes > 0 || timeLeft() < 0;
  // Separate from isHostileDone so that the clients keep asking for replies until the last worker
  // has returned, not merely until the count is reached.
  let isHostileFinished = false;

  const sampler = setInterval(() => {
    // After a crash there is no process left to measure.
    if (crashes === 0) samples.push({ sent: hostile.sent, rss: server.rss() });
  }, 500);
  const progress = setInterval(
    () =>
      log(`soak: ${hostile.sent} messages, ${wellBehaved.complete} replies whole, RSS ${mb(samples.at(-1)?.rss ?? 0)}`),
    10_000,
  );

  const clients = Array.from({ length: CLIENTS }, (_, index) =>
    runWellBehavedClient(
      server.origin,
      server.liveUrl,
      index,
      randomSource(SEED + index + 1),
      wellBehaved,
      () => isHostileFinished || crashes > 0,
    ),
  );
  const workers = Array.from({ length: HOSTILE_WORKERS }, (_, index) =>
    runHostileWorker(server.liveUrl, randomSource(SEED * 31 + index), topics, hostile, isHostileDone),
  );
  // The workers must be awaited first. The clients stop only on the flag set next or on a crash,
  // so waiting for them before setting it would hang. They look at it between replies, so the
  // reply under way is still finished and checked.
  await Promise.all(workers);
  isHostileFinished = true;
  const clientResults = await Promise.allSettled(clients);
  for (const outcome of clientResults) {
    if (outcome.status === 'rejected') wellBehaved.incomplete.push(`a client failed: ${String(outcome.reason)}`);
  }
  clearInterval(sampler);
  clearInterval(progress);
  const seconds = (Date.now() - began) / 1000;

  // Levels over windows of the same length after a warm-up of the first 20 % of the messages, taken at
  // the full collections (the samples every 0.5 s where a window saw none): between collections the
  // heap grows and shrinks by half its size.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // The window runs from the first share up to, but not including, the second: with 1,000,000
  // messages, 0.2 to 0.6 takes samples from 200,000 to 599,999 sent. A window with nothing in it
  // gives NaN, from 0 divided by 0, and the checks below rely on that.
  const level = (from: number, to: number) => {
    const inWindow = <T extends { sent: number }>(list: T[]) =>
      list.filter((sample) => sample.sent >= MESSAGES * from && sample.sent < MESSAGES * to);
    const atCollections = inWindow(collections);
    return {
      rss:
        atCollections.length > 0
          ? mean(atCollections.map(({ rss }) => rss))
          : mean(inWindow(samples).map(({ rss }) => rss)),
      heapMb: mean(atCollections.map(({ heapMb }) => heapMb)),
      collections: atCollections.length,
    };
  };
  const warmUp = level(0.2, 0.6);
  // There is no upper bound because samples taken while the clients finish their last replies have
  // a sent count at or above MESSAGES, and a bound of 1 would drop them.
  const end = level(0.6, Number.POSITIVE_INFINITY);
  const lastRss = crashes === 0 ? server.rss() : Number.NaN;
  const peakRss = Math.max(...samples.map((sample) => sample.rss));
  // A fraction of the warm-up level: 200 MB rising to 215 MB is 0.075, printed as +7.5 %, and
  // holds; 222 MB is 0.11 and fails the 0.1 limit.
  const growth = (end.rss - warmUp.rss) / warmUp.rss;
  const signed = (fraction: number) => `${fraction >= 0 ? '+' : ''}${(fraction * 100).toFixed(1)} %`;
  // Must be set before the signal is sent, or the exit asked for here would be counted as a crash.
  isStopping = true;
  await server.kill('SIGTERM');
  const exit = await server.exited;
  rmSync(dataDir, { recursive: true, force: true });

  const closes = [...hostile.closedByServer]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, count]) => `${code}: ${count}`);
  figures.push(
    `soak: ${hostile.sent} hostile messages over ${hostile.connections} connections (${HOSTILE_WORKERS} at a time) in ${seconds.toFixed(0)} s`,
    `  close codes seen by hostile clients (1006 = they hung up first): ${closes.join(', ')}`,
    `  server crashes: ${crashes}; clean stop at the end: ${exit.code === 0 ? 'yes' : `no (${exit.code ?? exit.signal})`}`,
    `  well-behaved replies: ${wellBehaved.complete} whole and in order, ${wellBehaved.incomplete.length} not (${CLIENTS} clients)`,
    `  server RSS at full collections: ${mb(warmUp.rss)} after warm-up (20-60 % of the messages, ${warmUp.collections} collections), ${mb(end.rss)} over the last 40 % (${end.collections} collections): ${signed(growth)}`,
    warmUp.collections > 0 && end.collections > 0
      ? `  live heap after full collections: ${warmUp.heapMb.toFixed(1)} MB after warm-up, ${end.heapMb.toFixed(1)} MB over the last 40 % (${signed((end.heapMb - warmUp.heapMb) / warmUp.heapMb)}); ${collections.length} full collections in all`
      : `  live heap: a window saw no full collection (${collections.length} in all), too short a run to compare`,
    `  RSS sampled every 0.5 s: peak ${mb(peakRss)}, ${mb(lastRss)} once the clients were done`,
  );
  // The workers also stop on a crash or at the deadline, so a short count has to be reported as a
  // failure of its own.
  if (hostile.sent < MESSAGES) failures.push(`only ${hostile.sent} of ${MESSAGES} messages were sent in time`);
  if (exit.code !== 0) failures.push('the server did not stop cleanly after the soak');
  if (wellBehaved.incomplete.length > 0)
    failures.push(`replies not whole:\n  ${wellBehaved.incomplete.slice(0, 10).join('\n  ')}`);
  // NaN needs its own branch: NaN > 0.1 is false, so a run with an empty window would otherwise
  // pass the memory check unmeasured.
  if (Number.isNaN(growth)) failures.push('the run was too short to sample memory in both windows: send more messages');
  else if (growth > 0.1) failures.push(`RSS grew by ${(growth * 100).toFixed(1)} % after warm-up`);
}

async function crashLoop(providerBaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
  const began = Date.now();
  try {
    const result = await runCrashLoop({
      providerBaseUrl,
      dataDir,
      rounds: CRASH_ROUNDS,
      replies: CRASH_REPLIES,
      saveIntervalMs: SAVE_INTERVAL_MS,
      random: randomSource(SEED + 7),
      isOutOfTime: () => timeLeft() < 0,
      log: (line) => {
        // Thins out the progress lines: text with " 1/" or a number ending in 0 before the slash
        // gets through, so " 1/50" and " 10/50" are printed while " 7/50" and " 11/50" are not.
        if (/ (1|\d*0)\//.test(line)) log(line);
      },
    });
    // The integrity answer is read from the fault texts, so it depends on such faults containing
    // the word "integrity".
    figures.push(
      `crash loop: ${result.rounds} SIGKILLs with ${CRASH_REPLIES} replies streaming, ${result.replies} replies checked, ${result.faults.length} faults (${((Date.now() - began) / 1000).toFixed(0)} s)`,
      `  integrity check ok every round: ${result.faults.some((fault) => fault.includes('integrity')) ? 'no' : 'yes'}; stored text lagged the client by ${Math.round(result.worstStaleMs)} ms at worst (save interval ${SAVE_INTERVAL_MS} ms); ${result.emptyAtKill} replies killed before their first save`,
    );
    if (result.faults.length > 0) failures.push(`crash loop:\n  ${result.faults.slice(0, 10).join('\n  ')}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function dropLoop(): Promise<void> {
  log(`drop loop, ${DROP_ROUNDS} cuts`);
  const began = Date.now();
  // The app folder is expected beside the server folder, and npx runs there so that the config
  // path resolves against it.
  const code = await run('npx', ['jest', '--config', 'test/soak/jest.config.js'], path.join(SERVER_DIR, '..', 'app'), {
    DROP_ROUNDS: String(DROP_ROUNDS),
    DROP_RESTARTS: String(DROP_RESTARTS),
  });
  figures.push(
    `drop loop: ${DROP_ROUNDS} cut sockets (half reset, half silent) and ${DROP_RESTARTS} resets with a server restart under the chat controller, ${code === 0 ? 'every controller ended with the whole stored reply (the interrupted one after a restart), none left responding' : 'FAILED'} (${((Date.now() - began) / 1000).toFixed(0)} s)`,
  );
  if (code !== 0) failures.push('the drop loop failed');
}

// Printed at the start as well as the end, so that a run that breaks off halfway still shows the
// value to pass as SOAK_SEED.
log(`seed ${SEED}; parts: ${[...PARTS].join(', ')}`);
if (PARTS.has('properties')) await properties();
// Both parts use one fake provider process, started if either is chosen. They run one after the
// other, so the crash rounds do not disturb the memory figures, and the provider is stopped even
// when a part throws.
if (PARTS.has('soak') || PARTS.has('crash')) {
  const provider = await startFakeProviderProcess();
  try {
    if (PARTS.has('soak')) {
      log(`soak: ${MESSAGES} hostile messages, ${CLIENTS} well-behaved clients`);
      await soak(provider.baseUrl);
    }
    if (PARTS.has('crash')) {
      log(`crash loop: ${CRASH_ROUNDS} rounds of ${CRASH_REPLIES} replies`);
      await crashLoop(provider.baseUrl);
    }
  } finally {
    await provider.stop();
  }
}
if (PARTS.has('drop')) await dropLoop();

process.stdout.write(
  `\n${figures.join('\n')}\ntime taken: ${((Date.now() - started) / 1000).toFixed(0)} s, seed ${SEED}\n`,
);
if (failures.length > 0) {
  process.stdout.write(`\nFAILED:\n${failures.join('\n')}\n`);
  process.exit(1);
}
process.stdout.write('all soak checks held\n');
process.exit(0);
