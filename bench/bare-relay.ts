// The bare relay: the ceiling the ingest pipeline is measured against. It does the pipeline's
// work minus storage — an aedes broker set up as the embedded one, a device check by key, a
// JSON.parse of each telemetry payload and one Socket.IO emit of the dashboards' telemetry
// event to the controller's and the farm's rooms — and nothing else: no database, no held
// acknowledgements, no limits. Bundled and run with plain node by the benchmark; told its
// ports and devices over IPC.
import http from 'node:http';
import net from 'node:net';
import { Aedes, type Client } from 'aedes';
import { Server } from 'socket.io';
import { controllerRoom, farmRoom, type ClientToServerEvents, type ServerToClientEvents } from '../contract/events';
import { signInKey } from '../server/src/devices/device-sign-in';
import { deviceTopic } from '../server/src/devices/device-protocol';

interface Start {
  mqttPort: number;
  httpPort: number;
  farmId: string;
  /** Device key → controller id. */
  devices: Array<[string, string]>;
}

async function start(m: Start): Promise<void> {
  const idByKey = new Map(m.devices);
  const farm = farmRoom(m.farmId);
  const httpServer = http.createServer();
  const ioServer = new Server<ClientToServerEvents, ServerToClientEvents>(httpServer, { path: '/socket.io', serveClient: false });
  ioServer.on('connection', (socket) => {
    socket.on('subscribe:controller', (id, ack) => void Promise.resolve(socket.join(controllerRoom(String(id)))).then(() => ack?.({ ok: true })));
    socket.on('subscribe:farm', (id, ack) => void Promise.resolve(socket.join(farmRoom(String(id)))).then(() => ack?.({ ok: true })));
  });

  const broker = await Aedes.createBroker({ drainTimeout: 30_000, concurrency: 1000, heartbeatInterval: 60_000, connectTimeout: 10_000, maxTopicLevels: 10 });
  const identities = new WeakMap<Client, { id: string; telemetry: string }>();
  broker.authenticate = (client, username, password, done) => {
    const key = typeof username === 'string' ? signInKey(username, password) : '';
    const id = idByKey.get(key);
    if (!id) return done(Object.assign(new Error('Unknown device token'), { returnCode: 4 as const }), null);
    identities.set(client, { id, telemetry: deviceTopic(key, 'telemetry') });
    done(null, true);
  };
  broker.authorizePublish = (client, packet, done) => {
    const who = client && identities.get(client);
    if (!who) return done(new Error('Topic not allowed'));
    if (packet.topic === who.telemetry) {
      try {
        const data = JSON.parse((packet.payload as Buffer).toString('utf8')) as Record<string, unknown>;
        ioServer.to([controllerRoom(who.id), farm]).emit('telemetry:update', { controllerId: who.id, data });
      } catch {
        // A malformed payload is dropped, as the pipeline drops it.
      }
    }
    done(null);
  };
  broker.on('clientError', () => {});
  broker.on('connectionError', () => {});
  const mqttServer = net.createServer((socket) => broker.handle(socket));
  await Promise.all([
    new Promise<void>((r) => mqttServer.listen(m.mqttPort, '127.0.0.1', () => r())),
    new Promise<void>((r) => httpServer.listen(m.httpPort, '127.0.0.1', () => r())),
  ]);
}

// Stopped with SIGTERM, it exits normally (so that --cpu-prof writes its profile).
process.on('SIGTERM', () => process.exit(0));
process.on('message', (m: { type: string } & Start) => {
  if (m.type !== 'start') return;
  start(m).then(
    () => process.send!({ type: 'started' }),
    (err: unknown) => process.send!({ type: 'failed', error: err instanceof Error ? err.message : String(err) }),
  );
});
process.send!({ type: 'ready' });
