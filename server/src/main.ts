/*
 * Starts the server process, in an order the steps depend on. Settings are loaded and the data
 * directory is claimed before buildApp runs, the first administrator is ensured before the port
 * opens, and a failure on the way ends in one line on standard error and exit code 1.
 */
import { buildApp } from './app';
import { claimSqliteOrExit, keepServingOnUnhandledRejection, listenUntilSignalled, loadConfigOrExit } from './process-runner';
import { ensureFirstAdmin } from './users/first-admin';
import { alreadyRunningFromError } from './ports-in-use';
import { limitHeapGrowth } from './heap-growth';

async function main(): Promise<void> {
  const config = loadConfigOrExit('vellora');
  claimSqliteOrExit('vellora', config);
  limitHeapGrowth(config.heapGrowthPercent);

  const app = await buildApp({ config, live: true, logger: true, logToTerminal: process.stdout.isTTY === true });
  // Needs app.log, so a stray rejection during buildApp still meets Node's default handling.
  keepServingOnUnhandledRejection(app.log);
  const first = await ensureFirstAdmin(app.ctx.db, app.ctx.dialect, config.adminEmail, config.adminPassword);
  if (first.generatedPassword) {
    // Written to standard error, not through the logger: standard output is the JSON log
    // stream that collectors keep, and a password must never land in it.
    process.stderr.write(
      `\n  First administrator created: ${config.adminEmail}\n` +
        `  Password (shown once): ${first.generatedPassword}\n` +
        `  Change it with: npm run admin -- reset-password --email ${config.adminEmail}\n\n`,
    );
  }

  const port = await listenUntilSignalled(app, config);
  // The port comes from the listening socket: with a configured port of 0 this prints the one the
  // system assigned.
  process.stdout.write(`Vellora console: http://${config.host}:${port}/\n`);
}

main().catch((err) => {
  const running = alreadyRunningFromError(err);
  if (running) {
    process.stderr.write(`vellora: ${running}\n`);
    process.exit(1);
  }
  process.stderr.write(`vellora: failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
