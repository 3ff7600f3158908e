// A process's figures read from outside, through /proc (Linux): resident memory of it and its
// descendants, and the CPU time of its main thread (the event loop) and of the whole process.
import fs from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** utime + stime in ms from a stat line (fields after the parenthesised name). */
function cpuOf(stat: string | undefined): number {
  if (!stat) return NaN;
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

function children(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === pid) out.push(Number(entry));
  }
  return out;
}

/** Resident memory of the process and every process below it, in bytes. */
export function treeRss(pid: number): number {
  let total = 0;
  const queue = [pid];
  while (queue.length) {
    const p = queue.pop()!;
    const kb = /VmRSS:\s+(\d+)/.exec(read(`/proc/${p}/status`) ?? '')?.[1];
    if (kb) total += Number(kb) * 1024;
    queue.push(...children(p));
  }
  return total;
}

/** CPU time used so far, in ms: the main thread's, the whole process's, and each other thread's
 * by thread id. */
export function cpuTimes(pid: number): { main: number; all: number; threads: Map<number, number> } {
  const threads = new Map<number, number>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    // the process has ended
  }
  for (const tid of tasks) if (Number(tid) !== pid) threads.set(Number(tid), cpuOf(read(`/proc/${pid}/task/${tid}/stat`)));
  return { main: cpuOf(read(`/proc/${pid}/task/${pid}/stat`)), all: cpuOf(read(`/proc/${pid}/stat`)), threads };
}

/** The CPU, in cores, of the busiest threads other than the main one between two readings. */
export function busiestThreads(from: Map<number, number>, to: Map<number, number>, windowMs: number, n = 3): number[] {
  const cores: number[] = [];
  for (const [tid, ms] of to) {
    const before = from.get(tid);
    if (before !== undefined && Number.isFinite(ms - before)) cores.push((ms - before) / windowMs);
  }
  return cores.sort((a, b) => b - a).slice(0, n).map((c) => Number(c.toFixed(2)));
}

/** Samples the tree's resident memory until stopped; keeps the peak. */
export class RssSampler {
  peak = 0;
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly pid: number, everyMs = 500) {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
  }
  sample(): number {
    const rss = treeRss(this.pid);
    this.peak = Math.max(this.peak, rss);
    return rss;
  }
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}
