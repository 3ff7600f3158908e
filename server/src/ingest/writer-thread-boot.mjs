// Starts a writer thread from TypeScript source (tests, `npm run serve`): a worker does not
// inherit the loader that the main thread runs under. The built server loads its bundled
// worker directly and never comes here.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);
