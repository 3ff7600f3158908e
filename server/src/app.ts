import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { AppContext } from './app-context';
import { AppEvents } from './app-events';
import { openDatabase, type DatabaseHandle } from './db/database';
import { RecordingGateway, type DeviceGateway } from './devices/device-gateway';
import { loadTokenVault } from './devices/token-vault';
import { installErrorHandler } from './http/error-handler';
import { installSecurityHeaders } from './http/security-headers';
import { serveConsole } from './http/console-static';
import { installAuthHook } from './auth/auth-hook';
import { sessionsRepository } from './auth/sessions.repository';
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
import historyRoutes from './telemetry/history.routes';
import searchRoutes from './search/search.routes';
import commandLogRoutes from './commands/command-log.routes';
import { startLivePlatform } from './live/live-platform';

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
}

export type VelloraApp = FastifyInstance & { ctx: AppContext };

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
  historyRoutes,
  searchRoutes,
  commandLogRoutes,
];

export async function buildApp(options: BuildAppOptions): Promise<VelloraApp> {
  const { config } = options;
  const database =
    options.database ??
    (await openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'vellora.db') }));

  const app = Fastify({
    logger: options.logger
      ? {
          level: config.logLevel,
          // Request logs carry method, path and status only; never headers or bodies.
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }) as unknown as VelloraApp;

  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    gateway: options.gateway ?? new RecordingGateway(),
    events: new AppEvents(),
    tokens: loadTokenVault(config.secretKey, config.dataDir),
  };
  app.decorate('ctx', ctx);

  installErrorHandler(app);
  installSecurityHeaders(app);
  installAuthHook(app, sessionsRepository(ctx.db, config.sessionTtlHours));
  for (const routes of routeModules) await app.register(routes, { prefix: '/api', ctx });
  await serveConsole(app, config.webDir);

  if (options.live) await startLivePlatform(app, ctx);
  if (!options.database) app.addHook('onClose', () => database.close());
  return app;
}
