export type Job = {
  name: string;
  /** Runs the job, handing every piece of its output to `onOutput`. */
  run(onOutput: (chunk: Buffer) => void): Promise<void>;
};

export type JobResult = { name: string; ok: boolean; ms: number; output: string; error: string | null };

/**
 * Runs jobs at most `limit` at a time, each one's output kept apart from the others'. `onEnded`
 * gets the results in the jobs' order, each as soon as it and every job before it have ended, so
 * what is printed from them reads as if they had run one after the other.
 */
export async function runConcurrently(
  jobs: readonly Job[],
  limit: number,
  onEnded: (result: JobResult) => void,
): Promise<JobResult[]> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`limit must be a whole number from 1, not ${limit}`);
  const results: Array<JobResult | undefined> = [];
  let nextToStart = 0;
  let nextToReport = 0;

  const report = () => {
    for (let result = results[nextToReport]; result; result = results[nextToReport]) {
      onEnded(result);
      nextToReport++;
    }
  };

  const runOne = async (index: number, job: Job) => {
    const chunks: Buffer[] = [];
    const started = Date.now();
    let error: string | null = null;
    try {
      await job.run((chunk) => chunks.push(chunk));
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    results[index] = {
      name: job.name,
      ok: error === null,
      ms: Date.now() - started,
      output: Buffer.concat(chunks).toString(),
      error,
    };
    report();
  };

  const lane = async () => {
    while (nextToStart < jobs.length) {
      const index = nextToStart++;
      await runOne(index, jobs[index] as Job);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane));
  return results as JobResult[];
}
