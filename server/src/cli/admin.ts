// Platform-owner tool: the console creates no administrators, so this does.
//   npm run admin -- create --email E --name N
//   npm run admin -- reset-password --email E
// The password comes from VELLORA_ADMIN_PASSWORD, a hidden prompt (asked twice) or the first
// line of piped standard input.
import { unmute } from './early-mute';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { secureDataDir } from '../db/data-dir';
import { hashPassword, MAX_PASSWORD_LENGTH } from '../auth/passwords';
import { sessionsRepository } from '../auth/sessions.repository';
import { emailKey, usersRepository } from '../users/users.repository';
import { isUniqueViolation } from '../db/database';
import { Redis } from 'ioredis';
import { databaseLoginThrottle } from '../auth/database-login-throttle';
import { redisLoginThrottle } from '../auth/redis-login-throttle';
import { PromptAborted, promptNewPassword } from './password-prompt';

function fail(message: string): never {
  unmute();
  process.stderr.write(`admin: ${message}\n`);
  process.exit(2);
}

async function readPassword(): Promise<string> {
  let password = process.env.VELLORA_ADMIN_PASSWORD ?? '';
  if (!password) {
    try {
      password = await promptNewPassword();
    } catch (err) {
      if (err instanceof PromptAborted) fail(err.message);
      throw err;
    } finally {
      // Whatever else is in the pipe is not ours to wait for.
      process.stdin.destroy();
    }
  }
  if (password.length < 6 || password.length > MAX_PASSWORD_LENGTH) fail('the password must have 6 to 1024 characters');
  return password;
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' } },
  });
  if (command !== 'create' && command !== 'reset-password') {
    fail('usage: admin create --email E --name N | admin reset-password --email E');
  }
  if (!values.email) fail('--email is required');
  const config = loadConfig();
  secureDataDir(config.dataDir, config.databaseUrl ? [] : ['vellora.db']);
  const handle = await openDatabase({ url: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'vellora.db') });
  const users = usersRepository(handle.db);
  try {
    if (command === 'create') {
      if (!values.name) fail('--name is required');
      const password = await readPassword();
      try {
        await users.create({
          name: values.name,
          email: values.email,
          phone: values.phone ?? null,
          role: 'PLATFORM_ADMIN',
          passwordHash: await hashPassword(password),
        });
      } catch (err) {
        if (isUniqueViolation(err)) fail(`an account with the e-mail ${values.email} exists already`);
        throw err;
      }
      process.stdout.write(`Administrator ${values.email} created.\n`);
    } else {
      const user = await users.findByEmail(values.email);
      if (!user) fail(`no account with the e-mail ${values.email}`);
      const password = await readPassword();
      await users.setPasswordHash(user.id, await hashPassword(password));
      await sessionsRepository(handle.db, config.sessionTtlHours).endAllFor(user.id);
      // Failed sign-ins counted against the account are forgotten, so the new password works at once.
      await databaseLoginThrottle(handle.db).clearAccount(emailKey(user.email));
      if (config.redisUrl) await clearInRedis(config.redisUrl, emailKey(user.email));
      process.stdout.write(`Password of ${values.email} changed; its sessions and failed sign-ins were cleared.\n`);
    }
  } finally {
    await handle.close();
  }
}

/** With several instances the counters live in Redis. */
async function clearInRedis(url: string, account: string): Promise<void> {
  const redis = new Redis(url, { maxRetriesPerRequest: 1, retryStrategy: () => null });
  redis.on('error', () => {});
  try {
    await redisLoginThrottle(redis).clearAccount(account);
  } catch (err) {
    fail(`could not clear the failed sign-ins in Redis: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    redis.disconnect();
  }
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
