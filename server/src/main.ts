import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { ensureFirstAdmin } from './users/first-admin';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`vellora: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp({ config, live: true, logger: true });
  const first = await ensureFirstAdmin(app.ctx.db, config.adminEmail, config.adminPassword);
  if (first.generatedPassword) {
    // Written straight to the terminal, not through the logger, so it never reaches a log file.
    process.stdout.write(
      `\n  First administrator created: ${config.adminEmail}\n` +
        `  Password (shown once): ${first.generatedPassword}\n` +
        `  Change it with: npm run admin -- reset-password --email ${config.adminEmail}\n\n`,
    );
  }

  const shutdown = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  process.stdout.write(`Vellora console: http://${config.host}:${port}/\n`);
}

main().catch((err) => {
  process.stderr.write(`vellora: failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
