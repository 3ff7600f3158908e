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
import * as auditLog from './033-audit-log';

export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void>;
}

// Append new migrations here; never edit one that has shipped.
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
  { name: '033-audit-log', up: auditLog.up },
];
