import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deviceStateRepository, type DeviceStateRepository } from './device-state.repository';

/** What the live path needs to know about a controller, kept in memory so that a message
 * from a device costs no database round trip. */
export interface DirectoryEntry {
  id: string;
  /** Device key: SHA-256 of the device token, as stored in controllers.auth_token_hash. */
  key: string;
  farmId: string | null;
}

/** Controller id and device key ↔ entry, filled lazily from the database and kept in step
 * through the in-process controller events. */
export class ControllerDirectory {
  private readonly byId = new Map<string, DirectoryEntry>();
  private readonly byKey = new Map<string, DirectoryEntry>();
  /** Keys recently found to belong to no controller: traffic under made-up keys (possible
   * on an external broker) must not cost a query per message. */
  private readonly unknown = new Map<string, number>();

  private readonly repo: DeviceStateRepository;

  constructor(db: Kysely<Database>) {
    this.repo = deviceStateRepository(db);
  }

  async loadAll(): Promise<void> {
    const rows = await this.repo.directory();
    for (const r of rows) this.put({ id: r.id, key: r.auth_token_hash, farmId: r.farm_id });
  }

  get(id: string): DirectoryEntry | undefined {
    return this.byId.get(id);
  }

  getByKey(key: string): DirectoryEntry | undefined {
    return this.byKey.get(key);
  }

  /** The entry for a device key, asking the database when it is not known yet. */
  async resolveKey(key: string): Promise<DirectoryEntry | undefined> {
    const known = this.byKey.get(key);
    if (known) return known;
    const now = Date.now();
    if ((this.unknown.get(key) ?? 0) > now) return undefined;
    const row = await this.repo.directoryEntryByKey(key);
    if (!row) {
      if (this.unknown.size >= 10_000) this.unknown.clear();
      this.unknown.set(key, now + 30_000);
      return undefined;
    }
    return this.put({ id: row.id, key: row.auth_token_hash, farmId: row.farm_id });
  }

  /** Re-reads one controller. Returns the previous and the current entry (undefined once deleted). */
  async refresh(id: string): Promise<{ before?: DirectoryEntry; after?: DirectoryEntry }> {
    const known = this.byId.get(id);
    const before = known && { ...known };
    const row = await this.repo.directoryEntryById(id);
    if (!row) {
      this.remove(id);
      return { before };
    }
    const after = this.put({ id: row.id, key: row.auth_token_hash, farmId: row.farm_id });
    return { before, after };
  }

  remove(id: string): DirectoryEntry | undefined {
    const entry = this.byId.get(id);
    if (!entry) return undefined;
    this.byId.delete(id);
    if (this.byKey.get(entry.key) === entry) this.byKey.delete(entry.key);
    return entry;
  }

  private put(next: DirectoryEntry): DirectoryEntry {
    this.unknown.delete(next.key);
    const current = this.byId.get(next.id);
    if (current) {
      if (current.key !== next.key) {
        this.byKey.delete(current.key);
        current.key = next.key;
      }
      current.farmId = next.farmId;
      this.byKey.set(current.key, current);
      return current;
    }
    this.byId.set(next.id, next);
    this.byKey.set(next.key, next);
    return next;
  }
}
