// One server for bench/audit-overhead.ts: the ordinary server, with the audit log on or off
// (BENCH_AUDIT=off), which no setting of the real server turns off.
import { buildApp } from '../server/src/app';
import { claimSqliteOrExit, listenUntilSignalled, loadConfigOrExit } from '../server/src/process-runner';
import { ensureFirstAdmin } from '../server/src/users/first-admin';

async function main() {
  const config = loadConfigOrExit('vellora-bench');
  claimSqliteOrExit('vellora-bench', config);
  const app = await buildApp({ config, live: true, audit: process.env.BENCH_AUDIT !== 'off' });
  await ensureFirstAdmin(app.ctx.db, app.ctx.dialect, config.adminEmail, config.adminPassword);
  const port = await listenUntilSignalled(app, config);
  process.stdout.write(`listening http://${config.host}:${port}\n`);
}

main().catch((err) => {
  process.stderr.write(`audit bench server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
