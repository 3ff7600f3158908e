/*
 * Raises test alarms on a farm, lists past tests and renders them as CSV. A run stores its own
 * record and then hands the alarm engine an alarm under the same alarm id. That id is the only
 * link between the two: listing follows it to find the acknowledgement and the notifications sent,
 * neither of which is kept in the test's record.
 */
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app-context';
import type { AlarmEngine } from '../alarms';
import { raisedAlarm } from '../alarms';
import { notFound } from '../http/http-error';
import { csvField } from '../telemetry';
import { TEST_ALARM_NAME, type AlarmTestRecord } from '../../../contract/escalation';
import './escalation-tables';

/**
 * Serves as both the header line and the record keys read for each row, so reordering it moves
 * titles and values together.
 */
export const ALARM_TEST_CSV_HEADER = ['run_at', 'run_by', 'alarm_id', 'acknowledged_at', 'acknowledged_by', 'notifications_sent'] as const;

export function alarmTestsService(ctx: AppContext, engine: AlarmEngine) {
  const { db } = ctx;
  return {
    /** Raises a CRITICAL test alarm on the farm, recorded as run by `by` before it is raised,
     * so that every notification of it already knows it for a test. */
    async run(farmId: string, by: { id: string | null; name: string }): Promise<AlarmTestRecord> {
      if (!(await db.selectFrom('farms').select('id').where('id', '=', farmId).executeTakeFirst())) throw notFound('Farm not found');
      // One timestamp goes to the record and the alarm, so run_at equals the time the alarm is
      // raised with.
      const at = new Date().toISOString();
      const alarmId = randomUUID();
      const id = randomUUID();
      await db.insertInto('alarm_tests').values({ id, farm_id: farmId, alarm_id: alarmId, run_by: by.name, run_by_id: by.id, run_at: at }).execute();
      await engine.raiseStandalone(
        raisedAlarm({ id: alarmId, rule_id: null, name: TEST_ALARM_NAME, severity: 'CRITICAL', controller_id: null, shed_id: null, farm_id: farmId, value: null }, at),
      );
      // Built from the values just written, not read back: the acknowledgement fields and the
      // count are starting values, and list() gives the current ones.
      return { id, farm_id: farmId, alarm_id: alarmId, run_by: by.name, run_at: at, acknowledged_by: null, acknowledged_at: null, notifications_sent: 0 };
    },

    /** The farm's tests, newest first, with who acknowledged each and how many notifications went out. */
    async list(farmId: string): Promise<AlarmTestRecord[]> {
      if (!(await db.selectFrom('farms').select('id').where('id', '=', farmId).executeTakeFirst())) throw notFound('Farm not found');
      // The left join keeps a test that has no alarm row, with null acknowledgement fields. The
      // subquery counts only SENT rows, one per channel: a contact mailed successfully whose push
      // failed adds 1. Ordering by id as well keeps tests with an equal run_at in a stable order,
      // and the newest 1000 are returned.
      const rows = await db
        .selectFrom('alarm_tests')
        .leftJoin('alarms', 'alarms.id', 'alarm_tests.alarm_id')
        .select(['alarm_tests.id', 'alarm_tests.farm_id', 'alarm_tests.alarm_id', 'alarm_tests.run_by', 'alarm_tests.run_at', 'alarms.acknowledged_by', 'alarms.acknowledged_at'])
        .select((eb) =>
          eb
            .selectFrom('alarm_notifications')
            .select((n) => n.fn.countAll<number>().as('n'))
            .whereRef('alarm_notifications.alarm_id', '=', 'alarm_tests.alarm_id')
            .where('alarm_notifications.state', '=', 'SENT')
            .as('sent'),
        )
        .where('alarm_tests.farm_id', '=', farmId)
        .orderBy('alarm_tests.run_at', 'desc')
        .orderBy('alarm_tests.id', 'desc')
        .limit(1000)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        farm_id: r.farm_id,
        alarm_id: r.alarm_id,
        run_by: r.run_by,
        run_at: r.run_at,
        acknowledged_by: r.acknowledged_by ?? null,
        acknowledged_at: r.acknowledged_at ?? null,
        notifications_sent: Number(r.sent ?? 0),
      }));
    },
  };
}

/**
 * Lines end in CRLF, the last one too; an empty list gives the header line alone. The record's id
 * and farm_id are not among the columns.
 */
export function alarmTestsCsv(records: AlarmTestRecord[]): string {
  const lines = [ALARM_TEST_CSV_HEADER.join(',')];
  for (const r of records) lines.push(ALARM_TEST_CSV_HEADER.map((k) => csvField(r[k])).join(','));
  return lines.join('\r\n') + '\r\n';
}
