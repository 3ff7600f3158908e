import v8 from 'node:v8';

/**
 * Under a steady stream of short-lived objects (tens of thousands of device messages a
 * second) the engine lets each heap grow to three or four times what survives a full
 * collection before the next one, on every thread: most of the process's memory is then
 * garbage waiting, and it doubles when the offered load does. Growth by half of what
 * survives costs more frequent full collections and keeps memory close to what is really
 * held. The setting is the engine's, for every thread of the process; 0 leaves the engine's
 * own.
 */
export function limitHeapGrowth(percent: number): void {
  if (percent > 0) v8.setFlagsFromString(`--heap-growing-percent=${percent}`);
}
