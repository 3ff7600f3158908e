// Writes docs/rest-reference.md from the app's OpenAPI document, the live platform's routes
// included. A test fails while the committed page differs from what this writes.
//   npm run docs:api
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { openApiMarkdown } from '../server/src/http/openapi-markdown';

const out = path.resolve(import.meta.dirname, '../docs/rest-reference.md');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-reference-'));
try {
  // MQTT port 0: the live platform runs without an embedded broker listening.
  const config = loadConfig({ VELLORA_DATA_DIR: dataDir, VELLORA_MQTT_PORT: '0', VELLORA_SIMULATORS: 'false' });
  const database = await openDatabase({ sqliteFile: ':memory:' });
  const app = await buildApp({ config, database, live: true });
  await app.ready();
  fs.writeFileSync(out, openApiMarkdown(app.swagger() as Parameters<typeof openApiMarkdown>[0]));
  await app.close();
  await database.close();
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
