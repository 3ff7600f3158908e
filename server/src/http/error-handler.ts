/*
 * Turns whatever a route throws into a status and a JSON reply, testing from the most specific
 * kind of error to the least: lost database connection, deliberate HTTP error, write conflict,
 * schema validation, other 4xx, then 500. Connection and storage failures are also reported to
 * `health` on the way.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { WriteConflict } from '../db/write-conflict';
import { HttpError } from './http-error';
import { storageFailureOf, type DatabaseHealth } from '../db/database-health';
import { unavailableReply } from './database-guard';
import { failureBody } from './failure-shape';

// Every failure reply is JSON with an `error` text, in the shape the route declares
// (failure-shape.ts); 5xx replies never carry internals.
export function installErrorHandler(app: FastifyInstance, health?: DatabaseHealth): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // An `HttpError` already carries its status, so it is not examined as a connection failure.
    // For other errors this call also notes the failure on `health`.
    const unavailable = health && !(err instanceof HttpError) ? unavailableReply(err, health) : undefined;
    if (unavailable) return reply.status(unavailable.statusCode).send({ error: unavailable.message });
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send(failureBody(request, err.message));
    }
    if (err instanceof WriteConflict) return reply.status(409).send(failureBody(request, err.message));
    if (err.validation) {
      const first = err.validation[0];
      // A path such as '/points/0/day' becomes 'points.0.day'.
      const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
      const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      // For a missing property the path names the parent object, so the property's own name comes
      // first.
      const subject = field ?? (where || err.validationContext || 'request');
      return reply.status(400).send(failureBody(request, `Invalid ${subject}: ${first?.message ?? 'bad value'}`));
    }
    const status = err.statusCode ?? 500;
    // The exact codes are tested before the 'FST_ERR_CTP' prefix, which would otherwise match them
    // too and call an oversized body invalid JSON.
    if (status >= 400 && status < 500) {
      const text =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Request body too large'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type'
            : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'Request body is empty'
              : err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError
                ? 'Request body is not valid JSON'
                : err.message || 'Bad request';
      return reply.status(status).send(failureBody(request, text));
    }
    // A storage failure is noted for `health` but still answered as a plain 500; the details go to
    // the log.
    const storage = storageFailureOf(err);
    if (storage) health?.noteWriteFailure(storage);
    request.log.error({ err }, 'request failed');
    return reply.status(500).send(failureBody(request, 'Internal server error'));
  });
}
