/*
 * Turns a config into a ready Fastify app: storage is opened first, then the shared context is
 * built, the cross-cutting hooks are installed, and the API routes and the console follow. The one
 * `ctx` object is handed to the route plugins and the live platform, so services set on it are
 * shared by all of them. Order carries meaning here, because routes pick up the root instance's
 * hooks when they are registered; a hook added after them would not cover them. Shutdown is spread
 * over `preClose` and `onClose` hooks, each added beside the resource it ends.
 */
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { AppContext } from './app-context';
import { AppEvents } from './app-events';
import { openDatabase, sqliteFileOf, type DatabaseHandle } from './db/database';
import { secureDataDir } from './db/data-dir';
import { RecordingGateway, type DeviceGateway } from './devices/device-gateway';
import { loadTokenVault } from './devices/token-vault';
import { installErrorHandler } from './http/error-handler';
import { installSecurityHeaders } from './http/security-headers';
import { installRequestLog, loggerOptions } from './http/request-log';
import { installNulGuard } from './http/nul-guard';
import { installJsonDepthLimit } from './http/json-depth';
import { installNoStore } from './http/no-store';
import { capHttpConnections, HTTP_TIMEOUTS } from './http/connection-limits';
import { serveConsole } from './http/console-static';
import { installAuthHook } from './auth/auth-hook';
import { installOpenApi, openApiRoutes } from './http/openapi';
import { installRouteRegistry } from './http/route-registry';
import { sessionsRepository } from './auth/sessions.repository';
import { startSessionPurge } from './auth/session-purge';
import loginRoutes from './auth/login.routes';
import usersRoutes from './users/users.routes';
import farmersRoutes from './farmers/farmers.routes';
import farmsRoutes from './farms/farms.routes';
import shedsRoutes from './sheds/sheds.routes';
import controllersRoutes from './controllers/controllers.routes';
import commandsRoutes from './commands/commands.routes';
import telemetryRoutes from './telemetry/telemetry.routes';
import templatesRoutes from './templates/templates.routes';
import firmwareRoutes from './firmware/firmware.routes';
import firmwareArtifactRoutes from './firmware/artifacts.routes';
import rolloutRoutes from './firmware/rollouts.routes';
import alarmsRoutes from './alarms/alarms.routes';
import escalationRoutes from './escalation/escalation.routes';
import historyRoutes from './telemetry/history.routes';
import searchRoutes from './search/search.routes';
import commandLogRoutes from './commands/command-log.routes';
import curvesRoutes from './curves/curves.routes';
import reportsRoutes from './reports/reports.routes';
import flocksRoutes from './flocks/flocks.routes';
import breedStandardsRoutes from './flocks/breed-standards.routes';
import { startLivePlatform } from './live/live-platform';
import { connectCluster, relayAppEvents } from './cluster/cluster-link';
import healthRoutes from './http/health.routes';
import { installDatabaseGuard } from './http/database-guard';
import auditRoutes from './audit/audit.routes';
import { installAuditHook } from './audit/audit-hook';
import { AuditWriter } from './audit/audit-writer';
import { auditRepository } from './audit/audit.repository';
import { startAuditPurge } from './audit/audit-purge';
import { openAuditSink } from './audit/audit-sink';
import { openTargetReader } from './audit/audit-targets';
import { openAuditPool } from './audit/audit-pg-pool';

/**
 * Only `config` is required. Left out, `live` and `logger` count as off, while `audit` counts as
 * on.
 */
export interface BuildAppOptions {
  config: Config;
  /** An open database; when absent one is opened from the config. */
  database?: DatabaseHandle;
  /** Device gateway; the live platform replaces it when `live` is on. */
  gateway?: DeviceGateway;
  /** Start the event channel, the MQTT gateway and the simulators. */
  live?: boolean;
  /** Log requests (pino, to stdout). */
  logger?: boolean;
  /** Where the log goes instead of stdout (tests read it back). */
  logStream?: NodeJS.WritableStream;
  /** The log is read on a terminal: readable lines, requests only at warn and above. */
  logToTerminal?: boolean;
  /** Record changes in the audit log (on unless a benchmark measures it off). */
  audit?: boolean;
}

/**
 * The two extra members exist only once `buildApp` has decorated the instance with them.
 */
export type VelloraApp = FastifyInstance & { ctx: AppContext; audit: AuditWriter };

/**
 * A route module serves nothing until it is listed here. Each entry must be a plugin that accepts
 * `ctx` among its options, since the loop in `buildApp` registers them all the same way.
 */
const routeModules = [
  loginRoutes,
  usersRoutes,
  farmersRoutes,
  farmsRoutes,
  shedsRoutes,
  controllersRoutes,
  commandsRoutes,
  telemetryRoutes,
  templatesRoutes,
  firmwareRoutes,
  firmwareArtifactRoutes,
  rolloutRoutes,
  healthRoutes,
  openApiRoutes,
  alarmsRoutes,
  escalationRoutes,
  historyRoutes,
  searchRoutes,
  commandLogRoutes,
  curvesRoutes,
  reportsRoutes,
  flocksRoutes,
  breedStandardsRoutes,
  auditRoutes,
];

/**
 * The promise rejects at the first awaited step that fails. The app it resolves with has its
 * plugins loaded but no port open; listening is left to the caller, and `app.close()` runs the
 * shutdown hooks.
 */
export async function buildApp(options: BuildAppOptions): Promise<VelloraApp> {
  const { config } = options;
  // `||` binds tighter than `?:`, so the file is named only when neither an open database nor a
  // database URL was given; with either one the list is empty.
  const sqliteName = options.database || config.databaseUrl ? [] : ['vellora.db'];
  secureDataDir(config.dataDir, sqliteName);
  const database =
    options.database ??
    (await openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'vellora.db') }));
  // The journal files SQLite has just made, and the device-token key, go private as well.
  secureDataDir(config.dataDir);

  // Shared by the logger and `installRequestLog`, so both work from the same level, stream and
  // terminal setting.
  const logSetup = { level: config.logLevel, stream: options.logStream, terminal: options.logToTerminal };
  // Fastify's own request lines are off because `installRequestLog` takes their place. With
  // `trustProxy` false, `request.ip` is the peer of the socket and forwarding headers are ignored.
  // Validation never converts types, so "5" does not pass as the number 5, and it drops unknown
  // members where a schema sets `additionalProperties` to false. The cast promises `ctx` and
  // `audit` early: neither may be read before its `decorate` call below.
  const app = Fastify({
    logger: options.logger ? loggerOptions(logSetup) : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Long ids reach the route (and its access check) and are refused there by the schema,
    // rather than by the router with the path echoed back.
    routerOptions: { maxParamLength: 16 * 1024 },
    ...HTTP_TIMEOUTS,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }) as unknown as VelloraApp;

  // Routes are registered before the live platform starts, so a plugin should read `ctx.gateway`
  // when it needs it; a copy taken at registration would still be the gateway chosen here.
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    gateway: options.gateway ?? new RecordingGateway(),
    events: new AppEvents(),
    tokens: loadTokenVault(config.secretKey, config.dataDir),
    health: database.health,
  };
  app.decorate('ctx', ctx);
  // Runs before the routes are registered, so plugins already find `ctx.cluster` in place. Without
  // a Redis URL it stays undefined and events remain inside this process.
  if (config.redisUrl) {
    const cluster = await connectCluster(config.redisUrl, app.log);
    await relayAppEvents(ctx.events, cluster, app.log);
    ctx.cluster = cluster;
    app.addHook('onClose', () => cluster.close());
  }
  capHttpConnections(app, config.httpConnectionsPerAddress);

  // Fastify runs hooks of the same phase in the order they were added, so moving one of these
  // calls can change which check answers a request first.
  installErrorHandler(app, ctx.health);
  if (options.logger) installRequestLog(app, logSetup);
  installSecurityHeaders(app);
  installDatabaseGuard(app, ctx.health);
  installNoStore(app);
  installJsonDepthLimit(app);
  installNulGuard(app);
  const sessions = sessionsRepository(ctx.db, config.sessionTtlHours);
  installAuthHook(app, sessions);
  startSessionPurge(app, sessions, 15 * 60_000);
  installRouteRegistry(app);
  const auditRepo = auditRepository(ctx.db);
  // Only an explicit `false` switches recording off. A writer is built even then, over a sink that
  // does nothing, so `app.audit` exists and the shutdown hook needs no special case.
  const auditOn = options.audit !== false;
  const auditPool = auditOn ? openAuditPool(ctx.db) : undefined;
  // The pool is ended by the sink's close, after the last entries are written.
  const audit = new AuditWriter(auditOn ? await openAuditSink(ctx.db, ctx.dialect, auditRepo, (err) => app.log.error({ err }, 'moving audit entries into the log failed; retrying'), auditPool) : { insert: async () => {}, close: async () => {} }, app.log);
  app.decorate('audit', audit);
  if (auditOn) {
    // The reader borrows the same pool as the sink. The SQLite file is looked up only for that
    // dialect.
    const reader = openTargetReader(ctx.db, ctx.dialect, ctx.dialect === 'sqlite' ? await sqliteFileOf(ctx.db) : undefined, auditPool);
    installAuditHook(app, reader, audit, ctx.dialect);
    app.addHook('onClose', async () => reader.close());
  }
  // Started even with recording off, so entries kept from earlier runs still go through the purge.
  startAuditPurge(app, auditRepo, config.auditRetentionDays, 3600_000);
  // Entries of the last replies are written before the database closes.
  app.addHook('preClose', async () => {
    // Requests still in flight may write through the audit hook, so the writer has to settle
    // before its sink is closed.
    await audit.settled();
    await audit.close();
  });
  await installOpenApi(app);
  // The prefix becomes part of `routeOptions.url`, which the audit hook compares with paths such
  // as `/api/farms/:id`; changing it here alone would break that match.
  for (const routes of routeModules) await app.register(routes, { prefix: '/api', ctx });
  await serveConsole(app, config.webDir);

  if (options.live) await startLivePlatform(app, ctx);
  // A database passed in belongs to the caller and stays open; only one opened here is closed with
  // the app.
  if (!options.database) app.addHook('onClose', () => database.close());
  return app;
}
