// The whole system with demonstration data: a farmer, two farms, three sheds, templates and
// six simulated controllers, in a data directory of its own (./data-demo), so that a
// newcomer sees live values on a shed dashboard within seconds. Broiler Shed A holds a flock
// placed a week ago with a record for each day, and follows an example climate curve, so its climate visibly moves
// with the birds' age; the daily report's setting is there, switched off.
//   npm run demo
// PORT, HOST and VELLORA_MQTT_PORT work as for `npm start`. The administrator's password is
// VELLORA_ADMIN_PASSWORD when set, otherwise a new one is generated and shown at every start.
import path from 'node:path';
import { buildApp, type VelloraApp } from '../app';
import { claimSqliteOrExit, listenUntilSignalled, loadConfigOrExit } from '../process-runner';
import { generatePassword, hashPassword } from '../auth/passwords';
import { sessionsRepository } from '../auth/sessions.repository';
import { ensureFirstAdmin } from '../users/first-admin';
import { usersRepository } from '../users/users.repository';
import { placeDemoFlock } from '../flocks/demo-flock';
import { addDays, localDate } from '../farm-calendar';

/**
 * Order matters here: the controllers in FARMS pick their template by position in this array, so 0
 * is 'Broiler house' and 1 is 'Layer house'. A new template belongs at the end unless those
 * numbers are changed too.
 */
const TEMPLATES = [
  {
    name: 'Broiler house',
    description: 'Tunnel-ventilated broiler shed',
    templateJson: {
      fan: true, fogger: true, light: true, heater: true, cooler: false, ventilation: true, feeder: true, waterer: true,
      temp_sensor: true, humidity_sensor: true, co2_sensor: true, ammonia_sensor: true, light_sensor: false, motion_sensor: false, weight_sensor: true,
      metadata: { assembly_type: 'DIN rail cabinet', hardware_version: 'BR-2', notes: '' },
    },
  },
  {
    name: 'Layer house',
    description: 'Layer shed with lighting programme',
    templateJson: {
      fan: true, fogger: false, light: true, heater: true, cooler: true, ventilation: false, feeder: true, waterer: false,
      temp_sensor: true, humidity_sensor: true, co2_sensor: false, ammonia_sensor: true, light_sensor: true, motion_sensor: true, weight_sensor: false,
      metadata: { assembly_type: 'Wall box', hardware_version: 'LY-1', notes: '' },
    },
  },
];

/** A broiler curve from pre-heating to day 35, with humidity limits and minimum ventilation where they matter. */
const EXAMPLE_CURVE = {
  name: 'Broiler example',
  band: { temperature: 1.5 },
  offset: { temperature: 0 },
  points: [
    { day: -1, temperature: 34 },
    { day: 0, temperature: 33, humidity_min: 55, humidity_max: 65, min_ventilation_percent: 10 },
    { day: 7, temperature: 30 },
    { day: 14, temperature: 27, humidity_min: 55, humidity_max: 70 },
    { day: 21, temperature: 24 },
    { day: 28, temperature: 22 },
    { day: 35, temperature: 20, humidity_min: 60, humidity_max: 70, min_ventilation_percent: 40 },
  ],
};
const FLOCK_AGE_DAYS = 10;

interface Seed {
  farm: { name: string; location: string };
  sheds: Array<{ name: string; description: string; capacity: number; flock?: boolean; controllers: Array<{ name: string; template: number }> }>;
}

const FARMS: Seed[] = [
  {
    farm: { name: 'Green Valley Farm', location: 'Valley Road 12' },
    sheds: [
      { name: 'Broiler Shed A', description: 'North row', capacity: 12000, flock: true, controllers: [{ name: 'GV-A climate', template: 0 }, { name: 'GV-A feed line', template: 0 }] },
      { name: 'Broiler Shed B', description: 'South row', capacity: 10000, controllers: [{ name: 'GV-B climate', template: 0 }, { name: 'GV-B feed line', template: 0 }] },
    ],
  },
  {
    farm: { name: 'Sunrise Layers', location: 'Hill Lane 3' },
    sheds: [{ name: 'Layer House 1', description: 'Aviary system', capacity: 8000, controllers: [{ name: 'SL-1 front', template: 1 }, { name: 'SL-1 back', template: 1 }] }],
  },
];

async function seed(app: VelloraApp, token: string): Promise<void> {
  const call = async (method: 'POST' | 'PUT', url: string, payload: object) => {
    const res = await app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode >= 300) throw new Error(`seeding failed at ${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json();
  };
  const farmer = await call('POST', '/api/admin/farmers', {
    name: 'Dana Farmer',
    email: 'dana.farmer@demo.vellora.local',
    phone: '+1 555 0100',
    password: generatePassword(),
  });
  const farmerId: string = farmer.id ?? farmer.farmer?.id;
  const curve = await call('POST', '/api/curves', EXAMPLE_CURVE);
  const templateIds: string[] = [];
  for (const t of TEMPLATES) templateIds.push((await call('POST', '/api/admin/templates', { ...t, farm_id: null })).data.id);
  let flockShedId: string | null = null;
  let reportZone = 'UTC';
  for (const [i, f] of FARMS.entries()) {
    const farm = await call('POST', '/api/farms', { ...f.farm, farmer_id: farmerId });
    if (i === 0) reportZone = farm.time_zone;
    // The first farm's on-call list: the farmer by day, a night worker from ten to six.
    if (i === 0) {
      await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Dana Farmer', email: 'dana.farmer@demo.vellora.local', phone: '+1 555 0100', active_hours: { from: '06:00', to: '22:00' } });
      await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Night Shift', email: 'night.shift@demo.vellora.local', phone: '+1 555 0101', active_hours: { from: '22:00', to: '06:00' } });
    }
    for (const s of f.sheds) {
      const shed = await call('POST', '/api/sheds', { name: s.name, description: s.description, capacity: s.capacity, farm_id: farm.id });
      if (flockShedId === null) {
        await placeDemoFlock(call, shed.id, farm.time_zone);
        flockShedId = shed.id;
      }
      for (const c of s.controllers) {
        const controller = await call('POST', '/api/controllers', { name: c.name, template_id: templateIds[c.template], connection_type: 'SIMULATED' });
        await call('PUT', `/api/controllers/${controller.id}/assign`, { shed_id: shed.id });
      }
      if (s.flock) {
        // Placed on the farm's calendar; the curve then sends the AUTO controllers their thresholds.
        // (The shed that already holds the demo's recorded flock keeps it.)
        const placedAt = addDays(localDate(Date.now(), farm.time_zone), -FLOCK_AGE_DAYS);
        if (shed.id !== flockShedId) await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Demo flock', breed: 'Ross 308', placed_at: placedAt, placed_count: Math.round(s.capacity * 0.95) });
        await call('PUT', `/api/sheds/${shed.id}/curve`, { curve_id: curve.id });
      }
    }
  }
  // The morning report, ready to switch on once an SMTP server is set.
  await call('PUT', '/api/reports/daily/settings', { recipients: ['service@demo.vellora.local'], send_at: '06:00', time_zone: reportZone, enabled: false });
}

async function main(): Promise<void> {
  // The demo never touches the regular data directory or an external database.
  const config = loadConfigOrExit('demo', { ...process.env, VELLORA_DATA_DIR: path.resolve('data-demo'), VELLORA_DATABASE_URL: '', VELLORA_SIMULATORS: 'true' });
  claimSqliteOrExit('demo', config);
  const app = await buildApp({ config, live: true, logger: false });
  const db = app.ctx.db;
  const users = usersRepository(db);

  await ensureFirstAdmin(db, app.ctx.dialect, config.adminEmail, config.adminPassword);
  const admins = await users.list('PLATFORM_ADMIN');
  const admin = admins.find((u) => u.email.toLowerCase() === config.adminEmail.toLowerCase()) ?? admins[0]!;
  // A fresh password at every start, so the terminal always shows one that works.
  const password = config.adminPassword ?? generatePassword();
  await users.setPasswordHash(admin.id, await hashPassword(password));
  const sessions = sessionsRepository(db, config.sessionTtlHours);

  const farmCount = Number((await db.selectFrom('farms').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  if (farmCount === 0) {
    const token = await sessions.open(admin.id);
    await seed(app, token);
    await sessions.endAllFor(admin.id);
  }

  const port = await listenUntilSignalled(app, config);
  const broker = app.live?.transport.address;
  process.stdout.write(
    `\n  Vellora demo (data in ${config.dataDir})\n` +
      `  Console:  http://${config.host}:${port}/\n` +
      `  Sign in:  ${admin.email}\n` +
      `  Password: ${password}${config.adminPassword ? ' (from VELLORA_ADMIN_PASSWORD)' : ' (new at every start)'}\n` +
      (broker ? `  MQTT broker for devices: ${broker}\n` : '') +
      `  Six simulated controllers are running; open Farmers → a farm → a shed to watch them live.\n` +
      `  Broiler Shed A follows the curve "${EXAMPLE_CURVE.name}" (Curves); Overview shows every farm at a glance.\n\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`demo: failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
