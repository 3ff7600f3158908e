import type { Kysely } from 'kysely';
import * as initial from './001-initial';
import * as controllerRowVersion from './002-controller-row-version';
import * as loginThrottle from './005-login-throttle';
import * as alarms from './006-alarms';
import * as telemetryRollup from './007-telemetry-rollup';
import * as firmwareRollouts from './008-firmware-rollouts';
import * as shedBirdCount from './009-shed-bird-count';
import * as rollupByWriter from './011-rollup-by-writer';
import * as rollupMark from './012-rollup-mark';
import * as rollupByWritePg from './013-rollup-by-write-pg';
import * as readingSeq from './016-reading-seq';
import * as bundleDeclaredHash from './018-bundle-declared-hash';
import * as flocks from './020-flocks';
import * as exampleBreedStandard from './021-example-breed-standard';
import * as flockDayTelemetry from './022-flock-day-telemetry';
import * as curves from './025-curves';
import * as curveDeviation from './026-curve-deviation';
import * as flockDaysByDate from './027-flock-days-by-date';
import * as escalation from './030-escalation';
import * as auditPending from './040-audit-pending';
import * as pushKeys from './031-push-keys';
import * as auditLog from './033-audit-log';
import * as dailyReport from './035-daily-report';
import * as telemetryTiers from './045-telemetry-tiers';
import * as telemetryMove from './046-telemetry-move';

/**
 * An up function that takes only db, as in 005, 006 and 009, still fits, since TypeScript accepts
 * functions with fewer parameters.
 */
export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void>;
}

// Append new migrations here; never edit one that has shipped.
//
// The numbers have gaps (003, 004, 010, 014, 015, 017, 019, 023, 024, 028, 029, 032, 034):
// each line of work is given its numbers before it starts, so that work done side by side
// never takes the same one, and a number is left unused when its work needed fewer. Nothing
// reads the numbers: migrations run in the order of this list, and schema_migrations records
// each applied one by its full name. The sequence is not made whole because renaming a shipped
// migration would make every stored database run it a second time.
export const migrations: Migration[] = [
  { name: '001-initial', up: initial.up },
  { name: '002-controller-row-version', up: controllerRowVersion.up },
  { name: '005-login-throttle', up: loginThrottle.up },
  { name: '006-alarms', up: alarms.up },
  { name: '007-telemetry-rollup', up: telemetryRollup.up },
  { name: '008-firmware-rollouts', up: firmwareRollouts.up },
  { name: '009-shed-bird-count', up: shedBirdCount.up },
  { name: '011-rollup-by-writer', up: rollupByWriter.up },
  { name: '012-rollup-mark', up: rollupMark.up },
  { name: '013-rollup-by-write-pg', up: rollupByWritePg.up },
  { name: '016-reading-seq', up: readingSeq.up },
  { name: '018-bundle-declared-hash', up: bundleDeclaredHash.up },
  { name: '020-flocks', up: flocks.up },
  { name: '021-example-breed-standard', up: exampleBreedStandard.up },
  { name: '022-flock-day-telemetry', up: flockDayTelemetry.up },
  { name: '025-curves', up: curves.up },
  { name: '026-curve-deviation', up: curveDeviation.up },
  { name: '027-flock-days-by-date', up: flockDaysByDate.up },
  { name: '030-escalation', up: escalation.up },
  { name: '031-push-keys', up: pushKeys.up },
  { name: '033-audit-log', up: auditLog.up },
  { name: '035-daily-report', up: dailyReport.up },
  { name: '040-audit-pending', up: auditPending.up },
  { name: '045-telemetry-tiers', up: telemetryTiers.up },
  { name: '046-telemetry-move', up: telemetryMove.up },
];
