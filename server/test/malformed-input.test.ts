/*
 * Sends generated bad requests to the API and checks that each is answered without a server error
 * and without a change to the dumped tables. A table of route cases holds, per route, a valid
 * body, generators of values for its members and a way to pick a stored record. For each case one
 * generator of URL and body pairs is built, and fast-check draws from it against an app whose
 * records were created once beforehand. Those records are shared by all the tests, so the test
 * that really writes has to run after the fuzzing. A separate check keeps the table equal to the
 * list of registered routes.
 */
import fc from 'fast-check';
import { storedReadings } from '../src/ingest/readings.repository';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, useTestApp, type TestApp } from './test-app';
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
/**
 * Appends max + n characters to the prefix, so even an empty prefix ends up over the limit. With
 * max 200, a 3-character prefix and n = 5 the text is 3 + 205 = 208 characters; the shortest
 * possible is 201.
 */
const overLong = (max: number) => fc.tuple(fc.string({ maxLength: 8 }), fc.integer({ min: 1, max: 40 })).map(([s, n]) => s + 'x'.repeat(max + n));
/**
 * Either half may be empty, so the NUL can stand first, last or alone. JSON.stringify writes it as
 * an escape and encodeURIComponent as %00, so it gets through both a body and a URL.
 */
const withNul = fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 })).map(([a, b]) => `${a}\u0000${b}`);
/**
 * Whitespace-only texts have the right type and a short length, so a check on those two alone
 * would let them through.
 */
const blank = fc.constantFrom('', ' ', '   ', '\t', '\n ');
/**
 * Whole numbers are filtered out because a count accepts them: 3 is dropped, 0.5 is kept.
 */
const fraction = fc.double({ min: -1e6, max: 1e6, noNaN: true }).filter((x) => !Number.isInteger(x));

/**
 * Entries that depend on a limit are functions of it; the others are ready generators. An entry
 * may yield only values that the members using it must refuse, because a write that is answered
 * below 400 fails its test. A value that is legal for even one of those members does not belong in
 * the shared entry.
 */
const invalid = {
  // For a text that may not be null. Using it on a nullable member would send a legal null and
  // fail the test.
  text: (max: number) => fc.oneof(wrongType, fc.constant(null), overLong(max), withNul),
  // Leaves null out because it is legal here. This is also why the doubles in wrongType exclude
  // NaN and the infinities: JSON.stringify writes those as null, which would turn a broken member
  // into a valid one.
  nullableText: (max: number) => fc.oneof(wrongType, overLong(max), withNul),
  // Adds the blank texts to what a plain text refuses: a name has to contain something visible. An
  // empty string is therefore bad for a name but not among the bad values of invalid.text.
  name: (max = 200) => fc.oneof(wrongType, fc.constant(null), overLong(max), withNul, blank),
  email: fc.oneof(wrongType, fc.constant(null), overLong(320), withNul, blank, fc.string().filter((s) => !s.includes('@'))),
  password: fc.oneof(wrongType, fc.constant(null), fc.string({ maxLength: 5 }), overLong(1024)),
  /** A required reference to another record. */
  ref: fc.oneof(wrongType, fc.constant(null), fc.constant(''), overLong(128), withNul, fc.uuid()),
  /** An optional reference: null is allowed. */
  refOrNull: fc.oneof(wrongType, fc.constant(''), overLong(128), withNul, fc.uuid()),
  // Draws negatives, fractions, numbers above max and wrong types; count(100) starts its upper
  // range at 101. When max is already Number.MAX_SAFE_INTEGER that range would have its lower
  // bound above its upper one, which fc.integer rejects, so the fixed 2 ** 60 is used instead.
  // Zero and null are not drawn: a member that refuses them has to add them itself, as
  // placed_count does with 0.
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
  // The filter removes random strings that happen to be allowed. It compares exactly, so a
  // different case such as 'on' still counts as invalid when the list holds 'ON'.
  oneOf: (values: string[]) => fc.oneof(wrongType, fc.constant(null), fc.string().filter((s) => !values.includes(s))),
  part: fc.oneof(wrongType, fc.constant(null), fc.constant(''), fc.constant(' fan'), overLong(64), withNul),
  number: fc.oneof(fc.string(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 2 })),
  url: fc.oneof(wrongType, overLong(2048), withNul, fc.constantFrom('ftp://x/y.bin', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url')),
  status: fc.oneof(wrongType, fc.constant(null), fc.constantFrom('', 'has space', 'x'.repeat(33), 'ACTIVE!')),
};

/** Query values are always texts; these are the ones no route accepts. */
const badQueryText = (max: number) => fc.oneof(overLong(max), withNul, fc.string());

/**
 * Two kinds of bad body: text that does not parse, the empty text included, and text that parses
 * but whose top level is a number, string, null, boolean or array instead of an object. The second
 * kind gets past the JSON parser, so the route's own validation has to refuse it.
 */
const notJsonBody = fc.oneof(
  fc.constantFrom('{', '{"name":', '[1,', 'nul', '{"a":1}}', "{'a':1}", ''),
  fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.boolean(), fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })).map((v) =>
    JSON.stringify(v),
  ),
);

/**
 * Mixes well-formed ids that match no record with texts that are awkward in a path. They are
 * percent-encoded before use, so '%00' travels as %2500 and '?' as %3F, but encodeURIComponent
 * leaves dots alone, so '.' and '..' reach the URL as plain dot segments.
 */
const unknownId = fc.oneof(
  fc.uuid(),
  fc.string({ minLength: 1, maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
  overLong(100),
  withNul,
  fc.constantFrom('..', '.', '%', '%00', '?', '#', ' '),
);

/** A contact's members broken one at a time (the valid body has an e-mail address and nothing else). */
const contactMembers = {
  name: invalid.name(),
  email: invalid.email,
  phone: invalid.nullableText(40),
  webhook_id: invalid.refOrNull,
  order: invalid.count(10_000),
  active_hours: fc.oneof(invalid.object, fc.constant({ from: '25:00', to: '06:00' }), fc.constant({ from: '7:00', to: '08:00' }), fc.constant({ from: '22:00' })),
  enabled: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
};

/**
 * A case with POST or PUT is sent a body even if it declares none; GET and DELETE are not.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Derived from what seed returns, so a record added there is at once available, with its type, to
 * the target and base functions of the cases.
 */
type Seed = Awaited<ReturnType<typeof seed>>;

/**
 * The optional fields decide which kinds of request are built. A case with just a method and a
 * path gets unknown ids, a junk query on GET, or both. If the path has a parameter, bad bodies and
 * bad queries are sent only when target is given. members takes effect only together with base,
 * and required only when both of those are present.
 */
interface RouteCase {
  /**
   * Also sets how strict the check is: a GET may succeed, the other methods must answer 400 or
   * above.
   */
  method: Method;
  /**
   * Has to be spelled as the route registry spells it, parameters included, because the coverage
   * test compares the two as text. The first parameter is replaced by an id, and a later ':date'
   * by a fixed day.
   */
  path: string;
  /** Which stored record :id names when a malformed body is sent to it. */
  target?: (s: Seed) => string;
  /** A valid body; each run breaks one member of it (so the request must still be refused). */
  base?: (s: Seed) => Record<string, unknown>;
  /**
   * A key need not occur in base: erp_system is missing from the valid farm body and is simply
   * added when its turn comes to be broken.
   */
  members?: Record<string, fc.Arbitrary<unknown>>;
  /** Members the route cannot do without: a body lacking one is refused. */
  required?: string[];
  /** Query members with values that must be refused or ignored. */
  query?: Record<string, fc.Arbitrary<string>>;
  /** Open to anyone: thrown at without a session. */
  anonymous?: boolean;
}

/**
 * Each entry becomes one test, in this order, and the last test sends the valid bodies in the same
 * order. A route added to the app needs an entry here, or the coverage test fails. Families of
 * similar routes are spread in from small maps, so one element of the source can stand for several
 * cases.
 */
const ROUTES: RouteCase[] = [
  {
    method: 'POST',
    anonymous: true,
    required: ['email', 'password'],
    path: '/api/users/login',
    // These credentials are sent as they are only in the last test. Sessions are part of the
    // compared dump, so a refused sign-in must not leave a session row behind.
    base: () => ({ email: 'admin@example.test', password: ADMIN_PASSWORD }),
    members: {
      email: fc.oneof(wrongType, fc.constant(null), overLong(320), withNul, blank),
      password: fc.oneof(wrongType, fc.constant(null), fc.constant(''), overLong(1024), withNul),
    },
  },
  { method: 'GET', anonymous: true, path: '/api/health' },
  { method: 'GET', anonymous: true, path: '/api/devices/firmware/:bundleId' },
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
    // The owner comes from the seeded data because a reference to a farmer who does not exist is
    // itself one of the refused values. That is why base is a function of the seed and not a
    // constant.
    base: (s) => ({ name: 'F', location: '', farmer_id: s.farmerId }),
    members: {
      name: invalid.name(),
      location: invalid.nullableText(500),
      erp_system: invalid.nullableText(200),
      farmer_id: invalid.ref,
      time_zone: fc.oneof(invalid.text(64), fc.constantFrom('', 'Mars/Olympus', 'UTC ')),
    },
  },
  { method: 'GET', path: '/api/farms/:id' },
  {
    method: 'PUT',
    path: '/api/farms/:id',
    target: (s) => s.farmId,
    base: () => ({ name: 'F', location: null, erp_system: null, erp_config: null }),
    members: { name: invalid.name(), location: invalid.nullableText(500), erp_system: invalid.nullableText(200), time_zone: fc.oneof(invalid.text(64), fc.constantFrom('', 'Mars/Olympus')) },
  },
  { method: 'DELETE', path: '/api/farms/:id' },
  { method: 'GET', path: '/api/sheds', query: { farm_id: badQueryText(100) } },
  {
    method: 'POST',
    required: ['name', 'farm_id'],
    path: '/api/sheds',
    // Zero is not tried as a bad value for capacity or bird_count: count(2147483647) draws from -1
    // downwards and from 2147483648 upwards, besides fractions and wrong types.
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
    // Both placement members are null in the valid body, and invalid.nullOnly breaks them with
    // values other than null. This update must therefore refuse a text even if it looks like an
    // id.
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
    // Uses the controller that seed inserts without a farm or a shed, so the valid body assigns
    // one that has no place yet.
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
      // All five command routes act on the same seeded controller. Each tuple above supplies the
      // last path segment, the required members, a valid body and the broken values, so 'control'
      // becomes POST /api/controllers/:id/control.
      target: (s) => s.controllerId,
      // Returns a fresh copy on each call. The test for required members deletes a key from the
      // object it gets; without the copy, deleting 'action' once would remove it from the shared
      // tuple and spoil every later body of this route.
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
    // The id is not part of the valid body and is added only when it is the broken member. One of
    // its values, 'fw-seed', is well formed and is refused because seed has already created a
    // bundle with that id.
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
    // Names the bundle by the fixed id that seed gives it, so the two texts have to stay the same.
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
    // Some broken values here have the right type and are wrong only in content: the waves [50,
    // 20, 100] go down before they go up, [10, 50] ends below 100, and an empty controller_ids
    // list selects nothing.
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
    // The body sets max 32 and no min. One broken value for min is 40, a proper number that is
    // refused only because it lies above max; raising max past 40 here would make that request
    // valid.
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
    // Both paths use ':id', but for different records, so the path's prefix decides whether a
    // shed's or a controller's id is filled in.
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
  { method: 'GET', path: '/api/farms/:id/contacts' },
  {
    method: 'POST',
    required: ['name'],
    path: '/api/farms/:id/contacts',
    target: (s) => s.farmId,
    // Create and update share contactMembers, so each value in it must be refused by both routes.
    base: () => ({ name: 'Ann', email: 'ann@example.test' }),
    members: contactMembers,
  },
  {
    method: 'PUT',
    path: '/api/contacts/:id',
    target: (s) => s.contactId,
    base: () => ({ name: 'Ann', email: 'ann@example.test' }),
    members: contactMembers,
  },
  { method: 'DELETE', path: '/api/contacts/:id' },
  { method: 'GET', path: '/api/farms/:id/escalation' },
  {
    method: 'PUT',
    path: '/api/farms/:id/escalation',
    target: (s) => s.farmId,
    // The open-ended step_minutes ranges can draw an infinity, and the lower one NaN.
    // JSON.stringify writes these as null, which is itself on the list of refused values, so such
    // draws are still valid attempts. The upper range starts at 7 * 24 * 60 + 1 = 10081.
    base: () => ({ step_minutes: 10, repeat_minutes: 30 }),
    members: {
      step_minutes: fc.oneof(fc.constant(0), fc.double({ max: 0.0499 }), fc.double({ min: 7 * 24 * 60 + 1, noNaN: true }), fc.string(), fc.constant(null)),
      repeat_minutes: fc.oneof(fc.constant(-5), fc.string(), fc.boolean()),
      delay_seconds: fc.oneof(invalid.object, fc.constant({ MINOR: 1.5 }), fc.constant({ CRITICAL: -1 }), fc.constant({ WARNING: 'never' })),
    },
  },
  { method: 'GET', path: '/api/alarms/:id/notifications' },
  { method: 'POST', path: '/api/farms/:id/alarm-test' },
  { method: 'GET', path: '/api/farms/:id/alarm-tests' },
  { method: 'GET', path: '/api/farms/:id/alarm-tests.csv' },
  { method: 'GET', path: '/api/push/key' },
  {
    method: 'POST',
    required: ['endpoint', 'keys'],
    path: '/api/push/subscriptions',
    base: () => ({ endpoint: 'https://push.example.test/sub-1', keys: { p256dh: 'BAbc', auth: 'abc' } }),
    members: { endpoint: invalid.url, keys: fc.oneof(invalid.object, fc.constant({ p256dh: 'has space', auth: 'a' }), fc.constant({ p256dh: 'BAbc' })) },
  },
  {
    method: 'POST',
    required: ['endpoint'],
    path: '/api/push/unsubscribe',
    // Same endpoint as in the subscription case. That case stands earlier in the table, so in the
    // last test the subscribe request is sent before this one.
    base: () => ({ endpoint: 'https://push.example.test/sub-1' }),
    members: { endpoint: fc.oneof(wrongType, fc.constant(null), fc.constant(''), overLong(2000), withNul) },
  },
  { method: 'GET', path: '/api/search', query: { q: fc.oneof(overLong(200), withNul, fc.string()) } },
  {
    method: 'GET',
    path: '/api/controllers/:id/command-log',
    target: (s) => s.controllerId,
    query: { limit: fc.constantFrom('0', '-1', '201', '1.5', 'x'), before: badQueryText(200) },
  },
  { method: 'GET', path: '/api/sheds/:id/flocks' },
  {
    method: 'POST',
    required: ['name', 'placed_at', 'placed_count'],
    path: '/api/sheds/:id/flocks',
    // The main shed already holds the seeded flock, so a new flock is sent to the second shed,
    // which seed leaves empty.
    target: (s) => s.freeShedId,
    // The date values test more than the format: '2026-02-30' has the right shape but is no
    // calendar day, and '2026-1-1' is a real day without its zeros. placed_count adds 0 by hand
    // because invalid.count treats zero as acceptable.
    base: () => ({ name: 'F', placed_at: '2026-01-01', placed_count: 100, sex: 'MIXED', breed: null, standard_id: null, expected_end_at: null, notes: null }),
    members: {
      name: invalid.name(),
      placed_at: fc.oneof(invalid.text(10), fc.constantFrom('2026-02-30', '2026-1-1', 'today')),
      placed_count: fc.oneof(invalid.count(2147483647), fc.constant(0)),
      sex: invalid.oneOf(['MIXED', 'MALE', 'FEMALE']),
      breed: invalid.nullableText(200),
      standard_id: invalid.refOrNull,
      expected_end_at: fc.oneof(wrongType, fc.constantFrom('2026-13-01', 'soon')),
    },
  },
  { method: 'GET', path: '/api/flocks/:id' },
  {
    method: 'PUT',
    path: '/api/flocks/:id',
    target: (s) => s.flockId,
    base: () => ({ name: 'F', breed: 'B', sex: 'MALE', placed_count: 200 }),
    members: {
      name: invalid.name(),
      breed: invalid.nullableText(200),
      sex: invalid.oneOf(['MIXED', 'MALE', 'FEMALE']),
      placed_count: fc.oneof(invalid.count(2147483647), fc.constant(0)),
      placed_at: fc.oneof(invalid.text(10), fc.constantFrom('2026-02-30', '2999-01-01')),
      standard_id: invalid.refOrNull,
      notes: invalid.nullableText(2000),
    },
  },
  {
    method: 'GET',
    path: '/api/flocks/:id/days',
    // '2025-01-01' is a well-formed date; what is odd about it is that it lies a year before the
    // seeded flock was placed, on 2026-01-01.
    target: (s) => s.flockId,
    query: { from: fc.constantFrom('yesterday', '2026-02-30', '1-1-1'), to: fc.constantFrom('2025-01-01', 'x', '2026-13-01') },
  },
  {
    method: 'PUT',
    path: '/api/flocks/:id/days/:date',
    // This path has two parameters: the flock's id goes into the first, and DAY, the day after the
    // seeded flock was placed, into ':date'.
    target: (s) => s.flockId,
    // Several broken values are wrong only against other data. culled is 2, so { leg: 3 } gives
    // more reasons than culled birds; 5000 dead or -5000 moved is more than the 1000 birds placed.
    // Null is filtered out of the feed and water values, as it does not count as a wrong value
    // there. Changing culled or the seeded bird count means checking these numbers again.
    base: () => ({ dead: 3, culled: 2, cull_reasons: { leg: 2 }, moved: 0, feed_kg: 50, water_l: 90, avg_weight_g: 60, weighed_count: 50, uniformity_percent: 80, notes: 'ok' }),
    members: {
      dead: fc.oneof(invalid.count(2147483647), fc.constant(5000)),
      culled: invalid.count(2147483647),
      cull_reasons: fc.oneof(invalid.object, fc.constant({ leg: -1 }), fc.constant({ leg: 1.5 }), fc.constant({ leg: 3 })),
      moved: fc.oneof(fraction, fc.string(), fc.constant(-5000)),
      feed_kg: fc.oneof(invalid.number.filter((v) => v !== null), fc.constant(-1)),
      water_l: fc.oneof(invalid.number.filter((v) => v !== null), fc.constant(-0.5)),
      avg_weight_g: fc.oneof(fc.string(), fc.constant(0), fc.constant(10001), fc.constant(-3)),
      weighed_count: invalid.count(2147483647),
      uniformity_percent: fc.oneof(fc.constant(101), fc.constant(-1), fc.string()),
      notes: invalid.nullableText(2000),
    },
  },
  { method: 'GET', path: '/api/flocks/:id/report.csv' },
  {
    method: 'POST',
    required: ['closed_at', 'shipped_count', 'shipped_weight_kg'],
    path: '/api/flocks/:id/close',
    target: (s) => s.flockId,
    // In the fuzzing this exact body is not sent to the seeded flock, since one member is broken
    // or missing. The last test does send it, after the flock's update and day entry, which stand
    // earlier in the table.
    base: () => ({ closed_at: '2026-01-05', shipped_count: 1, shipped_weight_kg: 2 }),
    members: {
      closed_at: fc.oneof(invalid.text(10), fc.constantFrom('2026-02-30', 'x')),
      shipped_count: invalid.count(2147483647),
      shipped_weight_kg: fc.oneof(invalid.number, fc.constant(-1)),
    },
  },
  { method: 'GET', path: '/api/breed-standards' },
  {
    method: 'POST',
    required: ['name', 'points'],
    path: '/api/breed-standards',
    base: () => ({ name: 'S', points: [{ day: 0, weight_g: 40, feed_g_per_bird_day: null, water_ml_per_bird_day: null }] }),
    members: { name: invalid.name(), points: fc.oneof(invalid.object, fc.constant([{ day: -1, weight_g: 1, feed_g_per_bird_day: null, water_ml_per_bird_day: null }])) },
  },
  { method: 'GET', path: '/api/breed-standards/:id' },
  {
    method: 'PUT',
    required: ['name', 'points'],
    path: '/api/breed-standards/:id',
    target: (s) => s.standardId,
    base: () => ({ name: 'S', points: [{ day: 3, weight_g: 40, feed_g_per_bird_day: null, water_ml_per_bird_day: null }] }),
    members: { name: invalid.name(), points: fc.oneof(invalid.object, fc.constant([{ day: 1.5, weight_g: 1, feed_g_per_bird_day: null, water_ml_per_bird_day: null }])) },
  },
  { method: 'DELETE', path: '/api/breed-standards/:id' },
  { method: 'GET', path: '/api/controllers/:id/simulation' },
  { method: 'GET', path: '/api/curves' },
  {
    method: 'POST',
    required: ['name', 'points'],
    path: '/api/curves',
    // The broken point lists include two valid-looking points in the wrong order, day 2 before day
    // 1, so the order of the days is tested as well as the single values.
    base: () => ({ name: 'C', points: [{ day: 0, temperature: 32, humidity_min: 50, humidity_max: 70, min_ventilation_percent: null }], band: { temperature: 1.5 }, offset: { temperature: 0 } }),
    members: {
      name: invalid.name(),
      points: fc.oneof(invalid.object, fc.constant([]), fc.constant([{ day: -8, temperature: 30 }]), fc.constant([{ day: 2, temperature: 30 }, { day: 1, temperature: 29 }]), fc.constant([{ day: 0, temperature: 'warm' }])),
      band: fc.oneof(invalid.object, fc.constant({ temperature: 0 }), fc.constant({ temperature: -1 })),
      offset: fc.oneof(invalid.object, fc.constant({ temperature: 'x' })),
    },
  },
  { method: 'GET', path: '/api/curves/:id' },
  {
    method: 'PUT',
    required: ['name', 'points'],
    path: '/api/curves/:id',
    target: (s) => s.curveId,
    // The broken list holds 61 points for days 0 to 60, each shaped like the one valid point
    // above, so its length is what sets it apart.
    base: () => ({ name: 'C', points: [{ day: 0, temperature: 30 }] }),
    members: { name: invalid.name(), points: fc.oneof(invalid.object, fc.constant(Array.from({ length: 61 }, (_, i) => ({ day: i, temperature: 30 })))) },
  },
  { method: 'DELETE', path: '/api/curves/:id' },
  { method: 'GET', path: '/api/curves/:id/preview', target: (s) => s.curveId, query: { from_day: fc.constantFrom('-8', 'x', '1.5'), to_day: fc.constantFrom('401', 'y', '') } },
  {
    method: 'PUT',
    required: ['curve_id'],
    path: '/api/sheds/:id/curve',
    target: (s) => s.shedId,
    // Null is a valid value here, yet the member is required: { curve_id: null } must pass, while
    // a body without curve_id must be refused.
    base: () => ({ curve_id: null }),
    members: { curve_id: invalid.refOrNull },
  },
  { method: 'GET', path: '/api/sheds/:id/curve/today' },
  { method: 'GET', path: '/api/sheds/:id/curve/targets', target: (s) => s.shedId, query: { from: fc.constantFrom('yesterday', '', 'x'), to: fc.constantFrom('soon', '') } },
  { method: 'GET', path: '/api/overview' },
  { method: 'GET', path: '/api/reports/daily', query: { date: fc.constantFrom('2026-02-30', 'yesterday', '1-1-1') } },
  { method: 'GET', path: '/api/reports/daily.html', query: { date: fc.constantFrom('2026-13-01', 'x') } },
  { method: 'GET', path: '/api/reports/daily/settings' },
  {
    method: 'PUT',
    required: ['recipients', 'send_at', 'time_zone', 'enabled'],
    path: '/api/reports/daily/settings',
    base: () => ({ recipients: ['ops@example.test'], send_at: '06:00', time_zone: 'UTC', enabled: false }),
    members: {
      // No recipients is a valid setting while the report is off: only lists that cannot be taken.
      recipients: fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant([1]), fc.constant(['not-an-address']), fc.constant(['a\u0000@b'])),
      send_at: fc.oneof(invalid.text(5), fc.constantFrom('25:00', '6:00', '06:60')),
      time_zone: fc.oneof(invalid.text(64), fc.constantFrom('Mars/Olympus', '')),
      enabled: fc.oneof(fc.string(), fc.integer()),
    },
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

/**
 * Read with a top-level await while the module loads, so the list is complete before any test is
 * declared.
 */
const REGISTRY = await apiRouteRegistry();
/** The date a route addressed by one (a flock's day) is sent to. */
const DAY = '2026-01-02';

/**
 * Creates one record of each kind that the cases point at and returns just their ids. The order
 * follows the references: the farm and shed come first, then the template, then the controller
 * that carries all three ids. It runs once for the whole suite.
 */
async function seed(t: TestApp) {
  const call = caller(t);
  const { farmer, farm, shed } = await farmerWithShed(t, 'seed');
  const template = (await call('POST', '/api/admin/templates', { name: 'Seed', templateJson: { fan: true }, farm_id: farm.id })).json().data;
  const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id, template_id: template.id });
  // No farm, shed or template is given, which leaves this controller free for the assign case.
  const freeControllerId = await insertController(t.app.ctx);
  // The id is fixed, not generated, because the route cases name 'fw-seed' literally. No file is
  // attached, and the rollout case relies on that.
  const bundle = await call('POST', '/api/admin/firmware/bundles', { id: 'fw-seed', version: '1.0.0', status: 'ACTIVE' });
  // Checking the status here makes a failed setup stop at its cause. Otherwise it would show up
  // later as an unrelated refusal in some route's test.
  expect(bundle.statusCode).toBeLessThan(300);
  // This reply is the contact itself, while the template's reply above wraps its record in data.
  const contact = (await call('POST', `/api/farms/${farm.id}/contacts`, { name: 'Seed', email: 'seed@example.test' })).json();
  const curve = await call('POST', '/api/curves', { name: 'Seed curve', points: [{ day: 0, temperature: 32 }] });
  expect(curve.statusCode).toBe(201);
  const standard = await call('POST', '/api/breed-standards', { name: 'Seed standard', points: [{ day: 0, weight_g: 40, feed_g_per_bird_day: null, water_ml_per_bird_day: null }] });
  expect(standard.statusCode).toBe(201);
  // The route cases depend on this date and count: their dates lie around 2026-01-01, and their
  // excessive losses are chosen to exceed 1000 birds.
  const flock = await call('POST', `/api/sheds/${shed.id}/flocks`, { name: 'Seed flock', placed_at: '2026-01-01', placed_count: 1000 });
  expect(flock.statusCode).toBe(201);
  // The ids are cast because a parsed JSON reply has no static type; the casts check nothing at
  // run time. The free shed is created while this object is being built, after the flock has gone
  // into the first shed.
  return {
    farmerId: farmer.id as string,
    farmId: farm.id as string,
    shedId: shed.id as string,
    templateId: template.id as string,
    controllerId,
    freeControllerId,
    contactId: contact.id as string,
    curveId: curve.json().id as string,
    standardId: standard.json().id as string,
    freeShedId: (await call('POST', '/api/sheds', { name: 'Free shed', farm_id: farm.id })).json().id as string,
    flockId: flock.json().id as string,
  };
}

/** Every stored row, in a fixed order. */
async function dump(t: TestApp): Promise<string> {
  const db = t.app.ctx.db;
  // A table takes part in the comparison only if it is read in this function. A new one goes into
  // this list if its rows have an id, or gets its own query below if another column orders them.
  const tables = ['users', 'farms', 'sheds', 'templates', 'controllers', 'firmware_bundles', 'controller_commands', 'telemetry_latest', 'farm_contacts', 'alarm_tests', 'push_subscriptions', 'flocks', 'breed_standards'] as const;
  // Daily records have no id of their own; their key orders them.
  const flockDays = await db.selectFrom('flock_days').selectAll().orderBy('flock_id').orderBy('date').execute();
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    // Without an ORDER BY a database may return the same rows in a different order, and two dumps
    // of equal data would then differ.
    out[table] = await db.selectFrom(table).selectAll().orderBy(table === 'telemetry_latest' ? 'controller_id' : 'id').execute();
  }
  out.flock_days = flockDays;
  // Sessions have their own query because they are ordered by token_hash. Including them means
  // that no request, reads among them, may open, drop or alter a session during the fuzzing.
  out.sessions = await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute();
  out.escalation_policies = await db.selectFrom('escalation_policies').selectAll().orderBy('farm_id').execute();
  out.telemetry_readings = await storedReadings(db);
  // Turning everything into one string freezes the state at this moment and lets two dumps be
  // compared with a plain equality check. The keys keep the order in which they were added, which
  // is the same on each call.
  return JSON.stringify(out);
}

/**
 * The body is kept as raw text, not as an object, so that text which is not JSON can be sent
 * unchanged.
 */
interface Attempt {
  /** Path and query. */
  url: string;
  /**
   * Left out means no payload and no content type. An empty string is different: it is sent as a
   * JSON request with nothing in it.
   */
  body?: string;
}

/**
 * Collects the kinds of bad request that fit the case and returns a generator that picks among
 * them. It reads the seeded ids straight away, so it has to be called inside a test, after the
 * setup has run.
 */
function requests(route: RouteCase, s: Seed): fc.Arbitrary<Attempt> {
  // The pattern is not global, so it fills just the first parameter; ':date' is replaced
  // separately. With the id 'a/b', '/api/flocks/:id/days/:date' becomes
  // '/api/flocks/a%2Fb/days/2026-01-02'. Encoding also turns '$' into %24 and ':' into %3A, so an
  // id can neither act as a replacement pattern nor be mistaken for ':date'.
  const withId = (id: string) => route.path.replace(/:\w+/, encodeURIComponent(id)).replace(':date', DAY);
  const hasBody = route.method === 'POST' || route.method === 'PUT';
  // Sent along with unknown ids, so that the id is what is wrong with the request. POST and PUT
  // cases without a base send an empty object; GET and DELETE send nothing.
  const validBody = route.base ? JSON.stringify(route.base(s)) : hasBody ? '{}' : undefined;
  const options: fc.Arbitrary<Attempt>[] = [];

  // An id that names nothing (or cannot be an id), with an otherwise valid request.
  if (route.path.includes('/:')) options.push(unknownId.map((id) => ({ url: withId(id), body: validBody })));

  // If the path has a parameter but the case names no record, the placeholder stays in the text.
  // The condition below keeps such paths away from the body and query attempts.
  const at = route.target ? withId(route.target(s)) : route.path;
  if (!route.path.includes('/:') || route.target) {
    if (route.base && route.members) {
      // A valid body with one member broken, and unknown members that must be ignored.
      const broken = fc.oneof(...Object.entries(route.members).map(([key, arb]) => arb.map((value) => ({ key, value }))));
      // The x_ prefix keeps a random key from matching a real member, which could otherwise
      // overwrite part of the valid body.
      const extras = fc.dictionary(fc.string({ maxLength: 6 }).map((k) => `x_${k}`), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });
      // The broken member is spread last, so it replaces the valid value of the same name. From {
      // shed_id: 'a' } with shed_id broken to null, the body sent is { shed_id: null } plus any
      // extras.
      options.push(
        fc.tuple(broken, extras).map(([{ key, value }, extra]) => ({ url: at, body: JSON.stringify({ ...route.base!(s), ...extra, [key]: value }) })),
      );
      // Adds one attempt kind that takes a valid body and leaves out a single required member,
      // chosen at random.
      if (route.required?.length) {
        options.push(
          fc.constantFrom(...route.required).map((key) => {
            // base builds a new object on each call, so deleting from it does not affect the next
            // attempt. A base that returned a shared object would break this.
            const body: Record<string, unknown> = route.base!(s);
            delete body[key];
            return { url: at, body: JSON.stringify(body) };
          }),
        );
      }
    }
    // Cases without a base are skipped here, so the routes that declare no body are not sent
    // broken JSON.
    if (hasBody && route.base) options.push(notJsonBody.map((body) => ({ url: at, body })));
    if (route.query) {
      // One query member is sent at a time. Some generated texts may be valid by chance, which
      // does no harm on a GET: it may answer 200 as long as nothing stored changes.
      const entries = Object.entries(route.query);
      options.push(
        fc.oneof(...entries.map(([key, arb]) => arb.map((v) => ({ url: `${at}?${key}=${encodeURIComponent(v)}` })))),
        // The same member twice arrives as an array.
        fc.constantFrom(...entries.map(([key]) => key)).map((key) => ({ url: `${at}?${key}=a&${key}=b` })),
      );
    }
  }
  if (route.method === 'GET' && !route.query) {
    // For a path whose record is not named, the literal ':id' is still in the URL and serves as
    // one more id that matches nothing.
    options.push(fc.string({ maxLength: 10 }).map((v) => ({ url: `${at}?junk=${encodeURIComponent(v)}` })));
  }
  // fc.oneof needs at least one generator. A case must therefore have a path parameter, a base or
  // a query, or be a GET; a bare POST without any of these would throw here.
  return fc.oneof(...options);
}

describe('malformed input at every route', () => {
  // Live, so the routes only the live platform registers are here too.
  // The valid webhook names this machine (port 9, where nothing answers): allowed here.
  const t = useTestApp({ live: true, env: { VELLORA_WEBHOOK_ALLOW: '127.0.0.1' } });

  // Both lists are sorted and compared whole, so this fails for a route without a case, for a case
  // whose route is gone, and for a route listed twice.
  it('has a case for every route the app registers', () => {
    const cases = ROUTES.map((r) => `${r.method} ${r.path}`);
    // The sign-out takes no input to break (and would end the session the cases run with).
    expect(REGISTRY.map(routeKey).filter((key) => key !== 'POST /api/users/logout').sort()).toEqual([...cases].sort());
  });
  // Filled in by the setup hook, so it may be read only while a test is running. The test table
  // below is built earlier, when the tests are declared, which is why the cases hold functions of
  // the seed instead of ids.
  let s: Seed;
  // Runs before the first test of this block, although it is declared after it.
  beforeAll(async () => {
    s = await seed(t);
  });

  // The method and path are passed separately only to form the test's title; the whole case comes
  // third. One test per route means that a failure names the route directly.
  it.each(ROUTES.map((r) => [r.method, r.path, r] as const))('%s %s', async (method, _path, route) => {
    // One snapshot is enough for all runs of this test, because each attempt has to leave the data
    // as it was. If a request does change something, the later attempts of the same test fail as
    // well, so the example fast-check shrinks to may not be the request that made the change.
    const before = await dump(t);
    await fc.assert(
      fc.asyncProperty(requests(route, s), async (attempt) => {
        // The payload is passed as text, so broken JSON arrives as it was generated. The content
        // type is set by hand because inject adds it only for object payloads.
        const res = await t.app.inject({
          method,
          url: attempt.url,
          headers: {
            ...(route.anonymous ? {} : { authorization: `Bearer ${t.adminToken}` }),
            ...(attempt.body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(attempt.body !== undefined ? { payload: attempt.body } : {}),
        });
        expect(res.statusCode, res.body).toBeLessThan(500);
        // Reads of a collection may answer 200 to a query they ignore; a write never succeeds.
        if (method !== 'GET') expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
        // A GET that ignored the bad value answers below 400 and skips these checks; any refusal
        // must carry the common error shape.
        if (res.statusCode >= 400) {
          expect(res.headers['content-type']).toMatch(/application\/json/);
          const error = res.json().error;
          expect(typeof error).toBe('string');
          expect(error.length).toBeGreaterThan(0);
        }
        // Checked after successful reads too, so a GET must not write to the dumped tables either.
        expect(await dump(t)).toBe(before);
      }),
      { numRuns: RUNS },
    );
  });

  // Last, since it changes data: each valid body used above passes validation, so every
  // refusal above came from the one broken member.
  it('accepts the valid bodies the broken ones are made from', async () => {
    // The bodies are really applied, one after another in table order, so a later request meets
    // what the earlier ones left behind.
    for (const route of ROUTES.filter((r) => r.base)) {
      const url = route.target ? route.path.replace(':id', encodeURIComponent(route.target(s))).replace(':date', DAY) : route.path;
      // Here the payload is an object, which inject turns into JSON itself and labels as such. The
      // token is sent even to the routes that are open to anyone.
      const res = await t.app.inject({ method: route.method, url, headers: { authorization: `Bearer ${t.adminToken}` }, payload: route.base!(s) });
      // Success is not demanded, just that validation let the body through: a conflict such as the
      // 409 for a rollout without a file also counts as passing.
      expect(res.statusCode, `${route.method} ${route.path}: ${res.body}`).not.toBe(400);
      expect(res.statusCode, `${route.method} ${route.path}: ${res.body}`).toBeLessThan(500);
    }
  });
});
