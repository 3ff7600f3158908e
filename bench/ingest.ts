// Device ingest: many MQTT devices publishing telemetry through the embedded broker to one
// dashboard socket that follows all of them, beside a bare relay (broker, JSON parse, one
// Socket.IO emit, no storage) measured the same way in the same run.
//
//   npm run bench:ingest [-- --devices 2000 --rate 5.25 --seconds 30 --workers 8 --rules 50]
//       one run at devices × rate msg/s (every device at QoS 1), checked against the budgets
//   npm run bench:ingest -- --rates 10000,20000,30000,60000 --seconds 20 --json FILE
//       steps the offered rate; each step measures the pipeline, then the bare relay
//
//   --qos1 SHARE     share of the devices publishing at QoS 1 (1 for one run, 0.5 when stepping)
//   --warmup S       seconds of the same load before the measured window (default 5)
//   --ports A-B      port range for the servers the benchmark starts (or BENCH_PORTS)
//   --database-url   PostgreSQL for the pipeline (or BENCH_DATABASE_URL); each step works in a
//                    schema of its own, dropped afterwards
//   --no-build       use dist/ as it is (by default the server bundle and the bench's own are built first)
//   VELLORA_FAST_PATH=false   passed on to the server measured: its public-API paths only
//   BENCH_PROFILE=dir / BENCH_SERVER_ARGS   CPU profile of / node flags for the measured process
//   BENCH_MEMORY=file   appends the measured process's memoryUsage() (main thread) and its garbage
//                    collections over 30 ms at the end of each window
//
// Processes: this one (orchestrator), the target (the production bundle, or the bare relay,
// both plain node), one dashboard and several device load generators, so that the target's
// memory and event loop are its own and the load is not limited by one process.
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { buildBundles } from './ingest-bundles';
import { failedStep, runStep, type StepOptions, type StepResult, type Target } from './ingest-step';
import { printSingle, printSteps, stepLine } from './ingest-report';

async function measure(target: Target, o: StepOptions, offered: number): Promise<StepResult> {
  try {
    const r = await runStep(target, o, offered);
    console.log(stepLine(target, r));
    return r;
  } catch (err) {
    const r = failedStep(offered, err);
    console.log(`${target.padEnd(8)} ${String(offered).padStart(6)} offered: FAILED — ${r.error}`);
    return r;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      devices: { type: 'string', default: '2000' },
      rate: { type: 'string', default: '5.25' },
      rates: { type: 'string' },
      seconds: { type: 'string', default: '30' },
      warmup: { type: 'string', default: '5' },
      workers: { type: 'string', default: String(Math.max(2, Math.min(8, os.cpus().length - 3))) },
      qos1: { type: 'string' },
      /** Alarm rules per farm: one run measures the pipeline once more with them; steps all carry them. */
      rules: { type: 'string', default: '0' },
      json: { type: 'string' },
      ports: { type: 'string', default: process.env.BENCH_PORTS },
      'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const stepping = values.rates !== undefined;
  const devices = Number(values.devices);
  const rates = stepping ? values.rates!.split(',').map((r) => Number(r.trim())) : [Math.round(devices * Number(values.rate))];
  if (rates.some((r) => !Number.isFinite(r) || r <= 0)) throw new Error(`--rates: expected positive numbers, got "${values.rates}"`);
  const o: StepOptions = {
    devices,
    seconds: Number(values.seconds),
    warmup: Number(values.warmup),
    workers: Number(values.workers),
    qos1: values.qos1 !== undefined ? Number(values.qos1) : stepping ? 0.5 : 1,
    rules: stepping ? Number(values.rules) : 0,
    pgUrl: values['database-url'] || undefined,
    ports: values.ports || undefined,
    ackWaitMs: 10_000,
    drainMs: 10_000,
  };
  const machine = { cores: os.cpus().length, load: os.loadavg().map((l) => Number(l.toFixed(2))) };
  const database = o.pgUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `ingest benchmark (${database}): ${devices} devices, ${Math.round(o.qos1 * 100)} % at QoS 1, ${o.seconds} s windows after a ${o.warmup} s warm-up, ` +
      `${o.workers} device workers, ${machine.cores} CPUs, load ${machine.load.join(' ')}` +
      (process.env.VELLORA_FAST_PATH === 'false' ? ', fast paths off (VELLORA_FAST_PATH=false)' : ''),
  );
  if (!values['no-build']) await buildBundles();

  const steps: StepResult[] = [];
  const bare: StepResult[] = [];
  for (const offered of rates) {
    steps.push(await measure('pipeline', o, offered));
    bare.push(await measure('bare', o, offered));
  }
  const rulesN = Number(values.rules);
  const withRules = !stepping && rulesN > 0 ? await measure('pipeline', { ...o, rules: rulesN }, rates[0]!) : undefined;
  const result = { steps, bare, machine: { ...machine, load_end: os.loadavg().map((l) => Number(l.toFixed(2))) }, database: database.toLowerCase(), options: { ...o, pgUrl: undefined } };
  if (values.json) fs.writeFileSync(values.json, `${JSON.stringify(result, null, 2)}\n`);

  console.log('');
  if (stepping) {
    printSteps(steps, bare);
    process.exitCode = steps.every((s) => !s.error) && bare.every((s) => !s.error) ? 0 : 1;
  } else {
    process.exitCode = printSingle(steps[0]!, bare[0]!, o, withRules, rulesN) ? 0 : 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
