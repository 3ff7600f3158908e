import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { AuditWriter } from './audit-writer';
import type { AuditSink } from './audit-sink';
import type { AuditRow } from './audit-table';
import type { NewAuditEntry } from './audit.repository';

const entry = (action: string): NewAuditEntry => ({ actor_id: null, actor_name: null, address: null, action, target_kind: null, target_id: null, farm_id: null, changes: {} });

/** A sink that keeps each batch, failing the first `failures` inserts. */
function sink(failures = 0) {
  const batches: AuditRow[][] = [];
  let calls = 0;
  let notify: () => void = () => {};
  const s: AuditSink & { batches: AuditRow[][]; next(): Promise<void> } = {
    batches,
    async insert(rows) {
      calls += 1;
      if (calls <= failures) throw new Error('database away');
      batches.push(rows);
      notify();
    },
    async close() {},
    next: () => new Promise<void>((resolve) => (notify = resolve)),
  };
  return s;
}

const quiet = () => {};
const log = { error: quiet, warn: quiet, info: quiet, debug: quiet, trace: quiet, fatal: quiet, silent: quiet, level: 'silent', child: () => log } as unknown as FastifyBaseLogger;

describe('writing audit entries', () => {
  it('gathers the entries of one interval into one insert, written without waiting for settled', async () => {
    const s = sink();
    const w = new AuditWriter(s, log);
    const written = s.next();
    for (const a of ['a', 'b', 'c']) w.add(entry(a));
    expect(s.batches).toHaveLength(0);
    await written;
    expect(s.batches.map((b) => b.map((r) => r.action))).toEqual([['a', 'b', 'c']]);
    expect(new Set(s.batches[0]!.map((r) => r.id)).size).toBe(3);
  });

  it('writes at once what it holds when asked to settle, and waits for tracked work', async () => {
    const s = sink();
    const w = new AuditWriter(s, log);
    let finish!: () => void;
    void w.track(new Promise<void>((r) => (finish = r)).then(() => w.add(entry('late'))));
    w.add(entry('early'));
    const settled = w.settled();
    setTimeout(finish, 5);
    await settled;
    expect(s.batches.flat().map((r) => r.action).sort()).toEqual(['early', 'late']);
  });

  it('keeps entries the database refused and writes them on the retry, in order', async () => {
    const s = sink(1);
    const w = new AuditWriter(s, log);
    w.add(entry('one'));
    w.add(entry('two'));
    const written = s.next();
    await w.settled();
    expect(s.batches).toHaveLength(0);
    w.add(entry('three'));
    await written;
    await w.settled();
    expect(s.batches.flat().map((r) => r.action)).toEqual(['one', 'two', 'three']);
    await w.close();
  });
});
