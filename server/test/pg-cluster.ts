import fs from 'node:fs';
import { isPortFree } from '../src/loopback-ports';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import pg from 'pg';

// A PostgreSQL cluster of a test's own, made with initdb in a temp directory, so that a test
// may stop, start and disturb it without touching the shared test database. As root the
// server runs as the `postgres` user (it refuses to run as root).

export interface PgCluster {
  /** postgres:// address of the cluster's `postgres` database (trust authentication). */
  url: string;
  port: number;
  start(): void;
  /** Fast shutdown: connections are ended, the server stops. */
  stop(): void;
  /** Ends every server process serving a client (pg_terminate_backend), but this one's. */
  terminateBackends(): Promise<number>;
  destroy(): void;
}

/** Why no cluster can be made here, or undefined when one can. */
export function pgClusterUnavailable(): string | undefined {
  if (!pgBinDir()) return 'PostgreSQL server binaries (initdb, pg_ctl) not found under /usr/lib/postgresql/*/bin or VELLORA_PG_BIN (apt-get install postgresql)';
  if (process.getuid?.() === 0 && !postgresUser()) return 'running as root and there is no "postgres" user to run the server as';
  return undefined;
}

function pgBinDir(): string | undefined {
  const candidates = process.env.VELLORA_PG_BIN ? [process.env.VELLORA_PG_BIN] : [];
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

function postgresUser(): { uid: number; gid: number } | undefined {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Ports this process has handed out: two taken one after the other, before either is listened
 * on, must not come out the same. */
const handedOut = new Set<number>();

/** A free loopback port in `from`…`to`. Each test file that takes ports this way has a thousand
 * of its own (the crash tests 21000, the database outage 22000, the broker restart 23000): a
 * server stopped and started again on its port must not find it taken meanwhile by another file
 * that saw it free. */
export async function freePortFrom(from: number, to = from + 999): Promise<number> {
  for (let port = from + Math.floor(Math.random() * (to - from)); ; port = port >= to ? from : port + 1) {
    if (!handedOut.has(port) && (await isPortFree(port))) {
      handedOut.add(port);
      return port;
    }
  }
}

export async function createPgCluster(portFrom = 21000): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error(pgClusterUnavailable());
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-pg-'));
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const port = await freePortFrom(portFrom);

  const run = (tool: string, args: string[]) => {
    const cmd = path.join(bin, tool);
    const res = owner
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8', cwd: dir })
      : spawnSync(cmd, args, { encoding: 'utf8', cwd: dir });
    if (res.status !== 0) throw new Error(`${tool} failed: ${res.stderr || res.stdout || res.error?.message}`);
  };

  run('initdb', ['-D', data, '-U', 'vellora', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=40`;
  const url = `postgres://vellora@127.0.0.1:${port}/postgres`;
  const cluster: PgCluster = {
    url,
    port,
    start: () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', serverOptions, '-w', 'start']),
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    async terminateBackends() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const res = await client.query(
          "select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'",
        );
        return (res.rows[0] as { n: number }).n;
      } finally {
        await client.end();
      }
    },
    destroy() {
      try {
        cluster.stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  cluster.start();
  return cluster;
}
