import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot, type System } from './harness';
import { openDatabase } from '../server/src/db/database';
import { recordReadings, type TelemetryReading } from '../server/src/ingest/readings.repository';
import { pageErrors, settled, useJourneySystem } from './journey-kit';

const WIDE = { width: 1440, height: 900 };
const NARROW = { width: 390, height: 844 };
// The first two line colours of the history charts.
const COLOURS: Record<string, [number, number, number]> = { first: [37, 99, 235], second: [220, 38, 38] };

let shedPath = '';

async function created<T = { id: string }>(system: System, method: string, urlPath: string, body: unknown): Promise<T> {
  const reply = await api(system, method, urlPath, body);
  if (reply.status >= 300) throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

/** Stored readings at chosen times, straight into the database: what devices would have sent. */
async function storeReadings(system: System, rows: TelemetryReading[]) {
  const handle = await openDatabase({ sqliteFile: path.join(system.dataDir, 'vellora.db') });
  try {
    await recordReadings(handle.db, handle.dialect, rows);
  } finally {
    await handle.close();
  }
}

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await created(s, 'POST', '/api/admin/farmers', { name: 'Lina Coops', email: 'lina@farm.test', password: 'farmer-password-1' });
    const farm = await created(s, 'POST', '/api/farms', { name: 'Valley Farm', farmer_id: farmer.id, location: 'Low Road' });
    const shed = await created(s, 'POST', '/api/sheds', { name: 'Broiler House 2', farm_id: farm.id });
    const units: string[] = [];
    for (const name of ['Unit East', 'Unit West']) {
      const unit = await created(s, 'POST', '/api/controllers', { name, connection_type: 'HARDWARE' });
      await created(s, 'PUT', `/api/controllers/${unit.id}/assign`, { shed_id: shed.id });
      units.push(unit.id);
    }
    // Over the last 50 minutes each unit reports every 100 s, the second 50 s after the
    // first; the second is silent for 12 minutes in the middle.
    const start = Date.now() - 50 * 60_000;
    const rows: TelemetryReading[] = [];
    for (let i = 0; i < 30; i++) {
      const at = (offset: number) => new Date(start + i * 100_000 + offset).toISOString();
      rows.push({ controller_id: units[0]!, recorded_at: at(0), sensor_data: { temperature: 20 + Math.sin(i / 4) } });
      if (i < 12 || i > 19) rows.push({ controller_id: units[1]!, recorded_at: at(50_000), sensor_data: { temperature: 26 + Math.cos(i / 4) } });
    }
    await storeReadings(s, rows);
    shedPath = `/farmers/${farmer.id}/farms/${farm.id}/sheds/${shed.id}/history`;
  },
});

/**
 * What each line colour draws on the chart's canvas: its pieces (runs of pixel columns holding
 * that colour, where a hole of a few columns does not split a run) and the share of the
 * canvas's columns it reaches.
 */
function linePieces(page: Page, sensor: string): Promise<Record<string, { pieces: number; reach: number }>> {
  return page.getByTestId(`chart-${sensor}`).locator('canvas').evaluate((node, colours) => {
    const canvas = node as unknown as { width: number; height: number; getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } };
    const { width, height } = canvas;
    const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
    const out: Record<string, { pieces: number; reach: number }> = {};
    for (const [name, [r, g, b]] of Object.entries(colours)) {
      let pieces = 0;
      let hits = 0;
      let lastHit = -Infinity;
      for (let x = 0; x < width; x++) {
        let hit = false;
        for (let y = 0; y < height && !hit; y++) {
          const i = (y * width + x) * 4;
          // The canvas is transparent: a thin line's edge pixels carry its colour at part alpha.
          hit = data[i + 3]! > 80 && Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 60;
        }
        if (!hit) continue;
        if (x - lastHit > 4) pieces++;
        lastHit = x;
        hits++;
      }
      out[name] = { pieces, reach: hits / width };
    }
    return out;
  }, COLOURS);
}

describe('the shed history with two controllers', () => {
  it('draws one line per controller through its own readings, broken only where it was silent', async () => {
    for (const [viewport, name] of [
      [WIDE, 'history-two-lines-wide'],
      [NARROW, 'history-two-lines-narrow'],
    ] as const) {
      const page = await openPage({ viewport, signedIn: true });
      const errors = pageErrors(page);
      await page.goto(`${system.baseUrl}${shedPath}`);
      await page.getByRole('button', { name: '1 h' }).click();
      const chart = page.getByTestId('chart-temperature');
      await chart.locator('canvas').waitFor();
      await settled(page);
      await expect.poll(() => chart.getAttribute('data-points')).toBe('52');
      await screenshot(page, name);
      const drawn = await linePieces(page, 'temperature');
      expect([drawn.first!.pieces, drawn.second!.pieces]).toEqual([1, 2]);
      // Across most of the plot: the axis takes the rest, the second line's silence a sixth.
      expect(drawn.first!.reach).toBeGreaterThan(0.6);
      expect(drawn.second!.reach).toBeGreaterThan(0.5);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});
