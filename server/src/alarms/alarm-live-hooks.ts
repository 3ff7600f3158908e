import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../app-context';
import type { Alarm, TransitionKind } from '../../../contract/alarms';
import type { IngestAlarmHooks } from '../ingest';
import { alarmEngineOf } from './alarm-engine';
import { shareAlarms } from './alarm-cluster';

export interface LiveAlarms {
  hooks: IngestAlarmHooks;
  presence(controllerId: string, connected: boolean): void;
  stop(): Promise<void>;
}

/** Connects the app's alarm engine to the live path: device traffic in, transitions out to
 * the event channel, offline timers running. */
export async function startLiveAlarms(
  ctx: AppContext,
  channel: { alarm(kind: TransitionKind, alarm: Alarm): void },
  log: FastifyBaseLogger,
): Promise<LiveAlarms | undefined> {
  const engine = alarmEngineOf(ctx);
  if (!engine) return undefined;
  engine.emitter = channel;
  // With the embedded broker nothing is connected yet: every controller is timed from now.
  const rows = await ctx.db.selectFrom('controllers').select('id').execute();
  engine.watchOffline(rows.map((r) => r.id));
  const shared = ctx.cluster ? await shareAlarms(engine, ctx.cluster, ctx.db, ctx.config.leaseSeconds * 1000, log) : undefined;
  engine.startTimers();
  return {
    hooks: {
      reading: (id, data) => engine.reading(id, data),
      heard: (id, now) => engine.heard(id, now),
      commandAnswered: (controllerId, commandId, ok) => {
        void ctx.db
          .selectFrom('controller_commands')
          .select('kind')
          .where('id', '=', commandId)
          .executeTakeFirst()
          .then((row) => row && engine.commandResult(controllerId, row.kind, !ok, commandId))
          .catch(() => undefined);
      },
    },
    presence: (id, connected) => engine.presence(id, connected),
    stop: async () => {
      engine.emitter = undefined;
      await shared?.stop();
    },
  };
}
