import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import {
  AcknowledgeBodySchema,
  AlarmDetailSchema,
  AlarmListQuerySchema,
  AlarmPageSchema,
  AlarmRuleChangesSchema,
  AlarmRuleListQuerySchema,
  AlarmRuleListSchema,
  AlarmRuleSchema,
  AlarmSchema,
  AlarmSummarySchema,
  IdParamsSchema,
  NewAlarmRuleSchema,
  NewWebhookReplySchema,
  NewWebhookSchema,
  SuccessSchema,
  WebhookListQuerySchema,
  WebhookListSchema,
  type AcknowledgeBody,
  type AlarmListQuery,
  type AlarmRuleChanges,
  type AlarmRuleListQuery,
  type IdParams,
  type NewAlarmRule,
  type NewWebhook,
} from '../../../contract/alarms';
import { optionalText } from '../http/text-input';
import { AlarmEngine, registerAlarmEngine } from './alarm-engine';
import { alarmRulesService } from './alarm-rules.service';
import { alarmsService } from './alarms.service';
import { WebhookSender, registerWebhookSender, webhooksRepository } from './alarm-webhooks';
import { WebhookTargets } from './webhook-targets';
import { AlarmMailer, smtpTransport } from './alarm-mail';
import { failures } from '../../../contract/error-reply';

export default async function alarmsRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const engine = new AlarmEngine({ db: ctx.db, log: app.log });
  await engine.load();
  const targets = new WebhookTargets(ctx.config.webhookAllow);
  const sender = new WebhookSender({ db: ctx.db, tokens: ctx.tokens, targets, log: app.log });
  engine.notifiers.push(sender);
  sender.start();
  registerWebhookSender(ctx, sender);
  if (ctx.config.smtpUrl) {
    engine.notifiers.push(
      new AlarmMailer({ db: ctx.db, transport: smtpTransport(ctx.config.smtpUrl), from: ctx.config.alarmMailFrom, alsoTo: ctx.config.alarmEmails, log: app.log }),
    );
  }
  registerAlarmEngine(ctx, engine);

  // A controller created, moved or deleted: its rules are its farm's and shed's from now on.
  const onChanged = (id: string) => {
    void ctx.db
      .selectFrom('controllers')
      .select(['farm_id', 'shed_id'])
      .where('id', '=', id)
      .executeTakeFirst()
      .then((row) => engine.place(id, row && { farmId: row.farm_id, shedId: row.shed_id }))
      .catch((err) => app.log.error({ err }, 'placing a controller for alarms failed'));
  };
  ctx.events.on('controller:created', onChanged);
  ctx.events.on('controller:updated', onChanged);
  ctx.events.on('controller:deleted', onChanged);
  app.addHook('preClose', async () => {
    ctx.events.off('controller:created', onChanged);
    ctx.events.off('controller:updated', onChanged);
    ctx.events.off('controller:deleted', onChanged);
    await engine.close();
    await sender.close();
  });

  const rules = alarmRulesService(ctx, engine);
  const alarms = alarmsService(ctx);
  const webhooks = webhooksRepository(ctx.db, ctx.tokens, targets);

  app.get<{ Querystring: AlarmRuleListQuery }>(
    '/alarm-rules',
    { schema: { querystring: AlarmRuleListQuerySchema, response: { 200: AlarmRuleListSchema, ...failures } } },
    (req) => rules.list(req.query),
  );
  app.post<{ Body: NewAlarmRule }>(
    '/alarm-rules',
    { schema: { body: NewAlarmRuleSchema, response: { 201: AlarmRuleSchema, ...failures } } },
    async (req, reply) => {
      reply.code(201);
      return rules.create(req.body);
    },
  );
  app.get<{ Params: IdParams }>('/alarm-rules/:id', { schema: { params: IdParamsSchema, response: { 200: AlarmRuleSchema, ...failures } } }, (req) =>
    rules.get(req.params.id),
  );
  app.put<{ Params: IdParams; Body: AlarmRuleChanges }>(
    '/alarm-rules/:id',
    { schema: { params: IdParamsSchema, body: AlarmRuleChangesSchema, response: { 200: AlarmRuleSchema, ...failures } } },
    (req) => rules.update(req.params.id, req.body),
  );
  app.delete<{ Params: IdParams }>('/alarm-rules/:id', { schema: { params: IdParamsSchema, response: { 200: SuccessSchema, ...failures } } }, async (req) => {
    await rules.delete(req.params.id);
    return { success: true };
  });

  app.get<{ Querystring: AlarmListQuery }>(
    '/alarms',
    { schema: { querystring: AlarmListQuerySchema, response: { 200: AlarmPageSchema, ...failures } } },
    (req) => alarms.list(req.query),
  );
  app.get('/alarms/summary', { schema: { response: { 200: AlarmSummarySchema, ...failures } } }, () => alarms.summary());
  app.get<{ Params: IdParams }>('/alarms/:id', { schema: { params: IdParamsSchema, response: { 200: AlarmDetailSchema, ...failures } } }, (req) =>
    alarms.detail(req.params.id),
  );
  app.post<{ Params: IdParams; Body: AcknowledgeBody | undefined }>(
    '/alarms/:id/acknowledge',
    {
      schema: { params: IdParamsSchema, body: AcknowledgeBodySchema, response: { 200: AlarmSchema, ...failures } },
      // The note is optional, and so is a body at all.
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    (req) => engine.acknowledge(req.params.id, req.user?.name ?? 'administrator', optionalText(req.body?.note)),
  );

  app.get<{ Querystring: { farm_id?: string } }>(
    '/alarm-webhooks',
    { schema: { querystring: WebhookListQuerySchema, response: { 200: WebhookListSchema, ...failures } } },
    (req) => webhooks.list(req.query.farm_id),
  );
  app.post<{ Body: NewWebhook }>(
    '/alarm-webhooks',
    { schema: { body: NewWebhookSchema, response: { 201: NewWebhookReplySchema, ...failures } } },
    async (req, reply) => {
      reply.code(201);
      return webhooks.create(req.body.farm_id, req.body.url);
    },
  );
  app.delete<{ Params: IdParams }>('/alarm-webhooks/:id', { schema: { params: IdParamsSchema, response: { 200: SuccessSchema, ...failures } } }, async (req) => {
    await webhooks.delete(req.params.id);
    return { success: true };
  });
}
