// Whole records as the backend sends them, typed by the contract: a screen test names only the
// members it is about, and a fixture stops compiling when a record's shape changes.
import type { CommandRecord } from '../../../contract/commands';
import type { ControllerRecord } from '../../../contract/controllers';
import type { Farm, Shed } from '../../../contract/farms';
import type { FirmwareBundle } from '../../../contract/firmware-bundles';
import type { Rollout } from '../../../contract/firmware-rollouts';
import type { Template } from '../../../contract/templates';
import type { Farmer, PublicUser } from '../../../contract/users';

/**
 * One fixed time for every builder below, so records do not vary with the clock and a default
 * created_at equals its updated_at.
 */
const CREATED = '2024-01-01T00:00:00.000Z';

/**
 * Pick makes the id required while Partial leaves the rest optional. `over` is spread last, so
 * what a test names wins, even an explicit undefined. With id "c1" alone the name is "Controller
 * c1" and the token "tok-c1".
 */
export const controllerRecord = (over: Partial<ControllerRecord> & Pick<ControllerRecord, 'id'>): ControllerRecord => ({
  name: `Controller ${over.id}`,
  farm_id: null,
  shed_id: null,
  farmer_name: null,
  template_name: null,
  pending_template_id: null,
  connection_type: 'HARDWARE',
  auth_token: `tok-${over.id}`,
  live_status: 'OFFLINE',
  status: 'OFFLINE',
  last_seen_at: null,
  validation_status: 'PENDING',
  capabilities: null,
  thresholds: {},
  mode: 'AUTO',
  cycles: {},
  firmware_id: null,
  firmware_version: null,
  firmware_changed_at: null,
  created_at: CREATED,
  updated_at: CREATED,
  ota_state: null,
  ota_progress: null,
  ...over,
});

/**
 * The counts are plain defaults, not worked out from other records; a test that shows controllers
 * on a farm must give them too.
 */
export const farmRecord = (over: Partial<Farm> & Pick<Farm, 'id'>): Farm => ({
  farmer_id: 'farmer-1',
  name: `Farm ${over.id}`,
  location: null,
  erp_system: null,
  erp_config: null,
  created_at: CREATED,
  updated_at: CREATED,
  controller_count: 0,
  online_count: 0,
  time_zone: 'UTC',
  ...over,
});

export const shedRecord = (over: Partial<Shed> & Pick<Shed, 'id'>): Shed => ({
  farm_id: 'farm-1',
  name: `Shed ${over.id}`,
  description: null,
  capacity: null,
  bird_count: null,
  created_at: CREATED,
  updated_at: CREATED,
  controller_count: 0,
  online_count: 0,
  active_flock: null,
  ...over,
});

export const userRecord = (over: Partial<PublicUser> & Pick<PublicUser, 'id'>): PublicUser => ({
  name: `User ${over.id}`,
  email: `${over.id}@vellora.test`,
  phone: null,
  role: 'FARMER',
  created_at: CREATED,
  ...over,
});

/**
 * `over` is spread twice on purpose: userRecord already copies it, but the 0 after it would then
 * overwrite a given farms_assigned. With farms_assigned 3 the value goes 3, 0, 3.
 */
export const farmerRecord = (over: Partial<Farmer> & Pick<Farmer, 'id'>): Farmer => ({ ...userRecord(over), farms_assigned: 0, ...over });

export const templateRecord = (over: Partial<Template> & Pick<Template, 'id'>): Template => ({
  name: `Template ${over.id}`,
  description: null,
  template_json: {},
  farm_id: null,
  created_at: CREATED,
  updated_at: CREATED,
  ...over,
});

/**
 * No member is derived from another: giving file_url leaves has_artifact false unless the test
 * sets that as well.
 */
export const bundleRecord = (over: Partial<FirmwareBundle> & Pick<FirmwareBundle, 'id'>): FirmwareBundle => ({
  version: '1.0.0',
  description: null,
  file_url: null,
  file_hash: null,
  file_size_bytes: null,
  status: 'ACTIVE',
  created_at: CREATED,
  has_artifact: false,
  controller_count: 0,
  ...over,
});

/**
 * The spread is shallow: a given `counts` replaces the whole object and is not merged with the
 * zeros, and `devices` is not tallied into it.
 */
export const rolloutRecord = (over: Partial<Rollout> & Pick<Rollout, 'id'>): Rollout => ({
  bundle_id: 'bundle-1',
  state: 'RUNNING',
  waves: [100],
  failure_threshold_percent: 10,
  current_wave: 0,
  counts: { pending: 0, in_progress: 0, succeeded: 0, failed: 0 },
  devices: [],
  created_at: CREATED,
  created_by: null,
  ...over,
});

/**
 * controller_id and kind are required beside the id because no default is filled in for them.
 */
export const commandRecord = (over: Partial<CommandRecord> & Pick<CommandRecord, 'id' | 'controller_id' | 'kind'>): CommandRecord => ({
  payload: {},
  status: 'sent',
  error: null,
  issued_by: null,
  issued_by_name: null,
  created_at: CREATED,
  sent_at: null,
  acknowledged_at: null,
  ...over,
});
