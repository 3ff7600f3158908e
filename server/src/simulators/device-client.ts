import type { Duplex } from 'node:stream';
import mqtt, { MqttClient, type IClientOptions } from 'mqtt';
import {
  COMMANDS_TOPIC,
  deviceKey,
  deviceTopic,
  parseCommand,
  presencePayload,
  type CommandMessage,
} from '../devices';
import type { ControllerSimulation } from './controller-simulation';
import { FirmwareUpdater, type DeviceOtaOptions } from './firmware-updater';

/** MQTT 3.1 takes client ids of at most 23 characters. */
export const MAX_CLIENT_ID_LENGTH = 23;

/** The recommended client id of a device: `vellora-` and the first 15 characters of its key (23 in all). */
export const deviceClientId = (key: string): string => `vellora-${key.slice(0, MAX_CLIENT_ID_LENGTH - 'vellora-'.length)}`;

export interface DeviceClientOptions {
  token: string;
  simulation: ControllerSimulation;
  /** Broker address (mqtt://host:port); or `stream` for an in-process connection. */
  url?: string;
  stream?: () => Duplex;
  /** Telemetry and status period; each tick is jittered by ±20 %. */
  intervalMs?: number;
  /** Lines about what the device receives and does (the standalone tool prints them). */
  log?: (line: string) => void;
  /** How firmware updates run; without it every update is a simulated transfer. */
  ota?: DeviceOtaOptions;
}

/**
 * A controller on the wire: connects with its token, reports its capabilities, publishes
 * telemetry and status on a timer, obeys commands and acknowledges them. Used by the
 * in-process simulators and by `npm run device`.
 */
export class DeviceClient {
  private client: MqttClient | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastTick = Date.now();
  private stopped = false;
  private readonly pending = new Set<NodeJS.Timeout>();
  private readonly updater: FirmwareUpdater;
  readonly key: string;
  /** The readings' sequence number: from the clock in milliseconds at start, then one more per
   * reading, so that a simulator started again (with the server) never repeats one within the
   * hour in which a repeat counts as the same reading sent twice. */
  private seq = Date.now();

  constructor(private readonly o: DeviceClientOptions) {
    this.key = deviceKey(o.token);
    this.updater = new FirmwareUpdater({
      token: o.token,
      options: o.ota ?? {},
      log: o.log,
      report: (message) => this.client?.publish(this.topic('ota'), JSON.stringify(message), { qos: 1 }),
      installed: (version) => {
        this.o.simulation.firmwareVersion = version;
        this.publishStatus();
      },
      ack: (command, ok, error) => this.ack(command, ok, error),
    });
  }

  private topic(t: Parameters<typeof deviceTopic>[1]) {
    return deviceTopic(this.key, t);
  }

  start(): MqttClient {
    const options: IClientOptions = {
      protocolVersion: 4,
      // A stable id per device: a reconnection takes over its own earlier session.
      clientId: deviceClientId(this.key),
      // Key and token: the sign-in every broker takes, the embedded one and one whose password
      // file lists device keys.
      username: this.key,
      password: this.o.token,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
      will: { topic: this.topic('presence'), payload: Buffer.from(presencePayload(false)), qos: 1, retain: true },
    };
    const stream = this.o.stream;
    const client = stream ? new MqttClient(() => stream(), options) : mqtt.connect(this.o.url ?? 'mqtt://127.0.0.1:1883', options);
    this.client = client;
    const log = this.o.log;

    client.on('connect', () => {
      log?.(`connected; device key ${this.key}`);
      client.subscribe(this.topic(COMMANDS_TOPIC), { qos: 1 });
      client.publish(this.topic('presence'), presencePayload(true), { qos: 1, retain: true });
      client.publish(this.topic('capabilities'), JSON.stringify(this.o.simulation.capabilities), { qos: 1 });
      this.publishStatus();
      this.publishTelemetry();
    });
    client.on('message', (_topic, payload) => this.onCommand(payload));
    client.on('error', (err) => log?.(`connection error: ${err.message}`));
    client.on('close', () => log?.('disconnected'));
    this.schedule();
    return client;
  }

  private schedule(): void {
    if (this.stopped) return;
    const base = this.o.intervalMs ?? 2500;
    this.timer = setTimeout(() => {
      this.tick();
      this.schedule();
    }, base * (0.8 + Math.random() * 0.4));
    this.timer.unref?.();
  }

  private tick(): void {
    const now = Date.now();
    this.o.simulation.step((now - this.lastTick) / 1000);
    this.lastTick = now;
    if (!this.client?.connected) return;
    this.publishTelemetry();
    this.publishStatus();
  }

  private publishTelemetry(): void {
    this.client?.publish(this.topic('telemetry'), JSON.stringify({ ...this.o.simulation.telemetry(), seq: ++this.seq }), { qos: 0 });
  }

  private publishStatus(): void {
    this.client?.publish(this.topic('status'), JSON.stringify(this.o.simulation.status()), { qos: 1 });
  }

  private ack(command: CommandMessage, ok: boolean, error?: string): void {
    this.o.log?.(`ack ${command.commandId}: ${ok ? 'ok' : `failed (${error})`}`);
    this.client?.publish(this.topic('ack'), JSON.stringify({ commandId: command.commandId, ok, ...(error ? { error } : {}) }), { qos: 1 });
  }

  private onCommand(payload: Buffer): void {
    const command = parseCommand(payload);
    if (!command) {
      this.o.log?.(`ignored a malformed command: ${payload.toString('utf8').slice(0, 200)}`);
      return;
    }
    this.o.log?.(`command ${command.kind} ${JSON.stringify(command.payload)} (id ${command.commandId})`);
    if (command.kind === 'ota') return this.updater.run(command);
    const result = this.o.simulation.apply(command);
    const later = result.later;
    if (!result.ok || !later) {
      this.ack(command, result.ok, result.error);
      this.publishStatus();
      return;
    }
    this.o.log?.(`installing… (${later.delayMs} ms)`);
    const t = setTimeout(() => {
      this.pending.delete(t);
      const done = later.finish();
      this.publishStatus();
      this.ack(command, done.ok, done.error);
    }, later.delayMs);
    this.pending.add(t);
  }

  /** Disconnects; the broker sees a clean close, so no last will is sent, hence the
   * explicit offline presence first. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.updater.stop();
    if (this.timer) clearTimeout(this.timer);
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    if (client.connected) {
      await new Promise<void>((resolve) => {
        client.publish(this.topic('presence'), presencePayload(false), { qos: 1, retain: true }, () => resolve());
        setTimeout(resolve, 1000).unref?.();
      });
    }
    await client.endAsync(true).catch(() => {});
  }
}
