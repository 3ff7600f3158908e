import type { Kysely } from 'kysely';
import * as initial from './001-initial';
import * as controllerRowVersion from './002-controller-row-version';
import * as telemetryRollup from './007-telemetry-rollup';

export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void>;
}

// Append new migrations here; never edit one that has shipped.
export const migrations: Migration[] = [
  { name: '001-initial', up: initial.up },
  { name: '002-controller-row-version', up: controllerRowVersion.up },
  { name: '007-telemetry-rollup', up: telemetryRollup.up },
];
