import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failures } from '../../../contract/error-reply';
import { GatewayStats as GatewayStatsReply, NoQuery } from '../../../contract/gateway-stats';
import type { AppContext } from '../app-context';
import { sessionsRepository } from '../auth/sessions.repository';
import { EmbeddedBroker } from '../devices/mqtt-broker';
import { checkFastPaths, type FastPaths } from '../internals';
import { ThreadedBroker } from '../devices/broker-thread';
import { BrokerLimits } from '../devices/broker-limits';
import { ExternalBroker } from '../devices/mqtt-external';
import { MqttGateway } from '../devices/mqtt-gateway';
import { serverClientId } from '../devices/mqtt-client-id';
import type { MqttTransport } from '../devices/mqtt-transport';
import { ControllerDirectory } from '../ingest/controller-directory';
import { DeviceIngest } from '../ingest/device-ingest';
import { IntakePressure } from '../devices/intake-pressure';
import { EventChannel } from '../dashboard/event-channel';
import { GatewayStats } from '../ingest/gateway-stats';
import { deviceStateRepository } from '../ingest/device-state.repository';
import { SimulatorHost } from '../simulators/simulator-host';
import { openTelemetryWriter } from '../ingest/telemetry-writer';
import { startLayoutMover } from '../ingest/layout-mover';
import { hasRoomChannels, shareRooms } from '../cluster/socket-adapter';
import { RedisLease } from '../cluster/lease';
import { watchBrokerSessions } from '../cluster/broker-sessions';
import { startBrokerAccountSync } from '../devices/broker-accounts';
import { forwardRolloutEvents, simulatorOta } from '../firmware/rollout-live';
import { startLiveAlarms } from '../alarms/alarm-live-hooks';
import { AddressList } from '../http/address-list';
import { clientAddress } from '../http/client-address';
import { keepFinishedFlockDays } from '../flocks';
import { openSidePool } from '../db/side-pool';

/** The device messages' own database connections (status merges, command answers, capabilities),
 * beside the writer's: under a flood they wait for each other, not for the shared pool. */
const INGEST_CONNECTIONS = 2;

/** How long the broker keeps the session of an instance that died, for another to take over. */
const MEMBER_SESSION_SECONDS = 600;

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
  /** Whether the broker is there for devices (embedded: running; external: connected). */
  brokerUp(): boolean;
  /** The fast paths this process takes, as checked at start-up. */
  fastPaths: FastPaths;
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
  // Which fast paths past other libraries' public API this process takes: checked once, here,
  // and handed to everything that takes one (the device thread too).
  const fastPaths = await checkFastPaths(config.fastPath);
  for (const warning of fastPaths.warnings) app.log.warn(warning);
  app.log.info(fastPaths.line);
  const stats = new GatewayStats();
  const directory = new ControllerDirectory(db);
  await directory.loadAll();

  const trustedProxies = new AddressList(config.trustProxy);
  const channel = new EventChannel(app.server, {
    db,
    sessions: sessionsRepository(db, config.sessionTtlHours),
    directory,
    pendingHandshakes: config.livePendingHandshakes,
    pendingPerAddress: config.livePendingPerAddress,
    clientAddress: (req) => clientAddress(req, trustedProxies),
    counters: stats,
    fastPaths: fastPaths.paths,
  });
  const sharedRooms = ctx.cluster ? await shareRooms(channel.io, ctx.cluster, (rooms, except, event, payload) => channel.fanout.receive(rooms, except, event, payload)) : undefined;
  channel.roomChannels = hasRoomChannels(channel.io);
  channel.fanout.direct = sharedRooms === undefined;
  channel.fanout.publish = sharedRooms?.publishState;
  const writer = await openTelemetryWriter(db, ctx.dialect, config.writeLanes);
  const alarms = await startLiveAlarms(ctx, channel, app.log);
  const ingestDb = openSidePool(db, INGEST_CONNECTIONS, ctx.health);
  const ingest = new DeviceIngest({
    db: ingestDb.db, dialect: ctx.dialect, directory, writer, emitter: channel, stats, log: app.log,
    health: ctx.health,
    maxBuffered: config.ingestBufferReadings,
    maxQueued: config.ingestQueueReadings,
    onOta: (id, report) => ctx.events.emit('ota:report', id, report),
    alarms: alarms?.hooks,
  });

  const pressure = new IntakePressure({ maxBacklog: config.intakePauseBacklog, maxLagMs: config.intakePauseLagMs, backlog: () => ingest.backlog });
  const mqttClientId = serverClientId(config.mqttClientId, config.dataDir);
  // Several instances on one broker: each keeps a session that the others take over if it dies.
  const sessionsShared = config.mqttUrl !== undefined && config.mqttGroup !== undefined && ctx.cluster !== undefined;
  const external = config.mqttUrl
    ? new ExternalBroker({ url: config.mqttUrl, group: config.mqttGroup, clientId: mqttClientId, counters: stats, memberSessionSeconds: sessionsShared ? MEMBER_SESSION_SECONDS : undefined, receiveMaximum: config.mqttReceiveMaximum, pressure, storageFull: () => ingest.backlog >= config.intakePauseBacklog, heldAcksFast: fastPaths.paths.heldAcks })
    : undefined;
  const limits = { maxPacketBytes: config.mqttMaxPacketBytes, ratePerSecond: config.deviceRatePerSecond, burst: config.deviceRateBurst };
  const knownKey = async (key: string) => (await directory.resolveKey(key)) !== undefined;
  // Devices on a TCP port are served on a thread of their own; in-process only, on this one.
  const threaded =
    !external && config.deviceThread && config.mqttPort > 0
      ? new ThreadedBroker({
          settings: {
            port: config.mqttPort,
            host: config.mqttHost,
            limits,
            connectionsPerAddress: config.mqttConnectionsPerAddress,
            pressure: { maxBacklog: config.intakePauseBacklog, maxLagMs: config.intakePauseLagMs },
            fastPaths: fastPaths.paths,
          },
          knownKey,
          counters: stats,
          backlog: () => ingest.backlog,
          failed: (err) => app.log.error({ err }, 'the device thread ended; a new one starts in a second'),
        })
      : undefined;
  const transport: MqttTransport =
    external ??
    threaded ??
    new EmbeddedBroker({
      port: config.mqttPort,
      host: config.mqttHost,
      knownKey,
      counters: stats,
      limits: new BrokerLimits({ ...limits, counters: stats }),
      connectionsPerAddress: { max: config.mqttConnectionsPerAddress, refused: () => stats.connectionsOverCap++ },
      pressure,
      fastPaths: fastPaths.paths,
    });
  if (transport instanceof EmbeddedBroker || external) pressure.start();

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
    ctx.events.emit('controller:presence', entry.id, isOnline);
    alarms?.presence(entry.id, isOnline);
  };

  // With the embedded broker no device can be connected before it starts; a state left
  // from a previous run would be wrong. (An external broker's retained presence tells.)
  if (transport.kind === 'embedded') {
    await deviceStateRepository(db).markAllOffline();
  }
  const brokerAccounts =
    config.mqttUrl && config.mosquittoAuthDir
      ? await startBrokerAccountSync({
          db,
          tokens: ctx.tokens,
          events: ctx.events,
          log: app.log,
          mqttUrl: config.mqttUrl,
          dir: config.mosquittoAuthDir,
          pidFile: config.mosquittoPidFile,
        })
      : undefined;
  await transport.start({ message: (key, kind, payload, done) => ingest.handle(key, kind, payload, done), presence: onPresence });
  const brokerSessions = sessionsShared && external ? await watchBrokerSessions(ctx.cluster!, mqttClientId, external, config.leaseSeconds * 1000, app.log) : undefined;

  const gateway = new MqttGateway(transport, { keyOf: (id) => directory.get(id)?.key }, { isOnline: (key) => online.has(key) }, stats);
  ctx.gateway = gateway;

  let simulators: SimulatorHost | undefined;
  const newSimulators = () => {
    const stream = transport.openStream?.bind(transport);
    return new SimulatorHost({
      db,
      tokens: ctx.tokens,
      connect: stream ? { stream } : { url: config.mqttUrl! },
      log: app.log,
      ota: simulatorOta(ctx),
    });
  };
  // With several instances the simulated controllers run on the one holding the lease.
  const simulatorLease =
    config.simulators && ctx.cluster
      ? new RedisLease(ctx.cluster.pub, 'vellora:lease:simulators', ctx.cluster.instanceId, config.leaseSeconds * 1000, {
          acquired: async () => {
            simulators = newSimulators();
            await simulators.start();
          },
          lost: async () => {
            const running = simulators;
            simulators = undefined;
            await running?.close();
          },
        })
      : undefined;
  if (config.simulators && !simulatorLease) simulators = newSimulators();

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
  const onSignOut = (tokenHash: string) => channel.endSession(tokenHash);
  ctx.events.on('session:ended', onSignOut);

  // Farm moves made in bulk (a farmer's deletion releasing controllers) are picked up here.
  const directoryTimer = setInterval(() => void directory.loadAll().catch(() => {}), 60_000);
  directoryTimer.unref();

  const purge = () => {
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * HOUR).toISOString();
    const cutoff = daysAgo(config.telemetryRetentionDays);
    const rollups = { minuteBefore: daysAgo(config.rollupRetentionDays), hourBefore: daysAgo(config.hourlyRetentionDays) };
    // Flocks keep their finished days' figures first: the purge takes the readings they come
    // from, so it waits for the next round when they could not be kept.
    keepFinishedFlockDays(ctx.db).then(
      () => writer.purge(cutoff, rollups).catch((err) => app.log.error({ err }, 'purging old telemetry failed')),
      (err) => app.log.error({ err }, 'keeping flock telemetry failed; the purge waits'),
    );
  };
  const firstPurge = setTimeout(purge, 30_000);
  firstPurge.unref();
  const purgeTimer = setInterval(purge, HOUR);
  purgeTimer.unref();
  // An upgraded database's readings of the previous layout move into the tiers meanwhile.
  const mover = startLayoutMover(ctx.db, ctx.dialect, app.log);

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/admin/gateway/stats',
    { schema: { querystring: NoQuery, response: { 200: GatewayStatsReply, ...failures } } },
    async () => {
      await threaded?.settle().catch(() => undefined);
      return stats.snapshot({
        broker: transport.kind,
        broker_address: transport.address ?? null,
        connected_devices: online.size,
        simulated_controllers: simulators?.count ?? 0,
        readings_buffered: ingest.buffered,
        intake_pauses: threaded ? threaded.intakePauses : pressure.pauses,
      }, (key) => directory.getByKey(key)?.id);
    },
  );

  const stopRolloutEvents = forwardRolloutEvents(ctx, channel.io);

  const platform: LivePlatform = {
    channel,
    transport,
    gateway,
    ingest,
    directory,
    stats,
    get simulators() {
      return simulators;
    },
    online,
    brokerUp: () => transport.up,
    fastPaths: fastPaths.paths,
  };
  app.decorate('live', platform);

  await simulators?.start();
  await simulatorLease?.start();

  // Everything stops before the HTTP server does: upgraded connections would keep it open,
  // and the database (closed by a later hook) must still take the last writes.
  app.addHook('preClose', async () => {
    stopRolloutEvents();
    await alarms?.stop();
    await channel.close();
    await sharedRooms?.close();
    clearInterval(directoryTimer);
    clearTimeout(firstPurge);
    clearInterval(purgeTimer);
    await mover.stop();
    ctx.events.off('controller:created', onChanged);
    ctx.events.off('controller:updated', onChanged);
    ctx.events.off('controller:deleted', onChanged);
    brokerAccounts?.close();
    await simulatorLease?.stop();
    ctx.events.off('session:ended', onSignOut);
    await simulators?.close();
    closing = true;
    pressure.stop();
    // What is buffered is written while devices are still connected, so that their held
    // PUBACKs go out and they need not send those readings again.
    await ingest.flush().catch(() => undefined);
    await brokerSessions?.stop();
    await transport.close();
    await ingest.close();
    await ingestDb.close();
    await writer.close();
    if (transport.kind === 'embedded') {
      await deviceStateRepository(db)
        .markAllOffline()
        .catch(() => undefined);
    }
  });
}
