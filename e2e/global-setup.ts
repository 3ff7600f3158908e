/*
 * Checks before the journeys run that the console and server builds and a Chromium executable
 * exist, stopping with a message that says what to do, and then creates the screenshot folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');

// The journeys drive the built console and backend; they never build them themselves.
export default function setup(): void {
  for (const built of [path.join(repoRoot, 'dist', 'web', 'index.html'), path.join(repoRoot, 'dist', 'server', 'main.mjs')]) {
    if (!fs.existsSync(built)) {
      throw new Error(`The system is not built (${built} is missing): run "npm run build" or use "npm run test:e2e".`);
    }
  }
  if (!findChromium()) {
    throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH to its executable.');
  }
  // With the recursive option, a folder left by an earlier run is no error.
  fs.mkdirSync(path.join(repoRoot, 'e2e', 'artifacts'), { recursive: true });
}
