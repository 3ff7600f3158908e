// The alarm tables, added to the database's table map by declaration merging so that the
// shared schema file stays as it is.
import type { Selectable } from 'kysely';

/**
 * Severity and kind are plain text here; presentRule casts them to the contract's types without
 * checking them.
 */
export interface AlarmRulesTable {
  id: string;
  name: string;
  severity: string;
  farm_id: string | null;
  shed_id: string | null;
  kind: string;
  sensor: string | null;
  /**
   * Null means no limit on this side.
   */
  min: number | null;
  max: number | null;
  for_seconds: number;
  clear_margin: number | null;
  /** 1 or 0 on both dialects. */
  enabled: number;
  created_at: string;
}

/**
 * An open alarm is one whose state is not CLEARED_ACK.
 */
export interface AlarmsTable {
  id: string;
  rule_id: string | null;
  name: string;
  severity: string;
  state: string;
  controller_id: string | null;
  shed_id: string | null;
  farm_id: string | null;
  value: number | null;
  count: number;
  raised_at: string;
  updated_at: string;
  cleared_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  note: string | null;
}

/**
 * Listed per alarm by at, then id.
 */
export interface AlarmTransitionsTable {
  id: string;
  alarm_id: string;
  kind: string;
  state: string;
  value: number | null;
  at: string;
  by: string | null;
  note: string | null;
}

export interface AlarmWebhooksTable {
  id: string;
  farm_id: string;
  url: string;
  /**
   * The signing secret as sealed by the token vault; the sender opens it to sign.
   */
  secret_sealed: string;
  created_at: string;
}

/**
 * One row per transition and webhook, kept after sending as the delivery's record.
 */
export interface AlarmDeliveriesTable {
  id: string;
  alarm_id: string;
  transition_id: string;
  endpoint_id: string;
  /**
   * Copied from the webhook when the delivery is queued.
   */
  url: string;
  /** The JSON text POSTed, exactly as signed. */
  body: string;
  /**
   * Starts as pending and ends as delivered or failed.
   */
  status: string;
  attempts: number;
  last_error: string | null;
  /**
   * Null once the delivery is finished, whether delivered or failed.
   */
  next_attempt_at: string | null;
  delivered_at: string | null;
  created_at: string;
}

/**
 * Selectable gives the types of rows as they are read.
 */
export type AlarmRuleRow = Selectable<AlarmRulesTable>;
export type AlarmRow = Selectable<AlarmsTable>;
export type AlarmTransitionRow = Selectable<AlarmTransitionsTable>;
export type AlarmDeliveryRow = Selectable<AlarmDeliveriesTable>;

declare module '../db/schema' {
  interface Database {
    alarm_rules: AlarmRulesTable;
    alarms: AlarmsTable;
    alarm_transitions: AlarmTransitionsTable;
    alarm_webhooks: AlarmWebhooksTable;
    alarm_deliveries: AlarmDeliveriesTable;
  }
}
