/*
 * Lays out the OTA overview from the constants in `ota-sample`: summary tiles, the version list
 * and the device table. It holds no state and loads nothing, so each render starts from the same
 * data. `DataTable` receives `deviceCell` to draw its cells, and the `Update` button in a cell
 * only writes to `diagnostics`. Tones and icons come from `ota-badges`, looked up by the sample's
 * status texts and icon names.
 */
import { Download, Upload } from 'lucide-react';
import { Card } from '../widgets/card';
import { DataTable, type Column } from '../widgets/data-table';
import { StatTile, TileRow } from '../widgets/stat-tile';
import { DeviceStatusBadge, VersionStatusPill, summaryIcons } from './ota-badges';
import { deviceColumns, sampleDevices, sampleVersions, summaryFigures, type SampleDevice } from './ota-sample';
import { diagnostics } from '../backend/diagnostics';

/**
 * Picks the content by column key: a badge, a button, or the field's plain text. CTRL-002 gets
 * `v2.0.5` under `currentVersion`, a yellow badge under `status` and an `Update` button under
 * `actions`.
 */
function deviceCell(device: SampleDevice, column: Column) {
  if (column.key === 'status') return <DeviceStatusBadge status={device.status} />;
  if (column.key === 'actions') {
    // Only this exact wording disables the button. `Update available`, `Critical update` and a
    // status added later all get the active one.
    if (device.status === 'Up to date') {
      return (
        <button type="button" disabled className="cursor-not-allowed rounded-lg bg-slate-100 px-3 py-1.5 text-xs font-medium text-slate-400">
          Current
        </button>
      );
    }
    // The log carries the numeric row id and not the controller id: 4 for CTRL-004.
    return (
      <button
        type="button"
        onClick={() => diagnostics.log('Update device', device.id)}
        className="rounded-lg bg-blue-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-blue-700"
      >
        Update
      </button>
    );
  }
  // The cast is not checked at run time. A column key that is no field of the device reads as
  // undefined, and the fallback turns that into an empty cell instead of the word `undefined`.
  return String(device[column.key as keyof SampleDevice] ?? '');
}

/** A read-only overview of sample firmware versions and update status; it sends nothing. */
export function OtaScreen() {
  return (
    <div className="space-y-6">
      <div className="flex flex-col gap-3 sm:flex-row sm:items-center sm:justify-between">
        <div>
          <h1 className="text-2xl font-bold text-slate-900">OTA Updates</h1>
          <p className="mt-1 text-sm text-slate-500">Manage firmware updates for edge controllers</p>
        </div>
        <button
          type="button"
          className="inline-flex items-center justify-center gap-2 self-start rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white shadow-sm hover:bg-blue-700 sm:self-auto"
        >
          <Upload className="h-4 w-4" aria-hidden />
          Upload Firmware
        </button>
      </div>

      <TileRow>
        {summaryFigures.map((f) => {
          // A bracket lookup cannot be written as a JSX tag, so the component is bound to a
          // capitalised name first.
          const Icon = summaryIcons[f.icon];
          // The label doubles as the React key, so labels in `summaryFigures` have to stay
          // distinct.
          return <StatTile key={f.label} label={f.label} value={f.value} color={f.color} icon={<Icon className="h-6 w-6" aria-hidden />} />;
        })}
      </TileRow>

      <Card>
        <h2 className="text-lg font-semibold text-slate-900">Available Firmware Versions</h2>
        <p className="mb-4 text-sm text-slate-500">Manage firmware releases</p>
        <ul className="space-y-3">
          {sampleVersions.map((v) => (
            <li key={v.id} className="flex flex-wrap items-center gap-3 rounded-lg border border-slate-200 p-3 sm:gap-4 sm:p-4">
              <div className="flex min-w-48 flex-1 items-center gap-3 sm:gap-4">
                <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-blue-50 text-blue-600">
                  <Download className="h-5 w-5" aria-hidden />
                </div>
                <div className="min-w-0">
                  <p className="font-bold text-slate-900">{v.version}</p>
                  <p className="whitespace-nowrap text-xs text-slate-500">Released: {v.releaseDate}</p>
                </div>
              </div>
              <div className="ml-auto flex items-center gap-3 sm:gap-4">
                <div className="text-right">
                  <p className="text-xs text-slate-500">Deployed on</p>
                  <p className="text-sm font-medium text-slate-800">{v.devices} devices</p>
                </div>
                <VersionStatusPill status={v.status} />
              </div>
            </li>
          ))}
        </ul>
      </Card>

      <Card>
        <h2 className="text-lg font-semibold text-slate-900">Device Update Status</h2>
        <p className="mb-4 text-sm text-slate-500">Monitor firmware versions across all controllers</p>
        <DataTable columns={deviceColumns} data={sampleDevices} renderCell={deviceCell} />
      </Card>
    </div>
  );
}
