import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');

// The journeys drive the built console; they never build it themselves.
export default function setup(): void {
  const index = path.join(repoRoot, 'dist', 'web', 'index.html');
  if (!fs.existsSync(index)) {
    throw new Error(`The console is not built (${index} is missing): run "npm run build" or use "npm run test:e2e".`);
  }
  if (!findChromium()) {
    throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH to its executable.');
  }
  fs.mkdirSync(path.join(repoRoot, 'e2e', 'artifacts'), { recursive: true });
}
