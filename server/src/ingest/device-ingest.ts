import type { Kysely } from 'kysely';
import { MODES as MODE_SET, type Mode } from '../../../contract/values';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/database';
import {
  parseAck,
  parseCapabilities,
  parseOta,
  type OtaReport,
  parsePresence,
  parseStatus,
  parseTelemetry,
  type DeviceTopic,
  type StatusReport,
} from '../devices';
import type { TelemetryReading } from './readings.repository';
import type { IngestBatch, TelemetryWriter } from './telemetry-writer';
import { PartialWriteError } from './partial-write';
import { findCommand, markCommandAcknowledged, presentCommand, type CommandRecord } from '../commands';
import { compareCapabilities } from '../../../contract/capabilities';
import type { LiveStatus, ValidationVerdict } from '../../../contract/values';
import type { ControllerDirectory, DirectoryEntry } from './controller-directory';
import type { GatewayStats } from './gateway-stats';
import { deviceStateRepository } from './device-state.repository';
import { isDatabaseUnavailable, storageFailureOf, type DatabaseHealth } from '../db/database-health';

/** Told once a message's effect is stored (true), or that it could not be (false): the
 * broker acknowledges a QoS 1 message only on true. */
export type StoredCallback = (stored: boolean) => void;

/** Where ingested events go out to dashboards. */
export interface LiveEmitter {
  /** `dataJson`, when given, is `data` as JSON text. */
  telemetry(entry: DirectoryEntry, data: Record<string, unknown>, dataJson?: string): void;
  deviceStatus(entry: DirectoryEntry, status: Record<string, unknown>): void;
  controllerCapabilities(entry: DirectoryEntry, capabilities: Record<string, unknown>, validationStatus: ValidationVerdict): void;
  /** A command's state changed (optional: not every emitter follows commands). */
  commandUpdated?(entry: DirectoryEntry, command: CommandRecord): void;
}

export interface IngestAlarmHooks {
  reading(controllerId: string, data: Record<string, unknown>): void;
  heard(controllerId: string, now: number): void;
  commandAnswered(controllerId: string, commandId: string, ok: boolean): void;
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
  /** Where firmware update reports go. */
  onOta?: (controllerId: string, report: OtaReport) => void;
  /** Readings kept while the database is away; beyond it readings are refused and counted. */
  maxBuffered?: number;
  /** Told when the database is back, so that the buffer goes out at once. */
  health?: DatabaseHealth;
  /** Alarm evaluation, told of readings, traffic and command answers. */
  alarms?: IngestAlarmHooks;
  /** Readings waiting for the writer beyond which QoS 0 readings are dropped and counted. */
  maxQueued?: number;
}

const MODES: ReadonlySet<unknown> = new Set(MODE_SET);
const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

interface StatusChange {
  merged: StatusReport;
  /** The members reported since the last write: what PostgreSQL merges into the stored status,
   * so that instances sharing the database never write over each other's members. */
  patch: StatusReport;
  mode?: Mode;
  firmwareVersion?: string;
}

/**
 * Turns device messages into dashboard events and stored state. Events go out as soon as a
 * message is checked; the database writes are buffered and made in batches, so that a
 * message costs no database round trip of its own.
 */
export class DeviceIngest {
  private readings: TelemetryReading[] = [];
  /** Callbacks of messages whose effect is in the buffers, told after the write that holds it. */
  private stored: StoredCallback[] = [];
  /** Merged device status per controller, as stored (loaded on the first report). */
  private readonly statusCache = new Map<string, StatusReport>();
  private readonly statusLoads = new Map<string, Array<{ report: StatusReport; done: StoredCallback | undefined }>>();
  private readonly dirtyStatus = new Map<string, StatusChange>();
  private readonly seenAt = new Map<string, number>();
  private readonly seenWritten = new Map<string, number>();
  /** Connection changes not yet written: controller id → "ONLINE" | "OFFLINE". */
  private readonly presence = new Map<string, LiveStatus>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;
  /** Set while the database is away: the next write waits for it (or for the timer). */
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = 0;
  private readonly flushMs: number;
  private readonly maxBatch: number;
  private readonly seenWriteMs: number;
  private readonly maxBuffered: number;
  private readonly maxQueued: number;
  /** Readings in the write under way. */
  private writing = 0;
  private readonly onDatabaseUp = () => this.retryNow();

  constructor(private readonly o: DeviceIngestOptions) {
    this.flushMs = o.flushMs ?? 150;
    this.maxBatch = o.maxBatch ?? 2000;
    this.seenWriteMs = o.seenWriteMs ?? 10_000;
    this.maxBuffered = o.maxBuffered ?? 200_000;
    this.maxQueued = o.maxQueued ?? 60_000;
    o.health?.on('up', this.onDatabaseUp);
  }

  /** Readings waiting for the database. */
  get buffered(): number {
    return this.readings.length;
  }

  /** Readings waiting for the next write: the measure of how far storage is behind (the write
   * under way is not counted, so the intake goes on while it runs). While the database is away
   * it is 0: that buffer has a bound of its own. */
  get backlog(): number {
    return this.retryTimer ? 0 : this.readings.length;
  }

  /**
   * One message from a device's own topic (the broker has checked the topic is its own).
   * `done`, when given, is told once what the message carries is stored.
   */
  handle(key: string, kind: DeviceTopic, payload: Buffer, done?: StoredCallback): void {
    this.o.stats.received[kind]++;
    const entry = this.o.directory.getByKey(key);
    if (entry) return this.process(entry, kind, payload, done);
    this.o.directory.resolveKey(key).then(
      (found) => {
        if (found) return this.process(found, kind, payload, done);
        // Nothing to store for a device that does not exist.
        this.o.stats.unknownDevice++;
        done?.(true);
      },
      (err) => {
        this.o.log.error({ err }, 'device look-up failed');
        done?.(false);
      },
    );
  }

  private process(entry: DirectoryEntry, kind: DeviceTopic, payload: Buffer, done: StoredCallback | undefined): void {
    if (this.closed) return done?.(false);
    switch (kind) {
      case 'telemetry': {
        const reading = parseTelemetry(payload);
        if (!reading) return this.malformed(kind, done);
        const { data, text } = reading;
        if (!done && !this.retryTimer && this.readings.length + this.writing >= this.maxQueued) {
          // A QoS 0 reading is never acknowledged: beyond the queue it is not stored (dropped, and
          // counted). It is still the controller's newest state and proof that it is alive: the
          // dashboards get it and it counts as heard, or under overload a controller's screen and
          // its silence alarm would see nothing of it for as long as the queue stays full.
          this.o.stats.readingShed(entry.id);
          this.o.emitter.telemetry(entry, data, text);
          this.seen(entry.id, Date.now());
          return;
        }
        if (this.readings.length >= this.maxBuffered) {
          // Full while the database is away: refused, so an acknowledged reading is never
          // dropped; a QoS 1 device sends it again later.
          this.o.stats.readingsOverflowed++;
          return done?.(false);
        }
        this.o.emitter.telemetry(entry, data, text);
        const now = Date.now();
        const seq = data.seq;
        this.readings.push(
          typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0
            ? { controller_id: entry.id, recorded_at: this.isoTime(now), sensor_data: data, seq }
            : { controller_id: entry.id, recorded_at: this.isoTime(now), sensor_data: data },
        );
        if (done) this.stored.push(done);
        this.seen(entry.id, now);
        this.o.alarms?.reading(entry.id, data);
        return;
      }
      case 'status': {
        const report = parseStatus(payload);
        if (!report) return this.malformed(kind, done);
        // Dashboards merge reports themselves, so each report goes out as the device sent it.
        this.o.emitter.deviceStatus(entry, report);
        this.mergeStatus(entry.id, report, done);
        this.seen(entry.id, Date.now());
        return;
      }
      case 'capabilities': {
        const caps = parseCapabilities(payload);
        if (!caps) return this.malformed(kind, done);
        this.seen(entry.id, Date.now());
        this.storeCapabilities(entry, caps).then(
          () => done?.(true),
          (err) => {
            this.o.log.error({ err }, 'storing capabilities failed');
            done?.(false);
          },
        );
        return;
      }
      case 'ack': {
        const ack = parseAck(payload);
        if (!ack) return this.malformed(kind, done);
        this.seen(entry.id, Date.now());
        markCommandAcknowledged(this.o.db, ack.commandId, entry.id, ack.ok, ack.error).then(
          (matched) => {
            if (!matched) this.o.stats.unmatchedAcks++;
            else {
              this.o.alarms?.commandAnswered(entry.id, ack.commandId, ack.ok);
              if (this.o.emitter.commandUpdated) this.announceCommand(entry, ack.commandId);
            }
            done?.(true);
          },
          (err) => {
            this.o.log.error({ err }, 'recording an acknowledgement failed');
            done?.(false);
          },
        );
        return;
      }
      case 'ota': {
        const report = parseOta(payload);
        if (!report) return this.malformed(kind, done);
        this.seen(entry.id, Date.now());
        // An update report is a step of a state the rollout keeps, not a reading: it is
        // acknowledged once handed over to it.
        this.o.onOta?.(entry.id, report);
        return done?.(true);
      }
      case 'presence':
        // The embedded broker knows presence from the connection itself; an external
        // broker's presence messages are taken by its transport. Only the shape is checked.
        if (parsePresence(payload) === null) this.malformed(kind);
        return done?.(true);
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

  /** Counted and dropped; acknowledged, since sending it again would not make it readable. */
  private malformed(kind: DeviceTopic, done?: StoredCallback): void {
    this.o.stats.malformed[kind]++;
    done?.(true);
  }

  private seen(controllerId: string, now: number): void {
    this.seenAt.set(controllerId, now);
    this.o.alarms?.heard(controllerId, now);
    this.schedule();
  }

  private mergeStatus(controllerId: string, report: StatusReport, done: StoredCallback | undefined): void {
    const cached = this.statusCache.get(controllerId);
    if (cached) return this.applyStatus(controllerId, cached, report, done);
    const waiting = this.statusLoads.get(controllerId);
    if (waiting) {
      waiting.push({ report, done });
      return;
    }
    const queue = [{ report, done }];
    this.statusLoads.set(controllerId, queue);
    deviceStateRepository(this.o.db)
      .storedDeviceStatus(controllerId)
      .then(
        (text) => {
          this.statusLoads.delete(controllerId);
          if (text === undefined) {
            for (const q of queue) q.done?.(true); // the controller is gone
            return;
          }
          let stored: StatusReport = {};
          try {
            const v: unknown = JSON.parse(text);
            if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as StatusReport;
          } catch {
            // An unreadable stored status is replaced by what the device reports now.
          }
          this.statusCache.set(controllerId, stored);
          for (const q of queue) this.applyStatus(controllerId, stored, q.report, q.done);
        },
        (err) => {
          this.statusLoads.delete(controllerId);
          this.o.log.error({ err }, 'reading device status failed');
          for (const q of queue) q.done?.(false);
        },
      );
  }

  private applyStatus(controllerId: string, merged: StatusReport, report: StatusReport, done: StoredCallback | undefined): void {
    Object.assign(merged, report);
    const change = this.dirtyStatus.get(controllerId) ?? { merged, patch: {} };
    change.merged = merged;
    Object.assign(change.patch, report);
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
    if (done) this.stored.push(done);
    this.schedule();
  }

  /** Stores the report and its verdict, then tells the open dashboards (after the store, so
   * that a dashboard re-reading on the event gets the same verdict). */
  private async storeCapabilities(entry: DirectoryEntry, caps: Record<string, unknown>): Promise<void> {
    const controllerId = entry.id;
    const repo = deviceStateRepository(this.o.db);
    const row = await repo.chosenTemplate(controllerId);
    if (!row) return;
    let flags: unknown = null;
    if (row.pending_template_id) {
      try {
        flags = row.template_json ? JSON.parse(row.template_json) : {};
      } catch {
        flags = {};
      }
    }
    const verdict = compareCapabilities(flags, caps);
    await repo.storeCapabilities(controllerId, JSON.stringify(caps), verdict);
    this.o.emitter.controllerCapabilities(entry, caps, verdict);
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
  notePresence(controllerId: string, status: LiveStatus): void {
    this.presence.set(controllerId, status);
    this.seenAt.delete(controllerId);
    this.seenWritten.set(controllerId, Date.now());
    this.schedule();
  }

  private schedule(): void {
    // While the database is away the retry timer (or its return) sends the buffer.
    if (this.closed || this.retryTimer) return;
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
    if (this.readings.length === 0 && this.dirtyStatus.size === 0 && this.seenAt.size === 0 && this.presence.size === 0) {
      this.tellStored(this.stored.splice(0), true);
      return;
    }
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
    const callbacks = this.stored;
    this.stored = [];
    const statuses = new Map(this.dirtyStatus);
    for (const [id, change] of statuses) {
      batch.statuses.push({ id, deviceStatus: JSON.stringify(change.merged), patch: JSON.stringify(change.patch), mode: change.mode, firmwareVersion: change.firmwareVersion });
    }
    this.dirtyStatus.clear();
    const seenBefore = new Map<string, number | undefined>();
    for (const [id, at] of this.seenAt) {
      if (now - (this.seenWritten.get(id) ?? 0) >= this.seenWriteMs) {
        batch.seen.push(id);
        seenBefore.set(id, this.seenWritten.get(id));
        this.seenWritten.set(id, at);
      }
    }
    this.seenAt.clear();
    const presence = new Map(this.presence);
    for (const [id, state] of presence) (state === 'ONLINE' ? batch.online : batch.offline).push(id);
    this.presence.clear();
    if (!batch.readings.length && !batch.statuses.length && !batch.seen.length && !batch.online.length && !batch.offline.length) {
      return this.tellStored(callbacks, true);
    }
    this.writing = batch.readings.length;
    try {
      const { stored, lost, duplicates = 0 } = await this.o.writer.write(batch);
      this.o.stats.readingsStored += stored;
      // Readings of a controller deleted meanwhile.
      this.o.stats.readingsLost += lost;
      // Sent again (their seq was stored within the hour): acknowledged, not stored twice.
      this.o.stats.readingsDuplicate += duplicates;
      this.o.stats.batchesWritten++;
      this.retryMs = 0;
      this.o.health?.noteWriteSuccess();
      this.tellStored(callbacks, true);
    } catch (thrown) {
      // Part of the batch may be stored: that part is counted and neither kept nor lost.
      const partial = thrown instanceof PartialWriteError ? thrown : undefined;
      const err = partial ? partial.cause : thrown;
      const unwritten = partial ? partial.unwritten : batch.readings;
      if (partial) {
        this.o.stats.readingsStored += partial.stored;
        this.o.stats.readingsLost += partial.lost;
      }
      // A full (or read-only, or failing) disk is a state of the storage, not of this batch:
      // the batch is kept as for an absent database, so that the device status, presence and
      // last-seen changes it carries are written once the storage takes writes again.
      const storage = storageFailureOf(err);
      if (storage) this.o.health?.noteWriteFailure(storage);
      if (!this.closed && (isDatabaseUnavailable(err) || storage)) {
        // Kept, ahead of what arrived meanwhile, until the database is back.
        this.readings = unwritten.concat(this.readings);
        this.stored = callbacks.concat(this.stored);
        for (const [id, change] of statuses) {
          const newer = this.dirtyStatus.get(id);
          if (!newer) this.dirtyStatus.set(id, change);
          else newer.patch = { ...change.patch, ...newer.patch };
        }
        for (const [id, before] of seenBefore) {
          if (before === undefined) this.seenWritten.delete(id);
          else this.seenWritten.set(id, before);
          if (!this.seenAt.has(id)) this.seenAt.set(id, now);
        }
        for (const [id, state] of presence) if (!this.presence.has(id)) this.presence.set(id, state);
        this.waitForDatabase(err, storage);
        return;
      }
      this.o.stats.readingsLost += unwritten.length;
      this.o.log.error({ err }, 'storing device data failed');
      this.tellStored(callbacks, false);
    } finally {
      this.writing = 0;
    }
  }

  private tellStored(callbacks: StoredCallback[], stored: boolean): void {
    for (const done of callbacks) done(stored);
  }

  /** Retries after a growing pause (up to 5 s), or as soon as the database is back. */
  private waitForDatabase(err: unknown, storage?: string): void {
    if (this.retryMs === 0) {
      this.o.log.error({ err }, storage ? `storing device data failed (${storage}): kept in memory and tried again` : 'database unavailable: device data kept in memory until it returns');
    }
    this.o.health?.noteError(err);
    this.retryMs = Math.min(5000, Math.max(250, this.retryMs * 2));
    this.retryTimer = setTimeout(() => this.retryNow(), this.retryMs);
  }

  private retryNow(): void {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.o.health?.off('up', this.onDatabaseUp);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    while (this.flushing) await this.flushing;
    this.flushing = this.write();
    await this.flushing;
    this.flushing = undefined;
  }
}
