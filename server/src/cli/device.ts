// A standalone device: behaves like one HARDWARE controller on the wire, to try the device
// protocol against a running system.
//   npm run device -- --token T [--url mqtt://127.0.0.1:1883] [--caps fan,heater,temp_sensor] [--interval 2500] [--server http://127.0.0.1:8080]
// The token may also come from VELLORA_DEVICE_TOKEN (keeps it out of the process list).
import { parseArgs } from 'node:util';
import { ControllerSimulation } from '../simulators/controller-simulation';
import { DeviceClient } from '../simulators/device-client';
import { DEFAULT_SIMULATED_CAPABILITIES } from '../simulators/simulator-host';

const usage = 'usage: npm run device -- --token T [--url mqtt://127.0.0.1:1883] [--caps fan,heater,temp_sensor,...] [--interval ms] [--server http://127.0.0.1:8080]';

function fail(message: string): never {
  process.stderr.write(`device: ${message}\n${usage}\n`);
  process.exit(2);
}

function main(): void {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        token: { type: 'string' },
        url: { type: 'string' },
        caps: { type: 'string' },
        interval: { type: 'string' },
        server: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (err) {
    fail((err as Error).message);
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const token = (values.token as string | undefined) ?? process.env.VELLORA_DEVICE_TOKEN;
  if (!token) fail('a device token is required (--token or VELLORA_DEVICE_TOKEN)');
  const url = (values.url as string | undefined) ?? 'mqtt://127.0.0.1:1883';
  if (!/^(mqtts?|tcp|wss?):\/\//.test(url)) fail(`not a broker address: ${url}`);
  const interval = values.interval === undefined ? 2500 : Number(values.interval);
  if (!Number.isInteger(interval) || interval < 100 || interval > 3_600_000) fail('--interval must be a whole number of milliseconds from 100');

  let capabilities = DEFAULT_SIMULATED_CAPABILITIES;
  if (typeof values.caps === 'string') {
    const flags = values.caps.split(',').map((s) => s.trim()).filter(Boolean);
    if (flags.some((f) => !/^[a-z0-9_]{1,64}$/.test(f))) fail('--caps takes flag names such as fan,heater,temp_sensor');
    capabilities = Object.fromEntries(flags.map((f) => [f, true]));
  }

  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const simulation = new ControllerSimulation({ capabilities });
  // The platform's own address: firmware is downloaded from it with the token.
  const server = typeof values.server === 'string' ? values.server.replace(/\/$/, '') : undefined;
  if (server !== undefined && !/^https?:\/\/[^/\s]+$/.test(server)) fail(`not a server address: ${server}`);
  const device = new DeviceClient({ token, url, simulation, intervalMs: interval, log, ota: { platformUrl: () => server } });
  log(`device simulator → ${url}; actuators: ${simulation.actuators.join(', ') || 'none'}; sensors: ${simulation.sensors.join(', ') || 'none'}`);
  const client = device.start();
  client.on('error', (err) => {
    const code = (err as Error & { code?: number }).code;
    // CONNACK 4/5: the broker does not know this token; retrying will not help.
    if (code === 4 || code === 5) {
      log('the broker refused the device token');
      void device.stop().then(() => process.exit(1));
    }
  });

  const stop = () => {
    log('stopping');
    void device.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main();
