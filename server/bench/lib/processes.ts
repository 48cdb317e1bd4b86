import { type ChildProcess, spawn } from 'node:child_process';

export { freePort } from '../../../scripts/lib/free-port';

export type Service = {
  child: ChildProcess;
  /** The match of the ready pattern in the service's output. */
  match: RegExpMatchArray;
  /** Every output line so far, for a failure notice. */
  lines: string[];
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<void>;
};

/**
 * The bench's own small process starter (the scripts' harness cannot be loaded from an ES module
 * run by tsx): starts a process and resolves once a line of its output matches `ready`; rejects with its output
 * when it exits or stays silent for `timeoutMs` first.
 */
export function startService(options: {
  name: string;
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  ready: RegExp;
  timeoutMs?: number;
  /** Opens an IPC channel to the process (`child.send`). */
  ipc?: boolean;
}): Promise<Service> {
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: options.ipc === true ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The whole group, so helpers the service started go too.
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      return;
    }
    const forced = setTimeout(() => {
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
    }, 15_000);
    await exited;
    clearTimeout(forced);
  };
  return new Promise((resolve, reject) => {
    let isReady = false;
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`${options.name} did not start in time:\n${lines.slice(-20).join('\n')}`));
    }, options.timeoutMs ?? 60_000);
    const onLine = (line: string) => {
      lines.push(line);
      if (lines.length > 500) lines.shift();
      if (isReady) return;
      const match = line.match(options.ready);
      if (match) {
        isReady = true;
        clearTimeout(timer);
        resolve({ child, match, lines, exited, stop });
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => {
        const parts = (rest + text).split('\n');
        rest = parts.pop() ?? '';
        parts.forEach(onLine);
      });
    }
    void exited.then((code) => {
      if (isReady) return;
      clearTimeout(timer);
      reject(new Error(`${options.name} exited (${code}) before it was ready:\n${lines.slice(-20).join('\n')}`));
    });
  });
}
