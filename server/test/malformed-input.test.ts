import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp, type TestApp } from './test-app';
import { caller, farmerWithShed, insertController } from './resource-fixtures';
import { apiRouteRegistry, routeKey } from './route-registry';

// Malformed bodies, ids and query values thrown at every route. Whatever arrives, the
// reply is a 4xx with a JSON `error` text (never a 5xx) and nothing stored changes.

// VELLORA_FUZZ_RUNS raises the count for a longer hunt.
const RUNS = Number(process.env.VELLORA_FUZZ_RUNS) || 30;

// ---- invalid values by the kind of member they are thrown at ----
const wrongType = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);
const overLong = (max: number) => fc.tuple(fc.string({ maxLength: 8 }), fc.integer({ min: 1, max: 40 })).map(([s, n]) => s + 'x'.repeat(max + n));
const withNul = fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 })).map(([a, b]) => `${a}\u0000${b}`);
const blank = fc.constantFrom('', ' ', '   ', '\t', '\n ');
const fraction = fc.double({ min: -1e6, max: 1e6, noNaN: true }).filter((x) => !Number.isInteger(x));

const invalid = {
  text: (max: number) => fc.oneof(wrongType, fc.constant(null), overLong(max), withNul),
  nullableText: (max: number) => fc.oneof(wrongType, overLong(max), withNul),
  name: (max = 200) => fc.oneof(wrongType, fc.constant(null), overLong(max), withNul, blank),
  email: fc.oneof(wrongType, fc.constant(null), overLong(320), withNul, blank, fc.string().filter((s) => !s.includes('@'))),
  password: fc.oneof(wrongType, fc.constant(null), fc.string({ maxLength: 5 }), overLong(1024)),
  /** A required reference to another record. */
  ref: fc.oneof(wrongType, fc.constant(null), fc.constant(''), overLong(128), withNul, fc.uuid()),
  /** An optional reference: null is allowed. */
  refOrNull: fc.oneof(wrongType, fc.constant(''), overLong(128), withNul, fc.uuid()),
  count: (max: number) =>
    fc.oneof(
      fc.integer({ max: -1 }),
      fraction,
      max < Number.MAX_SAFE_INTEGER ? fc.integer({ min: max + 1, max: Number.MAX_SAFE_INTEGER }) : fc.constant(2 ** 60),
      fc.string(),
      fc.boolean(),
    ),
  object: fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })),
  nullOnly: fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 })),
  oneOf: (values: string[]) => fc.oneof(wrongType, fc.constant(null), fc.string().filter((s) => !values.includes(s))),
  part: fc.oneof(wrongType, fc.constant(null), fc.constant(''), fc.constant(' fan'), overLong(64), withNul),
  number: fc.oneof(fc.string(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 2 })),
  url: fc.oneof(wrongType, overLong(2048), withNul, fc.constantFrom('ftp://x/y.bin', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url')),
  status: fc.oneof(wrongType, fc.constant(null), fc.constantFrom('', 'has space', 'x'.repeat(33), 'ACTIVE!')),
};

/** Query values are always texts; these are the ones no route accepts. */
const badQueryText = (max: number) => fc.oneof(overLong(max), withNul, fc.string());

const notJsonBody = fc.oneof(
  fc.constantFrom('{', '{"name":', '[1,', 'nul', '{"a":1}}', "{'a':1}", ''),
  fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.boolean(), fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })).map((v) =>
    JSON.stringify(v),
  ),
);

const unknownId = fc.oneof(
  fc.uuid(),
  fc.string({ minLength: 1, maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
  overLong(100),
  withNul,
  fc.constantFrom('..', '.', '%', '%00', '?', '#', ' '),
);

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Seed = Awaited<ReturnType<typeof seed>>;

interface RouteCase {
  method: Method;
  path: string;
  /** Which stored record :id names when a malformed body is sent to it. */
  target?: (s: Seed) => string;
  /** A valid body; each run breaks one member of it (so the request must still be refused). */
  base?: (s: Seed) => Record<string, unknown>;
  members?: Record<string, fc.Arbitrary<unknown>>;
  /** Members the route cannot do without: a body lacking one is refused. */
  required?: string[];
  /** Query members with values that must be refused or ignored. */
  query?: Record<string, fc.Arbitrary<string>>;
}

const ROUTES: RouteCase[] = [
  { method: 'GET', path: '/api/users', query: { role: fc.oneof(badQueryText(50), fc.constantFrom('admin', 'platform_admin', 'FARMERS')) } },
  {
    method: 'PUT',
    path: '/api/users/:id',
    target: (s) => s.farmerId,
    base: () => ({ name: 'N', email: 'n@example.test', phone: '' }),
    members: { name: invalid.name(), email: invalid.email, phone: invalid.nullableText(50) },
  },
  {
    method: 'PUT',
    required: ['password'],
    path: '/api/users/:id/password',
    target: (s) => s.farmerId,
    base: () => ({ password: 'abcdef' }),
    members: { password: invalid.password },
  },
  { method: 'GET', path: '/api/admin/farmers' },
  {
    method: 'POST',
    required: ['name', 'email', 'password'],
    path: '/api/admin/farmers',
    base: () => ({ name: 'N', email: 'never-made@example.test', phone: '', password: 'abcdef' }),
    members: { name: invalid.name(), email: fc.oneof(invalid.email, fc.constant('farmer@example.test')), phone: invalid.nullableText(50), password: invalid.password },
  },
  { method: 'GET', path: '/api/admin/farmers/:id' },
  { method: 'DELETE', path: '/api/admin/farmers/:id' },
  { method: 'GET', path: '/api/farms', query: { farmer_id: badQueryText(100) } },
  {
    method: 'POST',
    required: ['name', 'farmer_id'],
    path: '/api/farms',
    base: (s) => ({ name: 'F', location: '', farmer_id: s.farmerId }),
    members: { name: invalid.name(), location: invalid.nullableText(500), erp_system: invalid.nullableText(200), farmer_id: invalid.ref },
  },
  { method: 'GET', path: '/api/farms/:id' },
  {
    method: 'PUT',
    path: '/api/farms/:id',
    target: (s) => s.farmId,
    base: () => ({ name: 'F', location: null, erp_system: null, erp_config: null }),
    members: { name: invalid.name(), location: invalid.nullableText(500), erp_system: invalid.nullableText(200) },
  },
  { method: 'DELETE', path: '/api/farms/:id' },
  { method: 'GET', path: '/api/sheds', query: { farm_id: badQueryText(100) } },
  {
    method: 'POST',
    required: ['name', 'farm_id'],
    path: '/api/sheds',
    base: (s) => ({ name: 'S', description: '', farm_id: s.farmId, capacity: 1, bird_count: 1 }),
    members: { name: invalid.name(), description: invalid.nullableText(2000), farm_id: invalid.ref, capacity: invalid.count(2147483647), bird_count: invalid.count(2147483647) },
  },
  { method: 'GET', path: '/api/sheds/:id' },
  {
    method: 'PUT',
    path: '/api/sheds/:id',
    target: (s) => s.shedId,
    base: () => ({ name: 'S', description: 'd', capacity: 2, bird_count: 2 }),
    members: { name: invalid.name(), description: invalid.nullableText(2000), capacity: invalid.count(2147483647), bird_count: invalid.count(2147483647) },
  },
  { method: 'DELETE', path: '/api/sheds/:id' },
  { method: 'GET', path: '/api/controllers' },
  {
    method: 'POST',
    required: ['name'],
    path: '/api/controllers',
    base: () => ({ name: 'C', template_id: null, connection_type: 'HARDWARE' }),
    members: { name: invalid.name(), template_id: invalid.refOrNull, connection_type: invalid.oneOf(['HARDWARE', 'SIMULATED']) },
  },
  {
    method: 'PUT',
    path: '/api/controllers/:id',
    target: (s) => s.controllerId,
    base: () => ({ name: 'C', template_id: null, connection_type: 'SIMULATED', farm_id: null, shed_id: null }),
    members: {
      name: invalid.name(),
      template_id: invalid.refOrNull,
      connection_type: invalid.oneOf(['HARDWARE', 'SIMULATED']),
      farm_id: invalid.nullOnly,
      shed_id: invalid.nullOnly,
    },
  },
  { method: 'DELETE', path: '/api/controllers/:id' },
  {
    method: 'PUT',
    required: ['shed_id'],
    path: '/api/controllers/:id/assign',
    target: (s) => s.freeControllerId,
    base: (s) => ({ shed_id: s.shedId }),
    members: { shed_id: invalid.ref },
  },
  ...(
    [
      ['control', ['actuator', 'action'], { actuator: 'fan', action: 'ON' }, { actuator: invalid.part, action: invalid.oneOf(['ON', 'OFF']) }],
      ['emergency', ['actuator', 'action'], { actuator: 'fan', action: 'OFF' }, { actuator: invalid.part, action: invalid.oneOf(['OFF', 'CLEAR']) }],
      [
        'cycle',
        ['actuator'],
        { actuator: 'fan', start_time: '06:00', end_time: '18:00', on_duration: 10, off_duration: 5 },
        {
          actuator: invalid.part,
          start_time: invalid.text(32),
          end_time: invalid.text(32),
          on_duration: invalid.count(86400),
          off_duration: invalid.count(86400),
        },
      ],
      ['mode', ['mode'], { mode: 'MANUAL' }, { mode: invalid.oneOf(['AUTO', 'TIMER', 'MANUAL']) }],
      ['threshold', ['sensor'], { sensor: 'temperature', min: 1, max: 2 }, { sensor: invalid.part, min: invalid.number, max: invalid.number }],
    ] as const
  ).map(
    ([command, required, base, members]): RouteCase => ({
      method: 'POST',
      path: `/api/controllers/:id/${command}`,
      target: (s) => s.controllerId,
      base: () => ({ ...base }),
      members,
      required: [...required],
    }),
  ),
  { method: 'GET', path: '/api/controllers/:id/commands', target: (s) => s.controllerId, query: { limit: fc.oneof(badQueryText(3), fc.constantFrom('0', '-1', '201', '1.5', '1e2')) } },
  { method: 'GET', path: '/api/telemetry/controllers/:id/latest' },
  {
    method: 'GET',
    path: '/api/telemetry/controllers/:id/history',
    target: (s) => s.controllerId,
    query: { limit: fc.oneof(badQueryText(4), fc.constantFrom('0', '1001', '1.5')), before: fc.oneof(badQueryText(40), fc.constantFrom('yesterday', '2024-13-45')) },
  },
  { method: 'GET', path: '/api/admin/templates' },
  {
    method: 'POST',
    required: ['name'],
    path: '/api/admin/templates',
    base: () => ({ name: 'T', description: '', templateJson: {}, farm_id: null }),
    members: { name: invalid.name(), description: invalid.nullableText(2000), templateJson: invalid.object, farm_id: invalid.refOrNull },
  },
  { method: 'GET', path: '/api/admin/templates/:id' },
  {
    method: 'PUT',
    path: '/api/admin/templates/:id',
    target: (s) => s.templateId,
    base: () => ({ name: 'T', description: '', templateJson: { fan: true }, farm_id: null }),
    members: { name: invalid.name(), description: invalid.nullableText(2000), templateJson: invalid.object, farm_id: invalid.refOrNull },
  },
  { method: 'DELETE', path: '/api/admin/templates/:id' },
  { method: 'GET', path: '/api/admin/firmware/bundles' },
  {
    method: 'POST',
    required: ['version'],
    path: '/api/admin/firmware/bundles',
    base: () => ({ version: '9.9.9', description: '', file_url: null, file_hash: null, file_size_bytes: null, status: 'ACTIVE' }),
    members: {
      id: fc.oneof(wrongType, overLong(100), withNul, fc.constant('fw-seed')),
      version: invalid.text(64),
      description: invalid.nullableText(4000),
      file_url: invalid.url,
      file_hash: fc.oneof(wrongType, overLong(256), withNul),
      file_size_bytes: invalid.count(Number.MAX_SAFE_INTEGER),
      status: invalid.status,
    },
  },
  {
    method: 'POST',
    required: ['firmwareId'],
    path: '/api/admin/firmware/controllers/:id/assign',
    target: (s) => s.controllerId,
    base: () => ({ firmwareId: 'fw-seed' }),
    members: { firmwareId: invalid.ref },
  },
  { method: 'POST', path: '/api/admin/firmware/controllers/:id/trigger' },
  { method: 'GET', path: '/api/openapi.json', query: { format: badQueryText(20) } },
  { method: 'GET', path: '/api/admin/gateway/stats', query: { since: badQueryText(40), reset: fc.constantFrom('1', 'true') } },
  // The seed bundle has no file, so even the valid rollout is refused (409): nothing is started.
  {
    method: 'POST',
    required: ['bundle_id', 'target'],
    path: '/api/firmware/rollouts',
    base: (s) => ({ bundle_id: 'fw-seed', target: { controller_ids: [s.controllerId] } }),
    members: {
      bundle_id: invalid.ref,
      target: fc.oneof(invalid.object, fc.constant({ controller_ids: [] }), fc.constant({ all: false }), fc.constant({ farm_id: 'a', all: true })),
      waves: fc.oneof(invalid.object, fc.constant([50, 20, 100]), fc.constant([]), fc.constant([10, 50])),
      failure_threshold_percent: invalid.count(100),
    },
  },
  { method: 'GET', path: '/api/firmware/rollouts' },
  { method: 'GET', path: '/api/firmware/rollouts/:id' },
  ...(['pause', 'resume', 'cancel', 'retry-failed', 'roll-back'] as const).map((a) => ({ method: 'POST' as const, path: `/api/firmware/rollouts/:id/${a}` })),
  { method: 'PUT', path: '/api/controllers/:id/simulation' },
  { method: 'PUT', path: '/api/firmware/bundles/:id/artifact' },
  { method: 'GET', path: '/api/alarm-rules', query: { farm_id: fc.oneof(overLong(100), withNul), shed_id: fc.oneof(overLong(100), withNul) } },
  {
    method: 'POST',
    required: ['name', 'severity', 'kind'],
    path: '/api/alarm-rules',
    base: (s) => ({ name: 'Too hot', severity: 'CRITICAL', farm_id: s.farmId, kind: 'sensor', sensor: 'temperature', max: 32 }),
    members: {
      name: fc.oneof(wrongType, fc.constant(null), overLong(200), withNul),
      severity: invalid.oneOf(['CRITICAL', 'MAJOR', 'MINOR', 'WARNING']),
      kind: invalid.oneOf(['sensor', 'offline', 'command_failed', 'ota_failed']),
      sensor: fc.oneof(wrongType, fc.constantFrom('', 'no_such_sensor'), withNul),
      min: fc.oneof(fc.string(), fc.boolean(), fc.array(fc.integer(), { maxLength: 2 }), fc.constant(40)),
      for_seconds: fc.oneof(fc.integer({ max: -1 }), fraction, fc.integer({ min: 7 * 24 * 3600 + 1 }), fc.string()),
      enabled: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      farm_id: invalid.ref,
    },
  },
  { method: 'GET', path: '/api/alarm-rules/:id' },
  { method: 'PUT', path: '/api/alarm-rules/:id' },
  { method: 'DELETE', path: '/api/alarm-rules/:id' },
  {
    method: 'GET',
    path: '/api/alarms',
    query: { state: badQueryText(20), severity: badQueryText(20), limit: fc.constantFrom('0', '-1', '501', '1.5', 'x'), cursor: badQueryText(200), since: fc.constantFrom('yesterday', '2024-13-45') },
  },
  { method: 'GET', path: '/api/alarms/summary' },
  { method: 'GET', path: '/api/alarms/:id' },
  { method: 'POST', path: '/api/alarms/:id/acknowledge' },
  { method: 'GET', path: '/api/alarm-webhooks', query: { farm_id: fc.oneof(overLong(100), withNul) } },
  {
    method: 'POST',
    required: ['farm_id', 'url'],
    path: '/api/alarm-webhooks',
    base: (s) => ({ farm_id: s.farmId, url: 'http://127.0.0.1:9/vellora' }),
    members: { farm_id: invalid.ref, url: invalid.url },
  },
  { method: 'DELETE', path: '/api/alarm-webhooks/:id' },
  ...(['/api/controllers/:id/telemetry/series', '/api/sheds/:id/telemetry/series'] as const).map((path) => ({
    method: 'GET' as const,
    path,
    target: (s: Seed) => (path.startsWith('/api/sheds') ? s.shedId : s.controllerId),
    query: {
      from: fc.constantFrom('yesterday', '2024-13-45T00:00:00Z', ''),
      to: badQueryText(40),
      points: fc.constantFrom('0', '-1', '2001', '1.5', 'x'),
      sensors: fc.oneof(overLong(500), withNul),
    },
  })),
  ...(['/api/controllers/:id/telemetry.csv', '/api/sheds/:id/telemetry.csv'] as const).map((path) => ({
    method: 'GET' as const,
    path,
    target: (s: Seed) => (path.startsWith('/api/sheds') ? s.shedId : s.controllerId),
    query: { from: fc.constantFrom('yesterday', '2024-13-45T00:00:00Z'), to: badQueryText(40) },
  })),
  { method: 'GET', path: '/api/search', query: { q: fc.oneof(overLong(200), withNul, fc.string()) } },
  {
    method: 'GET',
    path: '/api/controllers/:id/command-log',
    target: (s) => s.controllerId,
    query: { limit: fc.constantFrom('0', '-1', '201', '1.5', 'x'), before: badQueryText(200) },
  },
  ...(['/api/audit', '/api/audit.csv'] as const).map((path) => ({
    method: 'GET' as const,
    path,
    query: {
      limit: fc.constantFrom('0', '-1', '501', '1.5', 'x'),
      since: fc.constantFrom('yesterday', '2024-13-45T00:00:00Z'),
      until: badQueryText(40),
      cursor: fc.oneof(overLong(400), fc.constantFrom('not a cursor', 'bm9wZQ')),
      actor_id: fc.oneof(overLong(100), withNul),
      action: fc.oneof(overLong(300), withNul),
    },
  })),
];

const REGISTRY = await apiRouteRegistry();

async function seed(t: TestApp) {
  const call = caller(t);
  const { farmer, farm, shed } = await farmerWithShed(t, 'seed');
  const template = (await call('POST', '/api/admin/templates', { name: 'Seed', templateJson: { fan: true }, farm_id: farm.id })).json().data;
  const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id, template_id: template.id });
  const freeControllerId = await insertController(t.app.ctx);
  const bundle = await call('POST', '/api/admin/firmware/bundles', { id: 'fw-seed', version: '1.0.0', status: 'ACTIVE' });
  expect(bundle.statusCode).toBeLessThan(300);
  return { farmerId: farmer.id as string, farmId: farm.id as string, shedId: shed.id as string, templateId: template.id as string, controllerId, freeControllerId };
}

/** Every stored row, in a fixed order. */
async function dump(t: TestApp): Promise<string> {
  const db = t.app.ctx.db;
  const tables = ['users', 'farms', 'sheds', 'templates', 'controllers', 'firmware_bundles', 'controller_commands', 'telemetry_latest'] as const;
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    out[table] = await db.selectFrom(table).selectAll().orderBy(table === 'telemetry_latest' ? 'controller_id' : 'id').execute();
  }
  out.sessions = await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute();
  out.telemetry_readings = await db.selectFrom('telemetry_readings').selectAll().orderBy('id').execute();
  return JSON.stringify(out);
}

interface Attempt {
  /** Path and query. */
  url: string;
  body?: string;
}

function requests(route: RouteCase, s: Seed): fc.Arbitrary<Attempt> {
  const withId = (id: string) => route.path.replace(':id', encodeURIComponent(id));
  const hasBody = route.method === 'POST' || route.method === 'PUT';
  const validBody = route.base ? JSON.stringify(route.base(s)) : hasBody ? '{}' : undefined;
  const options: fc.Arbitrary<Attempt>[] = [];

  // An id that names nothing (or cannot be an id), with an otherwise valid request.
  if (route.path.includes(':id')) options.push(unknownId.map((id) => ({ url: withId(id), body: validBody })));

  const at = route.target ? withId(route.target(s)) : route.path;
  if (!route.path.includes(':id') || route.target) {
    if (route.base && route.members) {
      // A valid body with one member broken, and unknown members that must be ignored.
      const broken = fc.oneof(...Object.entries(route.members).map(([key, arb]) => arb.map((value) => ({ key, value }))));
      const extras = fc.dictionary(fc.string({ maxLength: 6 }).map((k) => `x_${k}`), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });
      options.push(
        fc.tuple(broken, extras).map(([{ key, value }, extra]) => ({ url: at, body: JSON.stringify({ ...route.base!(s), ...extra, [key]: value }) })),
      );
      if (route.required?.length) {
        options.push(
          fc.constantFrom(...route.required).map((key) => {
            const body: Record<string, unknown> = route.base!(s);
            delete body[key];
            return { url: at, body: JSON.stringify(body) };
          }),
        );
      }
    }
    if (hasBody && route.base) options.push(notJsonBody.map((body) => ({ url: at, body })));
    if (route.query) {
      const entries = Object.entries(route.query);
      options.push(
        fc.oneof(...entries.map(([key, arb]) => arb.map((v) => ({ url: `${at}?${key}=${encodeURIComponent(v)}` })))),
        // The same member twice arrives as an array.
        fc.constantFrom(...entries.map(([key]) => key)).map((key) => ({ url: `${at}?${key}=a&${key}=b` })),
      );
    }
  }
  if (route.method === 'GET' && !route.query) {
    options.push(fc.string({ maxLength: 10 }).map((v) => ({ url: `${at}?junk=${encodeURIComponent(v)}` })));
  }
  return fc.oneof(...options);
}

describe('malformed input at every route', () => {
  // Live, so the routes only the live platform registers are here too.
  const t = useTestApp({ live: true });

  it('has a case for every route the app registers', () => {
    const cases = ROUTES.map((r) => `${r.method} ${r.path}`);
    // The sign-out takes no input to break (and would end the session the cases run with).
    expect(REGISTRY.filter((r) => r.access !== 'public' && r.access !== 'session').map(routeKey).sort()).toEqual([...cases].sort());
  });
  let s: Seed;
  beforeAll(async () => {
    s = await seed(t);
  });

  it.each(ROUTES.map((r) => [r.method, r.path, r] as const))('%s %s', async (method, _path, route) => {
    const before = await dump(t);
    await fc.assert(
      fc.asyncProperty(requests(route, s), async (attempt) => {
        const res = await t.app.inject({
          method,
          url: attempt.url,
          headers: {
            authorization: `Bearer ${t.adminToken}`,
            ...(attempt.body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(attempt.body !== undefined ? { payload: attempt.body } : {}),
        });
        expect(res.statusCode, res.body).toBeLessThan(500);
        // Reads of a collection may answer 200 to a query they ignore; a write never succeeds.
        if (method !== 'GET') expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
        if (res.statusCode >= 400) {
          expect(res.headers['content-type']).toMatch(/application\/json/);
          const error = res.json().error;
          expect(typeof error).toBe('string');
          expect(error.length).toBeGreaterThan(0);
        }
        expect(await dump(t)).toBe(before);
      }),
      { numRuns: RUNS },
    );
  });

  // Last, since it changes data: each valid body used above passes validation, so every
  // refusal above came from the one broken member.
  it('accepts the valid bodies the broken ones are made from', async () => {
    for (const route of ROUTES.filter((r) => r.base)) {
      const url = route.target ? route.path.replace(':id', encodeURIComponent(route.target(s))) : route.path;
      const res = await t.app.inject({ method: route.method, url, headers: { authorization: `Bearer ${t.adminToken}` }, payload: route.base!(s) });
      expect(res.statusCode, `${route.method} ${route.path}: ${res.body}`).not.toBe(400);
      expect(res.statusCode, `${route.method} ${route.path}: ${res.body}`).toBeLessThan(500);
    }
  });
});
