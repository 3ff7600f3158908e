// A controller record as the backend sends it. Every field may be missing, and fields the
// console does not read are carried along untouched.
export interface Controller {
  id?: string;
  name?: string;
  farm_id?: string | null;
  shed_id?: string | null;
  farmer_name?: string | null;
  template_name?: string | null;
  pending_template_id?: string | null;
  /** "HARDWARE" or "SIMULATED"; missing counts as "HARDWARE". */
  connection_type?: string | null;
  auth_token?: string | null;
  live_status?: string | null;
  status?: string | null;
  last_seen_at?: string | null;
  validation_status?: string | null;
  /** The reported capability flag set or ready-made capabilities; see capability-flags.ts. */
  capabilities?: unknown;
  thresholds?: Record<string, { min?: number | null; max?: number | null; [key: string]: unknown }> | null;
  mode?: string | null;
  [key: string]: unknown;
}
