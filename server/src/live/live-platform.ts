import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { sessionsRepository } from '../auth/sessions.repository';
import { EmbeddedBroker } from '../devices/mqtt-broker';
import { ExternalBroker } from '../devices/mqtt-external';
import { MqttGateway } from '../devices/mqtt-gateway';
import type { MqttTransport } from '../devices/mqtt-transport';
import { ControllerDirectory } from './controller-directory';
import { DeviceIngest } from './device-ingest';
import { EventChannel } from './event-channel';
import { GatewayStats } from './gateway-stats';
import { SimulatorHost } from './simulator-host';
import { openTelemetryWriter } from './telemetry-writer';
import { startLiveAlarms } from '../alarms/alarm-live-hooks';

export interface LivePlatform {
  channel: EventChannel;
  transport: MqttTransport;
  gateway: MqttGateway;
  ingest: DeviceIngest;
  directory: ControllerDirectory;
  stats: GatewayStats;
  simulators: SimulatorHost | undefined;
  /** Device keys currently connected. */
  online: ReadonlySet<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    live?: LivePlatform;
  }
}

const HOUR = 3600_000;

/** Starts the event channel, the device gateway and the simulators for a built app. */
export async function startLivePlatform(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, db } = ctx;
  const stats = new GatewayStats();
  const directory = new ControllerDirectory(db);
  await directory.loadAll();

  const channel = new EventChannel(app.server, { db, sessions: sessionsRepository(db, config.sessionTtlHours), directory });
  const writer = await openTelemetryWriter(db, ctx.dialect);
  const alarms = await startLiveAlarms(ctx, channel);
  const ingest = new DeviceIngest({ db, dialect: ctx.dialect, directory, writer, emitter: channel, stats, log: app.log, alarms: alarms?.hooks });

  const transport: MqttTransport = config.mqttUrl
    ? new ExternalBroker({ url: config.mqttUrl })
    : new EmbeddedBroker({
        port: config.mqttPort,
        host: config.mqttHost,
        knownKey: async (key) => (await directory.resolveKey(key)) !== undefined,
        counters: stats,
      });

  // Presence by device key. Dashboards hear of a change at once; the database with the
  // next ingest batch.
  const online = new Set<string>();
  let closing = false;
  const onPresence = (key: string, isOnline: boolean) => {
    if (isOnline) online.add(key);
    else online.delete(key);
    const entry = directory.getByKey(key);
    if (!entry || closing) return;
    const status = isOnline ? 'ONLINE' : 'OFFLINE';
    channel.controllerStatus(entry, status);
    ingest.notePresence(entry.id, status);
    alarms?.presence(entry.id, isOnline);
  };

  // With the embedded broker no device can be connected before it starts; a state left
  // from a previous run would be wrong. (An external broker's retained presence tells.)
  if (transport.kind === 'embedded') {
    await db.updateTable('controllers').set({ status: 'OFFLINE' }).where('status', '!=', 'OFFLINE').execute();
  }
  await transport.start({ message: (key, kind, payload) => ingest.handle(key, kind, payload), presence: onPresence });

  const gateway = new MqttGateway(transport, { keyOf: (id) => directory.get(id)?.key }, { isOnline: (key) => online.has(key) });
  ctx.gateway = gateway;

  let simulators: SimulatorHost | undefined;
  if (config.simulators) {
    const stream = transport.openStream?.bind(transport);
    simulators = new SimulatorHost({
      db,
      tokens: ctx.tokens,
      connect: stream ? { stream } : { url: config.mqttUrl! },
      log: app.log,
    });
  }

  // Controller changes made through the REST interface reach the live path here.
  const onChanged = (id: string) => {
    void directory
      .refresh(id)
      .then(({ before, after }) => {
        if (before && (!after || after.key !== before.key)) {
          // Deleted, or given a new token: the old token's connections end now.
          transport.disconnect(before.key);
          online.delete(before.key);
        }
        if (!after) {
          ingest.forget(id);
          channel.forgetController(id);
        }
        return simulators?.sync(id);
      })
      .catch((err) => app.log.error({ err }, 'applying a controller change failed'));
  };
  ctx.events.on('controller:created', onChanged);
  ctx.events.on('controller:updated', onChanged);
  ctx.events.on('controller:deleted', onChanged);

  // Farm moves made in bulk (a farmer's deletion releasing controllers) are picked up here.
  const directoryTimer = setInterval(() => void directory.loadAll().catch(() => {}), 60_000);
  directoryTimer.unref();

  const purge = () => {
    const cutoff = new Date(Date.now() - config.telemetryRetentionDays * 24 * HOUR).toISOString();
    writer.purge(cutoff).catch((err) => app.log.error({ err }, 'purging old telemetry failed'));
  };
  const firstPurge = setTimeout(purge, 30_000);
  firstPurge.unref();
  const purgeTimer = setInterval(purge, HOUR);
  purgeTimer.unref();

  app.get(
    '/api/admin/gateway/stats',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async () =>
      stats.snapshot({
        broker: transport.kind,
        broker_address: transport.address ?? null,
        connected_devices: online.size,
        simulated_controllers: simulators?.count ?? 0,
      }),
  );

  const platform: LivePlatform = { channel, transport, gateway, ingest, directory, stats, simulators, online };
  app.decorate('live', platform);

  await simulators?.start();

  // Everything stops before the HTTP server does: upgraded connections would keep it open,
  // and the database (closed by a later hook) must still take the last writes.
  app.addHook('preClose', async () => {
    alarms?.stop();
    await channel.close();
    clearInterval(directoryTimer);
    clearTimeout(firstPurge);
    clearInterval(purgeTimer);
    ctx.events.off('controller:created', onChanged);
    ctx.events.off('controller:updated', onChanged);
    ctx.events.off('controller:deleted', onChanged);
    await simulators?.close();
    closing = true;
    await transport.close();
    await ingest.close();
    await writer.close();
    if (transport.kind === 'embedded') {
      await db
        .updateTable('controllers')
        .set({ status: 'OFFLINE' })
        .where('status', '!=', 'OFFLINE')
        .execute()
        .catch(() => undefined);
    }
  });
}
