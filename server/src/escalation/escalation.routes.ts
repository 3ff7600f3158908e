import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { randomUUID } from 'node:crypto';
import Type from 'typebox';
import { failures } from '../../../contract/error-reply';
import { IdParamsSchema, SuccessSchema } from '../../../contract/alarms';
import { TelemetryCsv } from '../../../contract/history';
import {
  AlarmTestListSchema,
  AlarmTestRecordSchema,
  ContactChangesSchema,
  ContactListSchema,
  ContactSchema,
  EscalationChangesSchema,
  EscalationPolicySchema,
  NewContactSchema,
  NotificationListSchema,
  PushEndpointSchema,
  PushKeySchema,
  PushSubscriptionSchema,
} from '../../../contract/escalation';
import type { AppContext } from '../app-context';
import { alarmEngineOf } from '../alarms';
import { queueDelivery, webhookSenderOf } from '../alarms';
import { smtpTransport } from '../alarms';
import { withMailTimeouts } from './escalation-messages';
import { alarmsRepository } from '../alarms';
import { RedisLease } from '../cluster';
import { notFound } from '../http/http-error';
import { contactsService } from './contacts.service';
import { EscalationDriver } from './escalation-driver';
import { notificationsFor } from './notifications.repository';
import { alarmTestsCsv, alarmTestsService } from './alarm-tests.service';
import type { VapidKeys } from './push-sender';
import { sharedVapidKeys } from './vapid-keys.repository';

const LEASE_KEY = 'vellora:lease:escalation';
const AlarmTestBodySchema = Type.Object({}, { additionalProperties: false });

export default async function escalationRoutes(fastify: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const engine = alarmEngineOf(ctx);
  if (!engine) throw new Error('escalation needs the alarm engine: register the alarm routes first');
  let vapid: Promise<VapidKeys> | undefined;
  const keys = () => {
    vapid ??= sharedVapidKeys(ctx.db, ctx.tokens, ctx.config.dataDir).catch((err: unknown) => {
      vapid = undefined;
      throw err;
    });
    return vapid;
  };

  const driver = new EscalationDriver({
    db: ctx.db,
    log: fastify.log,
    mail: ctx.config.smtpUrl ? { transport: smtpTransport(withMailTimeouts(ctx.config.smtpUrl)), from: ctx.config.alarmMailFrom } : undefined,
    webhook: async (db, endpointId, alarmId, notificationId, body) => {
      const queued = await queueDelivery(db, endpointId, alarmId, notificationId, body);
      if (queued) webhookSenderOf(ctx)?.sendSoon();
      return queued;
    },
    push: { keys, subject: `mailto:${ctx.config.alarmMailFrom}` },
  });
  engine.notifiers.push(driver);
  // With several instances one drives the escalations: the holder of a lease.
  const lease = ctx.cluster
    ? new RedisLease(ctx.cluster.pub, LEASE_KEY, ctx.cluster.instanceId, ctx.config.leaseSeconds * 1000, { acquired: () => driver.drive(true), lost: () => driver.drive(false) })
    : undefined;
  fastify.addHook('onReady', async () => {
    if (lease) await lease.start();
    else await driver.drive(true);
  });
  fastify.addHook('preClose', async () => {
    await lease?.stop();
    await driver.close();
  });

  const contacts = contactsService(ctx);
  const tests = alarmTestsService(ctx, engine);

  app.get('/farms/:id/contacts', { schema: { params: IdParamsSchema, response: { 200: ContactListSchema, ...failures } } }, (req) => contacts.list(req.params.id));
  app.post('/farms/:id/contacts', { schema: { params: IdParamsSchema, body: NewContactSchema, response: { 201: ContactSchema, ...failures } } }, async (req, reply) => {
    reply.code(201);
    return contacts.create(req.params.id, req.body);
  });
  app.put('/contacts/:id', { schema: { params: IdParamsSchema, body: ContactChangesSchema, response: { 200: ContactSchema, ...failures } } }, (req) =>
    contacts.update(req.params.id, req.body),
  );
  app.delete('/contacts/:id', { schema: { params: IdParamsSchema, response: { 200: SuccessSchema, ...failures } } }, async (req) => {
    await contacts.delete(req.params.id);
    return { success: true };
  });

  app.get('/farms/:id/escalation', { schema: { params: IdParamsSchema, response: { 200: EscalationPolicySchema, ...failures } } }, (req) => contacts.policy(req.params.id));
  app.put('/farms/:id/escalation', { schema: { params: IdParamsSchema, body: EscalationChangesSchema, response: { 200: EscalationPolicySchema, ...failures } } }, (req) =>
    contacts.changePolicy(req.params.id, req.body),
  );

  app.get('/alarms/:id/notifications', { schema: { params: IdParamsSchema, response: { 200: NotificationListSchema, ...failures } } }, async (req) => {
    if (!(await alarmsRepository(ctx.db).find(req.params.id))) throw notFound('Alarm not found');
    return notificationsFor(ctx.db, req.params.id);
  });

  app.post(
    '/farms/:id/alarm-test',
    {
      schema: { params: IdParamsSchema, body: AlarmTestBodySchema, response: { 201: AlarmTestRecordSchema, ...failures } },
      // Nothing to say but the farm: a body is optional.
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req, reply) => {
      reply.code(201);
      return tests.run(req.params.id, { id: req.user?.id ?? null, name: req.user?.name ?? 'administrator' });
    },
  );
  app.get('/farms/:id/alarm-tests', { schema: { params: IdParamsSchema, response: { 200: AlarmTestListSchema, ...failures } } }, (req) => tests.list(req.params.id));
  app.get('/farms/:id/alarm-tests.csv', { schema: { params: IdParamsSchema, response: { 200: TelemetryCsv, ...failures } } }, async (req, reply) => {
    const csv = alarmTestsCsv(await tests.list(req.params.id));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="alarm-tests-${req.params.id.replace(/[^A-Za-z0-9_-]/g, '_')}.csv"`)
      .send(csv);
  });

  app.get('/push/key', { schema: { response: { 200: PushKeySchema, ...failures } } }, async () => ({ public_key: (await keys()).publicKey }));
  app.post('/push/subscriptions', { schema: { body: PushSubscriptionSchema, response: { 201: SuccessSchema, ...failures } } }, async (req, reply) => {
    const row = { user_id: req.user!.id, p256dh: req.body.keys.p256dh, auth: req.body.keys.auth, created_at: new Date().toISOString() };
    // A browser subscribing again (or for another administrator) replaces what it held.
    await ctx.db
      .insertInto('push_subscriptions')
      .values({ id: randomUUID(), endpoint: req.body.endpoint, ...row })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
    reply.code(201);
    return { success: true };
  });
  app.post('/push/unsubscribe', { schema: { body: PushEndpointSchema, response: { 200: SuccessSchema, ...failures } } }, async (req) => {
    await ctx.db.deleteFrom('push_subscriptions').where('endpoint', '=', req.body.endpoint).where('user_id', '=', req.user!.id).execute();
    return { success: true };
  });
}
