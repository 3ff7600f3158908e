// What the ingest benchmark prints: a line per step as it ends, the table of the stepped run
// with the pipeline / bare relay ratios, and the single run's figures with its budgets.
import type { StepOptions, StepResult } from './ingest-step';

/**
 * The p99 and memory limits are strict upper bounds, while the rate is a floor that may be met
 * exactly.
 */
const BUDGET = { rate: 10_000, p99Ms: 100, rssMb: 400 };

/**
 * A missing value becomes a dash padded to the same width, so columns stay aligned. Padding never
 * cuts: a width of 0 just prints the number, and a longer number pushes its row out.
 */
const f = (v: number | null | undefined, width: number, digits = 0) => (v === null || v === undefined ? '—' : v.toFixed(digits)).padStart(width);

/**
 * Figures that may be missing show a dash instead of a number, so a step with gaps still gives a
 * full line. Any utilisation source other than "ipc" is labelled as /proc.
 */
export function stepLine(target: string, r: StepResult): string {
  return (
    `${target.padEnd(8)} ${f(r.offered, 6)} offered: sent ${f(r.sent, 6)}/s  achieved ${f(r.achieved, 6)}/s (any arrival ${f(r.arrived, 6)}/s)  ` +
    `p50 ${f(r.p50_ms, 5)}  p99 ${f(r.p99_ms, 6)}  max ${f(r.max_ms, 6)} ms  lost q0 ${r.lost_qos0} q1 ${r.lost_qos1}  dropped ${r.dropped_counted}  ` +
    `RSS ${r.rss_mb} MB  ELU ${f(r.elu, 4, 2)} (${r.elu_source === 'ipc' ? 'ipc' : '/proc'}) CPU ${f(r.cpu, 4, 2)} (threads ${r.threads_cpu?.length ? r.threads_cpu.map((c) => c.toFixed(2)).join(' ') : '—'})  held back ${r.held_back}  ` +
    `unacked ${r.unacked}  gap ${r.max_gap_ms} ms (shed ${r.shed_gap_ms ?? '—'}, its p99 ${r.shed_p99_ms ?? '—'})  gen lag ${r.gen_lag_ms} ms  dashboard ELU ${f(r.dash_elu, 4, 2)}  stopped ${r.stopped}`
  );
}

/**
 * Gives null when a side is missing or the divisor is zero, which the formatter then shows as a
 * dash instead of Infinity or NaN.
 */
const ratio = (a: number | null, b: number | null) => (a === null || b === null || b === 0 ? null : a / b);

/**
 * The two lists are paired by index, so the bare list must hold a result for each pipeline step,
 * in the same order.
 */
export function printSteps(steps: StepResult[], bare: StepResult[]): void {
  // The column widths here match the widths passed to the formatter in the rows below, such as 7
  // for "offered" and 14 for "achieved ratio"; change both together.
  const head =
    'offered |   sent | achieved |  p50 |    p99 |    max | lost q0 | lost q1 | dropped | RSS MB |  ELU ' +
    '|| bare sent | achieved |    p99 |  ELU || achieved ratio | p99 ratio';
  console.log(head);
  console.log('-'.repeat(head.length));
  steps.forEach((p, i) => {
    const b = bare[i]!;
    // The bare p99 is raised to at least 1 ms before dividing, so a relay answering in 0 ms still
    // gives a usable ratio: 12 ms against 0 ms prints 12.00. A missing bare p99 stays null and
    // prints a dash.
    console.log(
      `${f(p.offered, 7)} | ${f(p.sent, 6)} | ${f(p.achieved, 8)} | ${f(p.p50_ms, 4)} | ${f(p.p99_ms, 6)} | ${f(p.max_ms, 6)} | ${f(p.lost_qos0, 7)} | ` +
        `${f(p.lost_qos1, 7)} | ${f(p.dropped_counted, 7)} | ${f(p.rss_mb, 6)} | ${f(p.elu, 4, 2)} || ${f(b.sent, 9)} | ${f(b.achieved, 8)} | ` +
        `${f(b.p99_ms, 6)} | ${f(b.elu, 4, 2)} || ${f(ratio(p.achieved, b.achieved), 14, 3)} | ${f(ratio(p.p99_ms, b.p99_ms === null ? null : Math.max(1, b.p99_ms)), 9, 2)}`,
    );
  });
  console.log('\nachieved: arrivals at the dashboard inside the window of readings sent inside it, per second; sent: what the device');
  console.log('processes handed to their sockets inside the window; lost: not in the database (bare relay: never at the dashboard);');
  console.log('ratios: pipeline / bare relay of the same step.');
}

/** The single run as before: the two rows, the ratios, the server's loop and memory, the budgets. */
export function printSingle(p: StepResult, b: StepResult, o: StepOptions, withRules: StepResult | undefined, rulesN: number): boolean {
  // Without both results there is nothing to compare, so the run counts as not passed and nothing
  // is printed.
  if (p.error || b.error) return false;
  const lost = (r: StepResult) => (r.lost_qos0 ?? 0) + (r.lost_qos1 ?? 0);
  const row = (name: string, r: StepResult) =>
    `${name.padEnd(22)} ${f(r.achieved, 8)} msg/s  (slowest second ${f(r.slowest_second, 6)})  p50 ${f(r.p50_ms, 4)} ms  p99 ${f(r.p99_ms, 4)} ms  ` +
    `max ${f(r.max_ms, 5)} ms  sent ${r.sent_total}  received ${r.received}  lost ${lost(r)}  duplicates ${r.duplicates}  PUBACK p50 ${r.ack_p50_ms} ms p99 ${r.ack_p99_ms} ms`;
  console.log(row('vellora pipeline', p));
  console.log(row('bare relay', b));
  console.log(`throughput ratio (pipeline / bare relay): ${f(ratio(p.achieved, b.achieved), 0, 3)}; p99 latency ratio: ${f(ratio(p.p99_ms, Math.max(1, b.p99_ms ?? 0)), 0, 2)}`);
  console.log(`server event loop during the measured phase: utilisation ${f(p.elu, 0, 2)} (${p.elu_source}), delay p99 ${p.loop_delay_p99_ms} ms, max ${p.loop_delay_max_ms} ms; CPU ${p.cpu} cores`);
  console.log(`server RSS: ${p.rss_idle_mb} MB before devices connect, ${p.rss_connected_mb} MB with ${o.devices} devices connected, ${p.rss_mb} MB peak under load`);
  if (withRules) {
    console.log('');
    if (withRules.error) console.log(`pipeline with ${rulesN} rules: FAILED — ${withRules.error}`);
    else {
      console.log(row(`pipeline, ${rulesN} rules`, withRules));
      console.log(`with alarm rules / without: throughput ${f(ratio(withRules.achieved, p.achieved), 0, 3)}, p99 ${withRules.p99_ms} ms vs ${p.p99_ms} ms; peak RSS ${withRules.rss_mb} MB`);
    }
  }
  // A missing loss count is taken as zero, but one duplicate or one failure is enough to fail the
  // check.
  const clean = (r: StepResult) => lost(r) === 0 && r.duplicates === 0 && r.failed === 0;
  // Missing figures fail their check: they default to 0 against a floor and to Infinity against a
  // ceiling. The rate must also hold in the slowest second, with 5 % slack, so an average of
  // 10,000 with one second at 9,400 fails because that second needs 9,500.
  const checks: Array<[string, boolean]> = [
    [`delivered ≥ ${BUDGET.rate} msg/s sustained`, (p.achieved ?? 0) >= BUDGET.rate && (p.slowest_second ?? 0) >= BUDGET.rate * 0.95],
    [`p99 latency < ${BUDGET.p99Ms} ms`, (p.p99_ms ?? Infinity) < BUDGET.p99Ms],
    ['no reading lost or duplicated', clean(p)],
    [`server RSS with ${o.devices} devices < ${BUDGET.rssMb} MB (peak under load too)`, (p.rss_mb ?? Infinity) < BUDGET.rssMb],
  ];
  // Throughput is judged against this run's own result without rules, not the fixed rate: 10,000
  // without rules asks for 9,000 with them. A rules step that ended in an error fails all three
  // checks whatever figures it carries.
  if (withRules) {
    checks.push(
      [`with ${rulesN} alarm rules: throughput ≥ 90 % of without`, !withRules.error && (withRules.achieved ?? 0) >= 0.9 * (p.achieved ?? 0)],
      [`with ${rulesN} alarm rules: p99 latency < ${BUDGET.p99Ms} ms`, !withRules.error && (withRules.p99_ms ?? Infinity) < BUDGET.p99Ms],
      [`with ${rulesN} alarm rules: no reading lost or duplicated`, !withRules.error && clean(withRules)],
    );
  }
  console.log('');
  for (const [what, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}`);
  // The verdict covers the rules checks only when that step was run; a single failed check makes
  // it false.
  return checks.every(([, ok]) => ok);
}
