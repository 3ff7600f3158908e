/*
 * Runs the request log in a small Fastify app under several setups and checks which requests reach
 * the output and in what form. Each case gets its own app and stream through logOf, so no lines
 * carry over.
 */
import { PassThrough } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { expect, it } from 'vitest';
import { installRequestLog, loggerOptions, type LogSetup } from './request-log';

async function logOf(setup: Omit<LogSetup, 'stream'>): Promise<string> {
  let text = '';
  const stream = new PassThrough();
  stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const full = { ...setup, stream };
  const app = Fastify({ logger: loggerOptions(full), logController: new LogController({ disableRequestLogging: true }) });
  installRequestLog(app, full);
  app.get('/fine', async () => ({ ok: true }));
  app.get('/boom', async () => {
    throw new Error('broken');
  });
  await app.inject({ url: '/fine' });
  await app.inject({ url: '/boom' });
  await app.close();
  // Gives data still queued in the stream a turn of the event loop to arrive before the text is
  // read.
  await new Promise((r) => setImmediate(r));
  return text;
}

// The threshold is the higher of the level's rank and, on a terminal, that of warn: debug gives
// max(20, 40) = 40, which drops info at 30 and keeps error at 50.
it.each<[string, Omit<LogSetup, 'stream'>, { fine: boolean; boom: boolean; json: boolean }]>([
  ['a log collector at info gets every request as JSON', { level: 'info' }, { fine: true, boom: true, json: true }],
  ['a terminal gets only server errors, as readable lines', { level: 'info', terminal: true }, { fine: false, boom: true, json: false }],
  ['a terminal at debug still leaves out ordinary requests', { level: 'debug', terminal: true }, { fine: false, boom: true, json: false }],
  ['the error level leaves out ordinary requests', { level: 'error' }, { fine: false, boom: true, json: true }],
])('%s', async (_case, setup, want) => {
  const text = await logOf(setup);
  expect({ fine: text.includes('/fine'), boom: text.includes('/boom'), json: text.trimStart().startsWith('{') }).toEqual(want);
});
