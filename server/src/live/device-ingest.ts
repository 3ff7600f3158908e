import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import {
  parseAck,
  parseCapabilities,
  parsePresence,
  parseStatus,
  parseTelemetry,
  type DeviceTopic,
  type StatusReport,
} from '../devices/device-protocol';
import type { TelemetryReading } from '../telemetry/telemetry.repository';
import type { IngestBatch, TelemetryWriter } from './telemetry-writer';
import { findCommand, markCommandAcknowledged, presentCommand, type CommandRecord } from '../commands/commands.repository';
import { compareCapabilities } from '../controllers/capability-match';
import type { ControllerDirectory, DirectoryEntry } from './controller-directory';
import type { GatewayStats } from './gateway-stats';

/** Where ingested events go out to dashboards. */
export interface LiveEmitter {
  telemetry(entry: DirectoryEntry, data: Record<string, unknown>): void;
  deviceStatus(entry: DirectoryEntry, status: Record<string, unknown>): void;
  /** A command's state changed (optional: not every emitter follows commands). */
  commandUpdated?(entry: DirectoryEntry, command: CommandRecord): void;
}

export interface IngestLogger {
  error(obj: unknown, msg: string): void;
}

export interface DeviceIngestOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  directory: ControllerDirectory;
  /** Where batches of readings are stored. */
  writer: TelemetryWriter;
  emitter: LiveEmitter;
  stats: GatewayStats;
  log: IngestLogger;
  /** Longest wait before buffered writes go to the database. */
  flushMs?: number;
  /** Buffered readings that trigger a write at once. */
  maxBatch?: number;
  /** last_seen_at is written at most this often per controller while it keeps talking. */
  seenWriteMs?: number;
}

const MODES = new Set(['AUTO', 'TIMER', 'MANUAL']);
const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

interface StatusChange {
  merged: StatusReport;
  mode?: 'AUTO' | 'TIMER' | 'MANUAL';
  firmwareVersion?: string;
}

/**
 * Turns device messages into dashboard events and stored state. Events go out as soon as a
 * message is checked; the database writes are buffered and made in batches, so that a
 * message costs no database round trip of its own.
 */
export class DeviceIngest {
  private readings: TelemetryReading[] = [];
  /** Merged device status per controller, as stored (loaded on the first report). */
  private readonly statusCache = new Map<string, StatusReport>();
  private readonly statusLoads = new Map<string, StatusReport[]>();
  private readonly dirtyStatus = new Map<string, StatusChange>();
  private readonly seenAt = new Map<string, number>();
  private readonly seenWritten = new Map<string, number>();
  /** Connection changes not yet written: controller id → "ONLINE" | "OFFLINE". */
  private readonly presence = new Map<string, 'ONLINE' | 'OFFLINE'>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;
  private readonly flushMs: number;
  private readonly maxBatch: number;
  private readonly seenWriteMs: number;

  constructor(private readonly o: DeviceIngestOptions) {
    this.flushMs = o.flushMs ?? 150;
    this.maxBatch = o.maxBatch ?? 2000;
    this.seenWriteMs = o.seenWriteMs ?? 10_000;
  }

  /** One message from a device's own topic (the broker has checked the topic is its own). */
  handle(key: string, kind: DeviceTopic, payload: Buffer): void {
    this.o.stats.received[kind]++;
    const entry = this.o.directory.getByKey(key);
    if (entry) return this.process(entry, kind, payload);
    this.o.directory.resolveKey(key).then(
      (found) => (found ? this.process(found, kind, payload) : void this.o.stats.unknownDevice++),
      (err) => this.o.log.error({ err }, 'device look-up failed'),
    );
  }

  private process(entry: DirectoryEntry, kind: DeviceTopic, payload: Buffer): void {
    if (this.closed) return;
    switch (kind) {
      case 'telemetry': {
        const data = parseTelemetry(payload);
        if (!data) return this.malformed(kind);
        this.o.emitter.telemetry(entry, data);
        const now = Date.now();
        this.readings.push({ controller_id: entry.id, recorded_at: this.isoTime(now), sensor_data: data });
        this.seen(entry.id, now);
        return;
      }
      case 'status': {
        const report = parseStatus(payload);
        if (!report) return this.malformed(kind);
        // Dashboards merge reports themselves, so each report goes out as the device sent it.
        this.o.emitter.deviceStatus(entry, report);
        this.mergeStatus(entry.id, report);
        this.seen(entry.id, Date.now());
        return;
      }
      case 'capabilities': {
        const caps = parseCapabilities(payload);
        if (!caps) return this.malformed(kind);
        this.seen(entry.id, Date.now());
        this.storeCapabilities(entry.id, caps).catch((err) => this.o.log.error({ err }, 'storing capabilities failed'));
        return;
      }
      case 'ack': {
        const ack = parseAck(payload);
        if (!ack) return this.malformed(kind);
        this.seen(entry.id, Date.now());
        markCommandAcknowledged(this.o.db, ack.commandId, entry.id, ack.ok, ack.error).then(
          (matched) => {
            if (!matched) this.o.stats.unmatchedAcks++;
            else if (this.o.emitter.commandUpdated) this.announceCommand(entry, ack.commandId);
          },
          (err) => this.o.log.error({ err }, 'recording an acknowledgement failed'),
        );
        return;
      }
      case 'presence':
        // The embedded broker knows presence from the connection itself; an external
        // broker's presence messages are taken by its transport. Only the shape is checked.
        if (parsePresence(payload) === null) this.malformed(kind);
        return;
    }
  }

  private lastIso = { ms: 0, text: '' };

  /** ISO text of a millisecond time; readings arrive many per millisecond. */
  private isoTime(ms: number): string {
    if (this.lastIso.ms !== ms) this.lastIso = { ms, text: new Date(ms).toISOString() };
    return this.lastIso.text;
  }

  /** Sends the stored record of an answered command to the controller's followers. */
  private announceCommand(entry: DirectoryEntry, commandId: string): void {
    findCommand(this.o.db, commandId).then(
      (row) => {
        if (row) this.o.emitter.commandUpdated?.(entry, presentCommand(row));
      },
      (err) => this.o.log.error({ err }, 'reading an acknowledged command failed'),
    );
  }

  private malformed(kind: DeviceTopic): void {
    this.o.stats.malformed[kind]++;
  }

  private seen(controllerId: string, now: number): void {
    this.seenAt.set(controllerId, now);
    this.schedule();
  }

  private mergeStatus(controllerId: string, report: StatusReport): void {
    const cached = this.statusCache.get(controllerId);
    if (cached) return this.applyStatus(controllerId, cached, report);
    const waiting = this.statusLoads.get(controllerId);
    if (waiting) {
      waiting.push(report);
      return;
    }
    const queue = [report];
    this.statusLoads.set(controllerId, queue);
    this.o.db
      .selectFrom('controllers')
      .select('device_status')
      .where('id', '=', controllerId)
      .executeTakeFirst()
      .then(
        (row) => {
          this.statusLoads.delete(controllerId);
          if (!row) return;
          let stored: StatusReport = {};
          try {
            const v: unknown = JSON.parse(row.device_status);
            if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as StatusReport;
          } catch {
            // An unreadable stored status is replaced by what the device reports now.
          }
          this.statusCache.set(controllerId, stored);
          for (const r of queue) this.applyStatus(controllerId, stored, r);
        },
        (err) => {
          this.statusLoads.delete(controllerId);
          this.o.log.error({ err }, 'reading device status failed');
        },
      );
  }

  private applyStatus(controllerId: string, merged: StatusReport, report: StatusReport): void {
    Object.assign(merged, report);
    const change = this.dirtyStatus.get(controllerId) ?? { merged };
    change.merged = merged;
    // A mode counts when it names a known mode and comes with the controller's clock,
    // the same rule the console applies to reports.
    const mode = typeof report.mode === 'string' ? report.mode.toUpperCase() : '';
    if (MODES.has(mode) && (present(report.time) || present(report.clock) || present(report.timestamp))) {
      change.mode = mode as StatusChange['mode'];
    }
    if (typeof report.firmware_version === 'string' && report.firmware_version.length > 0 && report.firmware_version.length <= 64) {
      change.firmwareVersion = report.firmware_version;
    }
    this.dirtyStatus.set(controllerId, change);
    this.schedule();
  }

  private async storeCapabilities(controllerId: string, caps: Record<string, unknown>): Promise<void> {
    const row = await this.o.db
      .selectFrom('controllers as c')
      .leftJoin('templates as t', 't.id', 'c.pending_template_id')
      .select(['c.pending_template_id', 't.template_json'])
      .where('c.id', '=', controllerId)
      .executeTakeFirst();
    if (!row) return;
    let flags: unknown = null;
    if (row.pending_template_id) {
      try {
        flags = row.template_json ? JSON.parse(row.template_json) : {};
      } catch {
        flags = {};
      }
    }
    await this.o.db
      .updateTable('controllers')
      .set({
        capabilities: JSON.stringify(caps),
        validation_status: compareCapabilities(flags, caps),
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', controllerId)
      .execute();
  }

  /** A deleted controller: drop what is buffered for it. */
  forget(controllerId: string): void {
    this.statusCache.delete(controllerId);
    this.dirtyStatus.delete(controllerId);
    this.seenAt.delete(controllerId);
    this.seenWritten.delete(controllerId);
  }

  /** A device connected or disconnected: written with the next batch, together with the
   * moment, so that a connection storm costs a few statements rather than one each. */
  notePresence(controllerId: string, status: 'ONLINE' | 'OFFLINE'): void {
    this.presence.set(controllerId, status);
    this.seenAt.delete(controllerId);
    this.seenWritten.set(controllerId, Date.now());
    this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    if (this.readings.length >= this.maxBatch && !this.flushing) {
      void this.flush();
      return;
    }
    if (!this.timer) this.timer = setTimeout(() => void this.flush(), this.flushMs);
  }

  /** Writes everything buffered; one write at a time. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    while (this.flushing) await this.flushing;
    if (this.readings.length === 0 && this.dirtyStatus.size === 0 && this.seenAt.size === 0 && this.presence.size === 0) return;
    this.flushing = this.write().finally(() => {
      this.flushing = undefined;
      if (this.readings.length > 0 || this.dirtyStatus.size > 0 || this.presence.size > 0) this.schedule();
    });
    await this.flushing;
  }

  private async write(): Promise<void> {
    const now = Date.now();
    const batch: IngestBatch = { at: new Date(now).toISOString(), readings: this.readings, statuses: [], seen: [], online: [], offline: [] };
    this.readings = [];
    for (const [id, change] of this.dirtyStatus) {
      batch.statuses.push({ id, deviceStatus: JSON.stringify(change.merged), mode: change.mode, firmwareVersion: change.firmwareVersion });
    }
    this.dirtyStatus.clear();
    for (const [id, at] of this.seenAt) {
      if (now - (this.seenWritten.get(id) ?? 0) >= this.seenWriteMs) {
        batch.seen.push(id);
        this.seenWritten.set(id, at);
      }
    }
    this.seenAt.clear();
    for (const [id, state] of this.presence) (state === 'ONLINE' ? batch.online : batch.offline).push(id);
    this.presence.clear();
    if (!batch.readings.length && !batch.statuses.length && !batch.seen.length && !batch.online.length && !batch.offline.length) return;
    try {
      const { stored, lost } = await this.o.writer.write(batch);
      this.o.stats.readingsStored += stored;
      // Readings of a controller deleted meanwhile.
      this.o.stats.readingsLost += lost;
      this.o.stats.batchesWritten++;
    } catch (err) {
      this.o.stats.readingsLost += batch.readings.length;
      this.o.log.error({ err }, 'storing device data failed');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    while (this.flushing) await this.flushing;
    this.flushing = this.write();
    await this.flushing;
    this.flushing = undefined;
  }
}
