import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TokenVault } from '../devices';
import { loadVapidKeys, VAPID_KEY_FILE, type VapidKeys } from './push-sender';
import './escalation-tables';

const ROW_ID = 'vapid';

/**
 * The key pair push messages are signed with, the same on every instance of a database: the
 * data directory's (made there at first use), offered to the database by the first instance;
 * an instance whose directory holds another pair takes the stored one and writes it over its
 * own, so a browser subscribed through any instance is reached from whichever one drives.
 */
export async function sharedVapidKeys(db: Kysely<Database>, tokens: TokenVault, dataDir: string): Promise<VapidKeys> {
  const own = loadVapidKeys(dataDir);
  await db
    .insertInto('push_keys')
    .values({ id: ROW_ID, public_key: own.publicKey, private_sealed: tokens.seal(own.privateKey), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('push_keys').selectAll().where('id', '=', ROW_ID).executeTakeFirstOrThrow();
  if (row.public_key === own.publicKey) return own;
  const stored = { publicKey: row.public_key, privateKey: tokens.open(row.private_sealed) };
  fs.writeFileSync(path.join(dataDir, VAPID_KEY_FILE), JSON.stringify(stored) + '\n', { mode: 0o600 });
  return stored;
}
