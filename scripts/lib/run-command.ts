import { spawn } from 'node:child_process';

const KEPT_LINES = 80;
const PASSED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export type RunOptions = {
  cwd?: string;
  env?: Record<string, string | undefined>;
  inherit?: boolean;
  /** Gets all the command's output, stdout and stderr in the order it came (not with `inherit`). */
  onOutput?: (chunk: Buffer) => void;
};

/**
 * Runs a command to completion. Output goes to the terminal when `inherit` is set; otherwise it
 * goes to `onOutput` when given, and the last lines are kept and shown in the error when the command fails. A signal this process gets
 * meanwhile is passed on, and the command's end (a failure) is awaited: a parent stopped by a
 * single `kill` never leaves the command running behind it.
 */
export function runCommand(command: string, args: readonly string[], options: RunOptions = {}): Promise<void> {
  const { cwd, env, inherit = false, onOutput } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const passOn = (signal: NodeJS.Signals) => child.kill(signal);
    for (const signal of PASSED_SIGNALS) process.on(signal, passOn);
    const done = () => {
      for (const signal of PASSED_SIGNALS) process.off(signal, passOn);
    };
    const lines: string[] = [];
    const keep = (chunk: Buffer) => {
      onOutput?.(chunk);
      lines.push(...chunk.toString().split('\n'));
      lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => {
      done();
      reject(new Error(`${command} could not be started: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      done();
      if (code === 0) {
        resolve();
        return;
      }
      const tail = lines.length ? `\n${lines.join('\n')}` : '';
      reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `code ${code}`})${tail}`));
    });
  });
}
