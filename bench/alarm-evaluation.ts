// Alarm evaluation alone, in process: the cost per reading of a farm's rules and of one pass of
// the offline timer, for 2,000 controllers. The end-to-end figure is `npm run bench:ingest --
// --rules 50`; this one shows where the time goes without the broker and the sockets.
//
// Usage: npx tsx bench/alarm-evaluation.ts [--rules 50 --controllers 2000]
import { parseArgs } from 'node:util';
import { AlarmEngine } from '../server/src/alarms/alarm-engine';
import type { AlarmRule } from '../contract/alarms';
import { benchRules } from './ingest-rules';

const { values } = parseArgs({ args: process.argv.slice(2).filter((a) => a !== '--'), options: { rules: { type: 'string', default: '50' }, controllers: { type: 'string', default: '2000' } } });
const rulesN = Number(values.rules);
const controllersN = Number(values.controllers);

const engine = new AlarmEngine({ db: {} as never, log: console });
// Nothing is stored: the write path is the ingest benchmark's business.
(engine as unknown as { schedule: () => void }).schedule = () => {};
let transitions = 0;
engine.emitter = { alarm: () => void transitions++ };

// The same mix as the ingest benchmark: mostly quiet limits, a tenth busy, a tenth offline.
for (const row of benchRules('farm', rulesN, '')) {
  const rule = { ...row, enabled: true } as AlarmRule;
  engine.ruleChanged(rule.id, rule);
}
const ids = Array.from({ length: controllersN }, (_, c) => `c${c}`);
for (const id of ids) engine.place(id, { farmId: 'farm', shedId: null });
const readings = Array.from({ length: 1000 }, () => ({ temperature: 20 + Math.random() * 10, humidity: 50 + Math.random() * 20, seq: 1, t: 0 }));

const N = 1_000_000;
for (let round = 1; round <= 3; round++) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < N; i++) engine.reading(ids[i % controllersN]!, readings[i % 1000]!);
  const us = Number(process.hrtime.bigint() - t0) / N / 1000;
  console.log(`round ${round}: ${us.toFixed(2)} µs per reading with ${rulesN} rules (${((us * 10_500) / 10_000).toFixed(1)} % of one core at 10,500 msg/s)`);
}
engine.watchOffline(ids);
for (const id of ids) engine.presence(id, true);
const t1 = process.hrtime.bigint();
for (let k = 0; k < 100; k++) engine.tick();
console.log(`offline timer pass over ${controllersN} controllers: ${(Number(process.hrtime.bigint() - t1) / 100 / 1e6).toFixed(2)} ms (once a second)`);
console.log(`transitions decided: ${transitions}; heap ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MB`);
