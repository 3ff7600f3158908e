// A second copy started beside a running one is stopped before it builds anything, with a line
// saying how to run another, rather than failing half-way with an address error.
import net from 'node:net';
import type { Config } from './config';

interface Wanted {
  host: string;
  port: number;
}

/** The addresses the server will listen on: HTTP, and the embedded broker when it runs. */
function wantedAddresses(config: Config): Wanted[] {
  const wanted = [{ host: config.host, port: config.port }];
  if (!config.mqttUrl) wanted.push({ host: config.mqttHost, port: config.mqttPort });
  return wanted.filter((w) => w.port !== 0);
}

const show = ({ host, port }: Wanted) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

function isFree({ host, port }: Wanted): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code !== 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The wanted addresses that something already listens on, as "host:port". */
export async function addressesInUse(config: Config): Promise<string[]> {
  const wanted = wantedAddresses(config);
  const free = await Promise.all(wanted.map(isFree));
  return wanted.filter((_, i) => !free[i]).map(show);
}

export const alreadyRunning = (addresses: string[]) =>
  `Vellora is already running on ${addresses.join(' and ')} (set PORT / VELLORA_MQTT_PORT to run another)`;

/** The same line for a listen that failed anyway (a copy started in between). */
export function alreadyRunningFromError(err: unknown): string | undefined {
  const e = err as NodeJS.ErrnoException & { address?: string; port?: number };
  if (e?.code !== 'EADDRINUSE') return undefined;
  return alreadyRunning(e.address && e.port !== undefined ? [show({ host: e.address, port: e.port })] : ['its ports']);
}
