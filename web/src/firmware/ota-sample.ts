// The OTA overview's fixed sample data: shown as it is, never loaded or computed.
import type { ColorFamily } from '../widgets/stat-tile';

export interface SampleVersion {
  id: number;
  version: string;
  releaseDate: string;
  devices: number;
  /**
   * `Latest` and `Stable` have tones of their own in `ota-badges`; other texts get the neutral
   * one.
   */
  status: string;
}

export interface SampleDevice {
  id: number;
  controllerId: string;
  farmName: string;
  currentVersion: string;
  /**
   * Matched as exact text: `Up to date` gives a disabled button, anything else an active one, and
   * the badge's tone and icon are looked up by it too.
   */
  status: string;
  /**
   * Ready-made wording that does not move with the clock.
   */
  lastUpdate: string;
}

export type SummaryIcon = 'lightning' | 'check-circle' | 'clock' | 'alert-circle';

export interface SummaryFigure {
  label: string;
  value: string;
  icon: SummaryIcon;
  color: ColorFamily;
}

export const sampleVersions: SampleVersion[] = [
  { id: 1, version: 'v2.1.0', releaseDate: 'Jan 5, 2026', devices: 12, status: 'Latest' },
  { id: 2, version: 'v2.0.5', releaseDate: 'Dec 20, 2025', devices: 8, status: 'Stable' },
  { id: 3, version: 'v1.9.2', releaseDate: 'Nov 10, 2025', devices: 3, status: 'Deprecated' },
];

export const sampleDevices: SampleDevice[] = [
  { id: 1, controllerId: 'CTRL-001', farmName: 'Broiler Farm A', currentVersion: 'v2.1.0', status: 'Up to date', lastUpdate: '2 days ago' },
  { id: 2, controllerId: 'CTRL-002', farmName: 'Layer House B', currentVersion: 'v2.0.5', status: 'Update available', lastUpdate: '15 days ago' },
  { id: 3, controllerId: 'CTRL-003', farmName: 'Hatchery C', currentVersion: 'v2.1.0', status: 'Up to date', lastUpdate: '1 day ago' },
  { id: 4, controllerId: 'CTRL-004', farmName: 'Broiler Farm D', currentVersion: 'v1.9.2', status: 'Critical update', lastUpdate: '45 days ago' },
];

/**
 * The figures agree with each other, not with the four device rows: 15 + 5 + 3 = 23, which is also
 * the sum of the versions' device counts, 12 + 8 + 3. Nothing computes them, so a change to one
 * has to be carried over to the others by hand.
 */
export const summaryFigures: SummaryFigure[] = [
  { label: 'Total Devices', value: '23', icon: 'lightning', color: 'blue' },
  { label: 'Up to Date', value: '15', icon: 'check-circle', color: 'emerald' },
  { label: 'Updates Pending', value: '5', icon: 'clock', color: 'yellow' },
  { label: 'Critical', value: '3', icon: 'alert-circle', color: 'red' },
];

/**
 * The array order is the column order on screen. Each key except `actions` names a field of
 * `SampleDevice`; `actions` has no field behind it and is handled separately in `deviceCell`.
 */
export const deviceColumns = [
  { key: 'controllerId', label: 'Controller ID' },
  { key: 'farmName', label: 'Farm' },
  { key: 'currentVersion', label: 'Version' },
  { key: 'lastUpdate', label: 'Last Updated' },
  { key: 'status', label: 'Status' },
  { key: 'actions', label: 'Actions' },
];
