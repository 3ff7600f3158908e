import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePortFrom } from './pg-cluster';
import { tryConnect, until } from './live-test-kit';

/** A mosquitto of the test's own that can be stopped and started again on the same port, with
 * its persistence file kept in between (as a production broker would be set up). */
export interface MosquittoProcess {
  url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  destroy(): Promise<void>;
}

export function mosquittoBinary(): string | undefined {
  const which = spawnSync('sh', ['-c', 'command -v mosquitto || ls /usr/sbin/mosquitto'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim().split('\n')[0] || undefined : undefined;
}

export async function createMosquitto(portFrom = 21000): Promise<MosquittoProcess> {
  const bin = mosquittoBinary();
  if (!bin) throw new Error('mosquitto is not installed');
  const port = await freePortFrom(portFrom);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-mosquitto-'));
  // As root mosquitto drops to the "mosquitto" user, which must be able to write the store.
  fs.chmodSync(dir, 0o777);
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence true\npersistence_location ${dir}/\n`);
  const url = `mqtt://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  const broker: MosquittoProcess = {
    url,
    async start() {
      child = spawn(bin, ['-c', conf], { stdio: 'ignore' });
      await until(async () => (await tryConnect(url, 'probe')) === 'connected', 5000, 'mosquitto to start');
    },
    async stop() {
      const c = child;
      child = undefined;
      if (!c || c.exitCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM'); // saves the persistence file on the way out
      await exited;
    },
    async destroy() {
      await broker.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await broker.start();
  return broker;
}
