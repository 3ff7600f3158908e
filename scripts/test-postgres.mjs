// The backend suite on PostgreSQL (VELLORA_TEST_DATABASE_URL must name a database we may create schemas in).
import { spawnSync } from 'node:child_process';

if (!process.env.VELLORA_TEST_DATABASE_URL) {
  console.error('VELLORA_TEST_DATABASE_URL is not set');
  process.exit(2);
}
const res = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VELLORA_TEST_DB: 'postgres' },
});
process.exit(res.status ?? 1);
