import type { Duplex } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TokenVault } from '../devices';
import { ControllerSimulation, type Cycle, type Mode, type Range } from './controller-simulation';
import { DeviceClient } from './device-client';
import { deviceStateRepository } from '../ingest';

/** What a simulated controller with no template reports: a typical broiler-house set. */
export const DEFAULT_SIMULATED_CAPABILITIES: Record<string, unknown> = {
  fan: true,
  fogger: true,
  light: true,
  heater: true,
  temp_sensor: true,
  humidity_sensor: true,
  co2_sensor: true,
};

export interface SimulatorHostOptions {
  db: Kysely<Database>;
  tokens: TokenVault;
  /** How simulators reach the broker: an in-process stream or a broker URL. */
  connect: { stream: () => Duplex } | { url: string };
  intervalMs?: number;
  log: { warn(obj: unknown, msg: string): void };
  /** How the simulators run firmware updates. */
  ota?: { platformUrl?: () => string | undefined; stepMs?: number; failInstall?: (controllerId: string) => Promise<boolean> };
}

interface Running {
  client: DeviceClient;
  /** What the simulation was built from; a change restarts it. */
  signature: string;
}

function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Runs every controller whose connection type is SIMULATED as a device of its own: the
 * same MQTT protocol, through the same broker, authenticated with the controller's token.
 */
export class SimulatorHost {
  private readonly running = new Map<string, Running>();
  /** Changes to one controller are applied one after another. */
  private readonly lanes = new Map<string, Promise<void>>();
  private closed = false;

  constructor(private readonly o: SimulatorHostOptions) {}

  async start(): Promise<void> {
    const ids = await deviceStateRepository(this.o.db).simulatedControllerIds();
    await Promise.all(ids.map((id) => this.sync(id)));
  }

  get count(): number {
    return this.running.size;
  }

  isRunning(controllerId: string): boolean {
    return this.running.has(controllerId);
  }

  /** Starts, restarts or stops the simulation of one controller to match its row. */
  sync(controllerId: string): Promise<void> {
    const previous = this.lanes.get(controllerId) ?? Promise.resolve();
    const next = previous
      .then(() => this.apply(controllerId))
      .catch((err) => this.o.log.warn({ err, controllerId }, 'simulated controller could not be started'));
    this.lanes.set(controllerId, next);
    void next.then(() => {
      if (this.lanes.get(controllerId) === next) this.lanes.delete(controllerId);
    });
    return next;
  }

  private async apply(controllerId: string): Promise<void> {
    const row = this.closed
      ? undefined
      : await deviceStateRepository(this.o.db).simulatorSettings(controllerId);
    const current = this.running.get(controllerId);
    if (!row || row.connection_type !== 'SIMULATED') {
      if (current) {
        this.running.delete(controllerId);
        await current.client.stop();
      }
      return;
    }
    const capabilities = row.pending_template_id ? parseJson<Record<string, unknown>>(row.template_json, {}) : DEFAULT_SIMULATED_CAPABILITIES;
    const signature = JSON.stringify([row.auth_token_sealed, capabilities]);
    if (current?.signature === signature) return;
    if (current) {
      this.running.delete(controllerId);
      await current.client.stop();
    }
    const simulation = new ControllerSimulation({
      capabilities,
      mode: row.mode as Mode,
      thresholds: parseJson<Record<string, Range>>(row.thresholds, {}),
      cycles: parseJson<Record<string, Cycle>>(row.cycles, {}),
      firmwareVersion: row.firmware_version ?? undefined,
    });
    const client = new DeviceClient({
      token: this.o.tokens.reveal(row.auth_token_sealed),
      simulation,
      intervalMs: this.o.intervalMs,
      ota: {
        platformUrl: this.o.ota?.platformUrl,
        stepMs: this.o.ota?.stepMs,
        failInstall: this.o.ota?.failInstall ? () => this.o.ota!.failInstall!(controllerId) : undefined,
      },
      ...('stream' in this.o.connect ? { stream: this.o.connect.stream } : { url: this.o.connect.url }),
    });
    client.start();
    this.running.set(controllerId, { client, signature });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.lanes.values()]);
    const all = [...this.running.values()];
    this.running.clear();
    await Promise.all(all.map((r) => r.client.stop()));
  }
}
