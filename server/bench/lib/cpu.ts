import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function statCpuSeconds(statFile: string): number {
  try {
    const stat = readFileSync(statFile, 'utf8');
    // Fields after the command (which may hold spaces) in parentheses; utime and stime are 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** A process and its direct children (a cluster's workers). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);
  } catch {
    // no children
  }
  return [pid, ...children];
}

export type TreeCpu = {
  /** Every thread of every process. */
  total: number;
  /** The main threads alone (each process's event loop), without V8's and libuv's helper threads. */
  main: number;
};

/** CPU seconds used so far by a process and its direct children. */
export function treeCpuSeconds(pid: number): TreeCpu {
  const tree = processTree(pid);
  return {
    total: tree.reduce((sum, each) => sum + statCpuSeconds(`/proc/${each}/stat`), 0),
    main: tree.reduce((sum, each) => sum + mainThreadCpuSeconds(each), 0),
  };
}

/** CPU seconds used so far by a process's main thread alone: the time its event loop was busy. */
export function mainThreadCpuSeconds(pid: number): number {
  return statCpuSeconds(`/proc/${pid}/task/${pid}/stat`);
}
