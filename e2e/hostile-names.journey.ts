import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, screenshot, seedUser, type System } from './harness';
import { pageErrors, settled, useJourneySystem } from './journey-kit';

// Every text a user can name something with holds markup meant to run: each screen shows it as
// plain text, runs none of it and makes no element of it.

const HOSTILE = `<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>"'&amp;`;
const WIDE = { width: 1280, height: 800 };

async function made<T = { id: string }>(system: System, method: string, urlPath: string, body: unknown): Promise<T> {
  const reply = await api(system, method, urlPath, body);
  if (reply.status >= 300) throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

let ids: { farmer: string; farm: string; shed: string; template: string };

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await made(s, 'POST', '/api/admin/farmers', { name: HOSTILE, email: 'hostile@farms.test', phone: HOSTILE.slice(0, 40), password: 'hostile-1' });
    const farm = await made(s, 'POST', '/api/farms', { name: HOSTILE, location: HOSTILE, farmer_id: farmer.id, erp_system: HOSTILE });
    const shed = await made(s, 'POST', '/api/sheds', { name: HOSTILE, description: HOSTILE, farm_id: farm.id });
    const template = await made<{ data: { id: string } }>(s, 'POST', '/api/admin/templates', {
      name: HOSTILE,
      description: HOSTILE,
      templateJson: { fan: true, temp_sensor: true, metadata: { assembly_type: HOSTILE, hardware_version: HOSTILE, notes: HOSTILE } },
      farm_id: null,
    });
    const controller = await made(s, 'POST', '/api/controllers', { name: HOSTILE, template_id: template.data.id });
    await made(s, 'PUT', `/api/controllers/${controller.id}/assign`, { shed_id: shed.id });
    await made(s, 'POST', '/api/admin/firmware/bundles', { version: '1.0.0-x', description: HOSTILE, file_url: 'https://files.test/fw.bin' });
    await seedUser(s, { role: 'PLATFORM_ADMIN', email: 'hostile-admin@vellora.test', password: 'hostile-1', name: HOSTILE });
    ids = { farmer: farmer.id, farm: farm.id, shed: shed.id, template: template.data.id };
  },
});

/** What the page made of the hostile texts: whether any ran or became an element. */
function probe(page: Page) {
  return page.evaluate(() => {
    type Field = { value: string };
    const g = globalThis as unknown as {
      __xss?: number;
      document: { querySelectorAll(s: string): ArrayLike<Field> & { length: number }; body: { innerText: string } };
    };
    // Shown in the page's text, or as the value of an entry (the template editor's form).
    const fields = Array.from(g.document.querySelectorAll('input, textarea'), (f) => f.value);
    return {
      ran: g.__xss ?? null,
      elements: g.document.querySelectorAll('img[src="x"], body script:not([src])').length,
      shownAsText: [g.document.body.innerText, ...fields].some((t) => t.includes('<img src=x onerror=')),
    };
  });
}

describe('names holding markup', () => {
  const screens: Array<[string, () => string]> = [
    ['Controllers', () => '/controllers'],
    ['Templates', () => '/templates'],
    ['Template editor', () => `/templates/${ids.template}/edit`],
    ['Farmers', () => '/farmers'],
    ['Farmer dashboard', () => `/farmers/${ids.farmer}`],
    ['Farm dashboard', () => `/farmers/${ids.farmer}/farms/${ids.farm}`],
    ['Shed dashboard', () => `/farmers/${ids.farmer}/farms/${ids.farm}/sheds/${ids.shed}`],
    ['Farm template editor', () => `/farmers/${ids.farmer}/farms/${ids.farm}/templates/new`],
    ['Admin users', () => '/users'],
    ['Firmware', () => '/firmware'],
    ['OTA overview', () => '/ota'],
  ];

  it.each(screens)('the %s screen shows them as text and runs nothing', async (name, address) => {
    const page = await openPage({ viewport: WIDE, signedIn: true });
    const errors = pageErrors(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${system.baseUrl}${address()}`);
    // The shed dashboard holds its live channel open, so the network never goes quiet there.
    if (name !== 'Shed dashboard') await settled(page);
    // Screens that show a seeded name show it literally; the OTA overview and a new template show fixed texts.
    if (!['OTA overview', 'Farm template editor'].includes(name)) await expect.poll(async () => (await probe(page)).shownAsText, { timeout: 10_000 }).toBe(true);
    const seen = await probe(page);
    expect(seen.ran).toBeNull();
    expect(seen.elements).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    if (name === 'Farm dashboard') await screenshot(page, 'hostile-names-farm-dashboard');
    await page.context().close();
  });
});
