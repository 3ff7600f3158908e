import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TokenVault } from '../devices';
import { badRequest, notFound } from '../http/http-error';
import { SIGNATURE_HEADER, type AlarmWebhookBody, type Delivery, type Webhook } from '../../../contract/alarms';
import type { AlarmNotifier, StoredTransition } from './alarm-engine';
import type { AlarmDeliveryRow } from './alarm-tables';
import { TargetRefused, type WebhookTargets } from './webhook-targets';
import { postWebhook } from './webhook-post';
import { CoalescedRuns } from '../coalesced-runs';

/** Deliveries are retried with growing pauses for this long after the transition. */
export const DELIVERY_WINDOW_MS = 3600_000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_PAUSE_MS = 10 * 60_000;
const REQUEST_TIMEOUT_MS = 10_000;
export const DELIVERY_FAILED = 'request failed';
export const TARGET_NOT_ALLOWED = 'target address not allowed';

/** `sha256=` and the hex HMAC-SHA256 of the exact body under the endpoint's secret. */
export function signBody(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** The pause before attempt n+1 (n ≥ 1 attempts made): 5 s, 10 s, 20 s … at most 10 min. */
export function retryPause(attempts: number): number {
  // After 7 attempts the pause is 320 s; after 8 it would be 640 s and is cut to 600 s.
  return Math.min(LONGEST_PAUSE_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export function checkedUrl(text: string, targets: WebhookTargets): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw badRequest('Webhook url must be an absolute http(s) address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badRequest('Webhook url must use http or https');
  const refusal = targets.refusal(url);
  if (refusal) throw badRequest(refusal);
  return url.toString();
}

/**
 * Picks the fields by name, so the sealed secret in the row that create builds does not get into
 * the answer.
 */
const presentWebhook = (r: { id: string; farm_id: string; url: string; created_at: string }): Webhook => ({
  id: r.id,
  farm_id: r.farm_id,
  url: r.url,
  created_at: r.created_at,
});

export function webhooksRepository(db: Kysely<Database>, tokens: TokenVault, targets: WebhookTargets) {
  return {
    async list(farmId?: string): Promise<Webhook[]> {
      let q = db.selectFrom('alarm_webhooks').select(['id', 'farm_id', 'url', 'created_at']);
      if (farmId !== undefined) q = q.where('farm_id', '=', farmId);
      return (await q.orderBy('created_at').orderBy('id').execute()).map(presentWebhook);
    },

    /** Returns the new endpoint with its secret: the only time the secret is shown. */
    async create(farmId: string, urlText: string): Promise<Webhook & { secret: string }> {
      const url = checkedUrl(urlText, targets);
      if (!(await db.selectFrom('farms').select('id').where('id', '=', farmId).executeTakeFirst())) throw notFound('Farm not found');
      const secret = randomBytes(24).toString('base64url');
      const row = { id: randomUUID(), farm_id: farmId, url, secret_sealed: tokens.seal(secret), created_at: new Date().toISOString() };
      await db.insertInto('alarm_webhooks').values(row).execute();
      return { ...presentWebhook(row), secret };
    },

    async delete(id: string): Promise<void> {
      const res = await db.deleteFrom('alarm_webhooks').where('id', '=', id).executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw notFound('Webhook not found');
    },
  };
}

/**
 * Leaves out the body and created_at.
 */
const presentDelivery = (r: AlarmDeliveryRow): Delivery => ({
  id: r.id,
  alarm_id: r.alarm_id,
  transition_id: r.transition_id,
  endpoint_id: r.endpoint_id,
  url: r.url,
  status: r.status as Delivery['status'],
  attempts: Number(r.attempts),
  last_error: r.last_error,
  next_attempt_at: r.next_attempt_at,
  delivered_at: r.delivered_at,
});

export async function deliveriesFor(db: Kysely<Database>, alarmId: string): Promise<Delivery[]> {
  const rows = await db.selectFrom('alarm_deliveries').selectAll().where('alarm_id', '=', alarmId).orderBy('created_at').orderBy('id').execute();
  return rows.map(presentDelivery);
}

/** Queues one delivery of a body to an endpoint, sent like the transitions' deliveries;
 * false when the endpoint is gone. */
export async function queueDelivery(db: Kysely<Database>, endpointId: string, alarmId: string, transitionId: string, body: string): Promise<boolean> {
  const endpoint = await db.selectFrom('alarm_webhooks').select('url').where('id', '=', endpointId).executeTakeFirst();
  if (!endpoint) return false;
  const at = new Date().toISOString();
  await db
    .insertInto('alarm_deliveries')
    .values({ id: randomUUID(), alarm_id: alarmId, transition_id: transitionId, endpoint_id: endpointId, url: endpoint.url, body, status: 'pending', attempts: 0, last_error: null, next_attempt_at: at, delivered_at: null, created_at: at })
    .execute();
  return true;
}

/** One sender per app, found from the app's context by the paths that queue to it. */
const senders = new WeakMap<object, WebhookSender>();
export const registerWebhookSender = (ctx: object, sender: WebhookSender) => senders.set(ctx, sender);
export const webhookSenderOf = (ctx: object): WebhookSender | undefined => senders.get(ctx);

export interface WebhookSenderOptions {
  db: Kysely<Database>;
  tokens: TokenVault;
  /** Where deliveries may go. */
  targets: WebhookTargets;
  log: { warn(obj: unknown, msg: string): void; error(obj: unknown, msg: string): void };
  /**
   * Replaces Date.now as the clock for due times, pauses and the delivery window.
   */
  now?: () => number;
  /** How often due retries are looked for. */
  pollMs?: number;
}

/**
 * Queues a delivery per transition and webhook of the alarm's farm, in the transaction that
 * stores the transition, and POSTs them: retried with growing pauses for an hour, each
 * delivery's state kept. Logs name the delivery and endpoint ids, never the url or secret.
 */
export class WebhookSender implements AlarmNotifier {
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly deliveries = new CoalescedRuns({
    run: () => this.sendDue(),
    onError: (err) => this.o.log.error({ err }, 'webhook delivery pass failed'),
    allowed: () => !this.closed,
  });

  constructor(private readonly o: WebhookSenderOptions) {
    this.now = o.now ?? Date.now;
  }

  /**
   * The timer is what picks up a retry when its pause ends, as nothing else wakes the sender at
   * that time. Unref keeps it from holding the process open.
   */
  start(): void {
    this.timer = setInterval(() => this.sendSoon(), this.o.pollMs ?? 5_000);
    this.timer.unref();
  }

  /**
   * Writes through the caller's transaction, so a rollback of the transitions also removes their
   * deliveries. Nothing is sent from here.
   */
  async stored(trx: Kysely<Database>, items: StoredTransition[]): Promise<void> {
    // Alarms without a farm have no endpoints and queue nothing.
    const farms = [...new Set(items.map((i) => i.alarm.farm_id).filter((f): f is string => !!f))];
    if (farms.length === 0) return;
    const endpoints = await trx.selectFrom('alarm_webhooks').select(['id', 'farm_id', 'url']).where('farm_id', 'in', farms).execute();
    if (endpoints.length === 0) return;
    const at = new Date(this.now()).toISOString();
    const rows = [];
    for (const { alarm, transition } of items) {
      const body: AlarmWebhookBody = { event: `alarm:${transition.kind}`, transition_id: transition.id, alarm };
      // Serialised once per transition, so endpoints and retries get the same bytes, with the
      // alarm as it was at this transition.
      const text = JSON.stringify(body);
      for (const e of endpoints) {
        // The query covers all farms of the batch, so each alarm must skip other farms' endpoints.
        if (e.farm_id !== alarm.farm_id) continue;
        rows.push({
          id: randomUUID(),
          alarm_id: alarm.id,
          transition_id: transition.id,
          endpoint_id: e.id,
          url: e.url,
          body: text,
          status: 'pending',
          attempts: 0,
          last_error: null,
          next_attempt_at: at,
          delivered_at: null,
          created_at: at,
        });
      }
    }
    // Keeps a statement's bound parameters within bounds: 200 rows of 12 columns are 2400 values.
    // 450 rows go out as 200, 200 and 50.
    for (let i = 0; i < rows.length; i += 200) await trx.insertInto('alarm_deliveries').values(rows.slice(i, i + 200)).execute();
  }

  afterStore(): void {
    this.sendSoon();
  }

  /** Sends what is due; a call while sending runs once more afterwards. */
  sendSoon(): void {
    this.deliveries.ask();
  }

  private async sendDue(): Promise<void> {
    const { db } = this.o;
    // ISO timestamps in UTC sort as text in time order, so a string comparison finds what is due.
    // At most 100 are taken; the rest stay pending for a later pass.
    const due = await db
      .selectFrom('alarm_deliveries')
      .selectAll()
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', new Date(this.now()).toISOString())
      .orderBy('next_attempt_at')
      .limit(100)
      .execute();
    if (due.length === 0) return;
    // Read once per endpoint and pass. Undefined marks a webhook that has been deleted since the
    // delivery was queued.
    const secrets = new Map<string, string | undefined>();
    for (const id of new Set(due.map((d) => d.endpoint_id))) {
      const row = await db.selectFrom('alarm_webhooks').select('secret_sealed').where('id', '=', id).executeTakeFirst();
      secrets.set(id, row ? this.o.tokens.open(row.secret_sealed) : undefined);
    }
    // Oldest first per endpoint, so a receiver sees an alarm's transitions in their order.
    const byEndpoint = new Map<string, AlarmDeliveryRow[]>();
    for (const d of due) byEndpoint.set(d.endpoint_id, [...(byEndpoint.get(d.endpoint_id) ?? []), d]);
    // Endpoints are served in parallel, but each one's deliveries are awaited in turn.
    await Promise.all(
      [...byEndpoint.values()].map(async (list) => {
        for (const d of list) {
          // Deliveries not yet tried stay pending in the table after a shutdown.
          if (this.closed) return;
          await this.attempt(d, secrets.get(d.endpoint_id));
        }
      }),
    );
  }

  private async attempt(d: AlarmDeliveryRow, secret: string | undefined): Promise<void> {
    const attempts = Number(d.attempts) + 1;
    let error: string | null = null;
    if (secret === undefined) error = 'Webhook was deleted';
    else {
      try {
        const headers = { 'content-type': 'application/json', [SIGNATURE_HEADER]: signBody(secret, d.body), 'x-vellora-delivery': d.id };
        const status = await postWebhook(d.url, headers, d.body, this.o.targets, REQUEST_TIMEOUT_MS);
        if (status < 200 || status >= 300) error = `HTTP ${status}`;
      } catch (err) {
        // One text for every failure to get a reply (refused, reset, timed out, no such name):
        // told apart, they would say which ports of a host are open.
        error = err instanceof TargetRefused ? TARGET_NOT_ALLOWED : DELIVERY_FAILED;
      }
    }
    const now = this.now();
    if (error === null) {
      await this.o.db
        .updateTable('alarm_deliveries')
        .set({ status: 'delivered', attempts, last_error: null, next_attempt_at: null, delivered_at: new Date(now).toISOString() })
        .where('id', '=', d.id)
        .execute();
      return;
    }
    const next = now + retryPause(attempts);
    const giveUp = secret === undefined || next - Date.parse(d.created_at) > DELIVERY_WINDOW_MS;
    this.o.log.warn({ delivery: d.id, endpoint: d.endpoint_id, attempts, error }, 'webhook delivery failed');
    await this.o.db
      .updateTable('alarm_deliveries')
      .set({ status: giveUp ? 'failed' : 'pending', attempts, last_error: error, next_attempt_at: giveUp ? null : new Date(next).toISOString() })
      .where('id', '=', d.id)
      .execute();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.deliveries.current;
  }
}
