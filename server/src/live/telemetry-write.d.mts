/**
 * Gives TypeScript callers the types of the plain JavaScript telemetry write helpers.
 */
export declare const PURGE_CHUNK: number;
export declare const PURGE_CHUNK_SQL: string;
export declare function storedTime(recordedAt: string): string | undefined;
export declare function newestPerController<R>(readings: readonly R[], idOf: (r: R) => string, timeOf: (r: R) => string): R[];
