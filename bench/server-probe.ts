// Loaded with --import into a server process the benchmark forks: answers, over the IPC
// channel, the event-loop utilisation and delay between two marks. Nothing else in the
// process is touched; without an IPC channel it does nothing.
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { appendFileSync } from 'node:fs';

type Mark = ReturnType<typeof performance.eventLoopUtilization>;

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let from: Mark | undefined;
  // With BENCH_MEMORY, the garbage collections of over 30 ms too.
  const gcs: number[] = [];
  if (process.env.BENCH_MEMORY) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 30) gcs.push(Math.round(e.duration));
    }).observe({ entryTypes: ['gc'] });
  }
  process.on('message', (m: { type?: string }) => {
    if (m?.type === 'probe-start') {
      from = performance.eventLoopUtilization();
      delay.reset();
      delay.enable();
      process.send!({ type: 'probe-started' });
    } else if (m?.type === 'probe-end') {
      const elu = from ? performance.eventLoopUtilization(from).utilization : null;
      delay.disable();
      if (process.env.BENCH_MEMORY) appendFileSync(process.env.BENCH_MEMORY, JSON.stringify({ ...process.memoryUsage(), gcs }) + '\n');
      process.send!({ type: 'probe', elu, delayMeanMs: delay.mean / 1e6, delayP99Ms: delay.percentile(99) / 1e6, delayMaxMs: delay.max / 1e6 });
    }
  });
}
