import { describe, expect, test } from 'vitest';

import { runCommand } from '../../../scripts/lib/run-command';
import { type Job, type JobResult, runConcurrently } from '../../../scripts/lib/run-concurrently';

/** A real process that prints `lines` lines, `gapMs` apart, on stdout (on stderr when it fails), then exits with `code`. */
function nodeJob(name: string, lines: number, gapMs: number, code = 0): Job {
  const script = `
    let i = 0;
    const tick = () => {
      if (i === ${lines}) process.exit(${code});
      process.${code === 0 ? 'stdout' : 'stderr'}.write('${name} ' + i++ + '\\n');
      setTimeout(tick, ${gapMs});
    };
    tick();`;
  return { name, run: (onOutput) => runCommand(process.execPath, ['-e', script], { onOutput }) };
}

const linesOf = (name: string, count: number) => Array.from({ length: count }, (_, i) => `${name} ${i}\n`).join('');

describe('steps run side by side', () => {
  test("results come in the jobs' order with each one's output whole, whatever order they end in", async () => {
    const reported: JobResult[] = [];
    const jobs = [nodeJob('slow', 6, 60), nodeJob('quick', 4, 5), nodeJob('middle', 5, 25)];
    await runConcurrently(jobs, 3, (result) => reported.push(result));
    expect(reported.map(({ name, ok, output }) => ({ name, ok, output }))).toEqual([
      { name: 'slow', ok: true, output: linesOf('slow', 6) },
      { name: 'quick', ok: true, output: linesOf('quick', 4) },
      { name: 'middle', ok: true, output: linesOf('middle', 5) },
    ]);
  });

  test('a failing job keeps its output and says how it ended, and the others still run to their end', async () => {
    const reported: JobResult[] = [];
    await runConcurrently([nodeJob('broken', 3, 5, 3), nodeJob('fine', 2, 20)], 2, (result) => reported.push(result));
    const [broken, fine] = reported;
    expect(broken).toMatchObject({ name: 'broken', ok: false, output: linesOf('broken', 3) });
    expect(broken?.error).toMatch(/failed \(code 3\)/);
    expect(fine).toMatchObject({ name: 'fine', ok: true, output: linesOf('fine', 2), error: null });
  });

  test.each([1, 2, 5])('no more than %i run at once', async (limit) => {
    let running = 0;
    let most = 0;
    const job = (name: string): Job => ({
      name,
      run: async () => {
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 10));
        running--;
      },
    });
    const results = await runConcurrently(['a', 'b', 'c', 'd', 'e', 'f'].map(job), limit, () => undefined);
    expect(most).toBe(Math.min(limit, 6));
    expect(results.map((result) => result.name)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});
