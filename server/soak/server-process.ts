import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const START_LIMIT_MS = 60_000;

export type ServerProcess = {
  readonly pid: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly liveUrl: string;
  /** Resolves with how the process ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last lines it wrote, for a report when it dies. */
  tail(): string;
  /** Resident memory in bytes, from /proc. */
  rss(): number;
  kill(signal: NodeJS.Signals): Promise<void>;
};

/**
 * A process started as `node --import tsx <entry>` from the server folder, so its pid is the one
 * doing the work (no wrapper in between), ready once it prints `ready` (its origin in group 1).
 */
function startProcess(
  name: string,
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
  more: {
    nodeFlags?: string[];
    /** True when it took the line (a flag's own output, kept out of the tail). */ takeLine?(line: string): boolean;
  } = {},
): Promise<{ child: ChildProcess; match: RegExpExecArray; tail(): string; exited: ServerProcess['exited'] }> {
  const child = spawn(process.execPath, [...(more.nodeFlags ?? []), '--import', 'tsx', entry], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const tail = () => lines.slice(-30).join('\n');
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Nothing this script starts may outlive it.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  void exited.then(() => process.off('exit', reap));
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start in time\n${tail()}`));
    }, START_LIMIT_MS);
    for (const stream of [child.stdout, child.stderr]) {
      readline.createInterface({ input: stream }).on('line', (line) => {
        if (more.takeLine?.(line) === true) return;
        lines.push(line);
        if (lines.length > 200) lines.splice(0, 100);
        const match = ready.exec(line);
        if (match) {
          clearTimeout(limit);
          resolve({ child, match, tail, exited });
        }
      });
    }
    void exited.then(({ code, signal }) => {
      clearTimeout(limit);
      reject(new Error(`${name} exited (${code ?? signal}) before it was ready\n${tail()}`));
    });
  });
}

/** The companion server as its own process over `dataDir`. */
/** A full collection as the server's --trace-gc reports it: the heap in MB after it. */
export type FullCollection = { heapAfterMb: number };

const MARK_COMPACT = /Mark-Compact.*?[\d.]+ \([\d.]+\) -> ([\d.]+) \([\d.]+\) MB/;

/**
 * The companion server as its own process over `dataDir`. With `onFullCollection` it runs with
 * --trace-gc and reports each full collection, the points where its memory is comparable.
 */
export async function startServer(
  dataDir: string,
  env: Record<string, string>,
  onFullCollection?: (collection: FullCollection) => void,
): Promise<ServerProcess> {
  const started = await startProcess(
    'companion server',
    path.join('src', 'server.ts'),
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LLM_PROBE: 'false',
      LOCAL_MODEL_URL: 'none',
      RATE_LIMIT_REGISTRATIONS: '100000000',
      RATE_LIMIT_FAILED_LOOKUPS: '1000000000',
      STOMP_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      STOMP_MAX_CONNECTIONS: '100000',
      ...env,
    },
    /^listening on (http:\/\/\S+)$/,
    onFullCollection === undefined
      ? {}
      : {
          nodeFlags: ['--trace-gc'],
          takeLine(line) {
            const heapAfter = MARK_COMPACT.exec(line)?.[1];
            if (heapAfter !== undefined) onFullCollection({ heapAfterMb: Number(heapAfter) });
            return /^\[\d+:0x[0-9a-f]+\]/.test(line);
          },
        },
  );
  const origin = started.match[1] ?? '';
  const pid = started.child.pid ?? 0;
  return {
    pid,
    origin,
    liveUrl: `${origin.replace(/^http/, 'ws')}/velmora-chat-ai`,
    exited: started.exited,
    tail: started.tail,
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
      if (kb === undefined) throw new Error('no VmRSS for the server process');
      return Number(kb) * 1024;
    },
    async kill(signal) {
      if (started.child.exitCode !== null || started.child.signalCode !== null) return;
      started.child.kill(signal);
      await started.exited;
    },
  };
}

/** The fake model provider as its own process, so its work does not weigh on the clients. */
export async function startFakeProviderProcess(): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const started = await startProcess(
    'fake provider',
    path.join('test', 'fake-provider', 'main.ts'),
    { PORT: '0', HOST: '127.0.0.1' },
    /fake provider listening on (http:\/\/\S+)/,
  );
  return {
    baseUrl: started.match[1] ?? '',
    async stop() {
      if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGTERM');
      await started.exited;
    },
  };
}
