import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const KEPT_LINES = 60;
const STOP_GRACE_MS = 10_000;
const SUPERVISOR = path.join(__dirname, 'supervise.cjs');
const running = new Set<ChildProcess>();
// Asked once: a second SIGTERM makes a server give up its clean shutdown.
const askedToStop = new WeakSet<ChildProcess>();

export type ServiceExit = { code: number | null; signal: NodeJS.Signals | null };
export type OutputStream = 'stdout' | 'stderr';

export type RunningService = {
  match: RegExpExecArray;
  /** The process leading the service's process group (the supervisor). */
  pid: number;
  /** The service's own process, for a signal to it alone. */
  servicePid: number;
  /** Asks the service to stop (SIGTERM to its group, SIGKILL after a grace period) and waits for it. */
  stop(): Promise<ServiceExit>;
  exited: Promise<ServiceExit>;
  /** Sends a signal to the service's process group (the supervisor waits for the service). */
  kill(signal: NodeJS.Signals): void;
  /** The last lines the service printed, for error messages. */
  output(): string;
};

export type ServiceOptions = {
  name: string;
  command: string;
  args?: readonly string[];
  cwd?: string;
  /** Added to this process's environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  /** false: the service sees `env` only. */
  inheritEnv?: boolean;
  ready: RegExp;
  onLine?: (line: string, stream: OutputStream) => void;
  readyTimeoutMs?: number;
};

// Every service runs under a small supervisor in a process group of its own, so that stopping it
// also stops what it spawned (tsx runs the real node process as its child), and so that it ends
// when this process ends however that happens: the supervisor watches its channel to us. Inside
// jest the listeners below never fire (a test sees a copy of `process`); the supervisor still does.
// They go first: a host such as vitest exits from inside its own, and later listeners never run.
process.prependListener('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

// Being in a group of their own, services never see the terminal's Ctrl-C: they are asked to stop
// when the harness gets it. The signal then does what it would have done without this listener:
// it ends the process, unless the process handles the signal itself.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  const onSignal = () => {
    for (const child of running) askToStop(child);
    if (process.listenerCount(signal) === 1) {
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    }
  };
  process.prependListener(signal, onSignal);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function askToStop(child: ChildProcess): void {
  if (askedToStop.has(child)) return;
  askedToStop.add(child);
  killGroup(child, 'SIGTERM');
}

function cleanEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)) as NodeJS.ProcessEnv;
}

/**
 * Starts a long-running child process and resolves once one of its output lines matches `ready`.
 * Rejects with the tail of its output when it exits first or `readyTimeoutMs` passes.
 */
export function startService(options: ServiceOptions): Promise<RunningService> {
  const { name, command, args = [], cwd, env = {}, inheritEnv = true, ready, onLine } = options;
  const readyTimeoutMs = options.readyTimeoutMs ?? 120_000;
  const child = spawn(process.execPath, [SUPERVISOR, String(STOP_GRACE_MS), command, ...args], {
    cwd,
    env: cleanEnv(inheritEnv ? { ...process.env, ...env } : env),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  running.add(child);
  const lines: string[] = [];
  const exited = new Promise<ServiceExit>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });

  const output = () => (lines.length ? `\n--- last output of ${name} ---\n${lines.join('\n')}` : '');

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      askToStop(child);
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => {
        void stop();
        reject(new Error(`${name} did not report that it is ready within ${readyTimeoutMs} ms${output()}`));
      });
    }, readyTimeoutMs);

    // Ready once the service said so and the supervisor told its pid (they come by different pipes).
    let readyMatch: RegExpExecArray | null = null;
    let servicePid: number | null = null;
    const resolveWhenReady = () => {
      if (readyMatch === null || servicePid === null || child.pid === undefined) return;
      const running = { match: readyMatch, pid: child.pid, servicePid, stop, exited, output };
      settle(() => resolve({ ...running, kill: (signal) => killGroup(child, signal) }));
    };
    const watch = (stream: NodeJS.ReadableStream | null, streamName: OutputStream) => {
      if (!stream) return;
      readline.createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        if (lines.length > KEPT_LINES) lines.shift();
        onLine?.(line, streamName);
        readyMatch ??= ready.exec(line);
        resolveWhenReady();
      });
    };
    watch(child.stdout, 'stdout');
    watch(child.stderr, 'stderr');

    child.on('message', (message: { failed?: string; started?: number }) => {
      if (typeof message?.started === 'number') {
        servicePid = message.started;
        resolveWhenReady();
      } else if (typeof message?.failed === 'string') {
        const why = message.failed;
        settle(() => reject(new Error(`${name} could not be started: ${why}`)));
      }
    });
    child.once('error', (error) => settle(() => reject(new Error(`${name} could not be started: ${error.message}`))));
    void exited.then(({ code, signal }) =>
      settle(() => reject(new Error(`${name} exited (${signal ?? `code ${code}`}) before it was ready${output()}`))),
    );
  });
}
