export type WriteDialect = 'sqlite' | 'postgres';
/** One statement: a tagged template's parts and the values between them; `wantRows` asks for the
 * rows it returns instead of a count. */
export type Step = [fragments: TemplateStringsArray, params: unknown[], wantRows?: true];
/** A write: yields statements, is sent back how many rows each changed (or the rows asked for). */
export type Steps<R> = Generator<Step, R, number | Array<Record<string, unknown>>>;
/** Runs one statement: the rows it changed or read, or with `wantRows` the rows it returned. */
export type StepExec<T> = (fragments: TemplateStringsArray, params: unknown[], wantRows: boolean) => T;

export interface DeviceStateBatch {
  at: string;
  statuses: ReadonlyArray<{ id: string; deviceStatus: string; patch?: string; mode?: string; firmwareVersion?: string }>;
  seen: readonly string[];
  online: readonly string[];
  offline: readonly string[];
}

export declare const PURGE_CHUNK: number;
export declare const ROW_SEPARATOR: string;
export declare function storedTime(recordedAt: string): string | undefined;
export declare function newestPerController<R>(readings: readonly R[], idOf: (r: R) => string, timeOf: (r: R) => string): R[];
/** A stored reading as the rollup takes it: [controllerId, storedTime, sensorDataJson]. */
export type KeptReading = [controllerId: string, storedTime: string, sensorData: string];
export declare const SEQ_WINDOW_MS: number;
/** A SQLite writer's newest seq per controller, kept across its batches. */
export declare class SeqBounds {
  readonly newest: Map<string, number>;
}
/** `seqs`: each reading's sequence number, or null/undefined for one without. */
export declare function writeReadings(
  dialect: WriteDialect,
  rows: readonly string[],
  gathered?: boolean,
  seqs?: ReadonlyArray<number | null | undefined>,
  bounds?: SeqBounds,
): Steps<[stored: number, lost: number, kept: KeptReading[], duplicates: number]>;
export declare function purgeSeqs(beforeMs: number): Steps<number>;
export declare class RollupGather {
  constructor(everyMs: number);
  add(kept: readonly KeptReading[], now: number): void;
  readonly empty: boolean;
  due(now: number): boolean;
  rows(): unknown[][];
  written(): void;
}
export declare function flushRollup(rows: unknown[][]): Steps<void>;
export declare function foldTail(): Steps<number>;
export declare function writeDeviceState(dialect: WriteDialect, batch: DeviceStateBatch): Steps<void>;
export declare function purgeHistory(before: string): Steps<number>;
export declare function runSteps<R>(steps: Steps<R>, exec: StepExec<number | Array<Record<string, unknown>>>): R;
export declare function runStepsAsync<R>(steps: Steps<R>, exec: StepExec<Promise<number | Array<Record<string, unknown>>>>): Promise<R>;
