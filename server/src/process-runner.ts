import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ConfigError, loadConfig, type Config } from './config';
import { claimDataDir, InstanceLockError } from './db/instance-lock';

/** The settings, or one line naming the bad one and exit code 1. */
export function loadConfigOrExit(program: string, env: Record<string, string | undefined> = process.env): Config {
  try {
    return loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${program}: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
}

/** Listens, closes the app cleanly on SIGINT/SIGTERM, and returns the port in use. */
export async function listenUntilSignalled(app: FastifyInstance, config: Config): Promise<number> {
  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

/** On SQLite, this process becomes the data directory's only server, or exits with one line saying why not. */
export function claimSqliteOrExit(program: string, config: Config): void {
  if (config.databaseUrl) return;
  try {
    claimDataDir(config.dataDir);
  } catch (err) {
    if (err instanceof InstanceLockError) {
      process.stderr.write(`${program}: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
}

/**
 * A promise that failed with nobody waiting on it (a library's call to a service that is away)
 * is logged, and the process keeps serving: by default Node ends the process, and with it every
 * dashboard and device connection it holds, for one lost call.
 */
export function keepServingOnUnhandledRejection(log: Pick<FastifyBaseLogger, 'error'>, proc: Pick<NodeJS.Process, 'on'> = process): void {
  proc.on('unhandledRejection', (reason) => {
    log.error({ err: reason instanceof Error ? { type: reason.name, message: reason.message, stack: reason.stack } : String(reason) }, 'a failure nobody waited for; still serving');
  });
}
