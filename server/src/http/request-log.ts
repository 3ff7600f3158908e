// The server's log: one short line per request (method, path, status, time; never headers,
// bodies or tokens), JSON for log collectors, readable lines for a person at a terminal.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';
import type { LogLevel } from '../config';


const RANK: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

export interface LogSetup {
  level: LogLevel;
  /** Where the lines go instead of stdout (tests read them back). */
  stream?: NodeJS.WritableStream;
  /**
   * A person reads the log on a terminal: readable lines, and requests only at warn and above,
   * so the start-up notes (the one-time password among them) do not scroll away.
   */
  terminal?: boolean;
}

export function loggerOptions(setup: LogSetup): FastifyServerOptions['logger'] {
  const stream = setup.terminal
    ? pinoPretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', destination: setup.stream ?? 1 })
    : setup.stream;
  return {
    level: setup.level,
    // Nothing logs whole requests (see below); this stays as a guard for errors that carry one.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
    ...(stream ? { stream } : {}),
  };
}

/** Logs each finished request in one line; server errors at error, the rest at info. */
export function installRequestLog(app: FastifyInstance, setup: LogSetup): void {
  const threshold = Math.max(RANK[setup.level], setup.terminal ? RANK.warn : 0);
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const level = status >= 500 ? 'error' : 'info';
    if (RANK[level] >= threshold) {
      // The path without its query, cut short: an address can be as long as a client likes.
      const path = request.url.split('?', 1)[0]!.slice(0, 200);
      request.log[level]({ method: request.method, path, status, ms: Math.round(reply.elapsedTime) }, 'request');
    }
    done();
  });
}
