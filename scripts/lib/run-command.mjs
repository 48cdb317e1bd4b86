import { spawn } from 'node:child_process';

const KEPT_LINES = 80;

/**
 * Runs a command to completion. Output goes to the terminal when `inherit` is set; otherwise the
 * last lines are kept and shown in the error when the command fails.
 */
export function runCommand(command, args, { cwd, env, inherit = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const lines = [];
    const keep = (chunk) => {
      lines.push(...chunk.toString().split('\n'));
      lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => reject(new Error(`${command} could not be started: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const tail = lines.length ? `\n${lines.join('\n')}` : '';
      reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `code ${code}`})${tail}`));
    });
  });
}
