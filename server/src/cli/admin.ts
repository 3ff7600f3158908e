// Platform-owner tool: the console creates no administrators, so this does.
//   npm run admin -- create --email E --name N
//   npm run admin -- reset-password --email E
// The password comes from VELLORA_ADMIN_PASSWORD or a hidden prompt.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { secureDataDir } from '../db/data-dir';
import { hashPassword, MAX_PASSWORD_LENGTH } from '../auth/passwords';
import { sessionsRepository } from '../auth/sessions.repository';
import { usersRepository } from '../users/users.repository';
import { isUniqueViolation } from '../db/database';

function fail(message: string): never {
  process.stderr.write(`admin: ${message}\n`);
  process.exit(2);
}

async function promptHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) {
    // Piped input: the first line is the password.
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  process.stdout.write(question);
  const stdin = process.stdin;
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let value = '';
    const onData = (ch: string) => {
      if (ch === '\r' || ch === '\n' || ch === '\u0004') {
        stdin.setRawMode(false);
        stdin.pause();
        stdin.off('data', onData);
        process.stdout.write('\n');
        resolve(value);
      } else if (ch === '\u0003') {
        process.exit(130);
      } else if (ch === '\u007f') {
        value = value.slice(0, -1);
      } else {
        value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  const password = process.env.VELLORA_ADMIN_PASSWORD || (await promptHidden('Password: '));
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
      process.stdout.write(`Password of ${values.email} changed; its sessions were ended.\n`);
    }
  } finally {
    await handle.close();
  }
}

main().catch((err) => fail(err instanceof Error ? err.message : String(err)));
