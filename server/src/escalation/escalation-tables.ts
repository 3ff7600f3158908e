// The escalation tables, added to the database's table map by declaration merging so that the
// shared schema file stays as it is.

export interface FarmContactsTable {
  id: string;
  farm_id: string;
  name: string;
  email: string | null;
  phone: string | null;
  webhook_id: string | null;
  /** The contact's place in the list (`order` on the wire: a reserved word in SQL). */
  position: number;
  hours_from: string | null;
  hours_to: string | null;
  enabled: number;
  created_at: string;
}

export interface EscalationPoliciesTable {
  farm_id: string;
  step_minutes: number;
  repeat_minutes: number;
  delay_seconds: string;
  updated_at: string;
}

export interface AlarmEscalationsTable {
  alarm_id: string;
  farm_id: string;
  done: number;
  created_at: string;
}

export interface EscalationStepsTable {
  alarm_id: string;
  contact_id: string;
  step: number;
  claimed_at: string;
}

export interface AlarmNotificationsTable {
  id: string;
  alarm_id: string;
  contact_id: string;
  contact_name: string | null;
  channel: string | null;
  step: number;
  kind: string;
  sent_at: string;
  state: string;
  error: string | null;
}

export interface AlarmTestsTable {
  id: string;
  farm_id: string;
  alarm_id: string;
  run_by: string;
  run_by_id: string | null;
  run_at: string;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface PushKeysTable {
  id: string;
  public_key: string;
  private_sealed: string;
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    farm_contacts: FarmContactsTable;
    escalation_policies: EscalationPoliciesTable;
    alarm_escalations: AlarmEscalationsTable;
    escalation_steps: EscalationStepsTable;
    alarm_notifications: AlarmNotificationsTable;
    alarm_tests: AlarmTestsTable;
    push_subscriptions: PushSubscriptionsTable;
    push_keys: PushKeysTable;
  }
}
