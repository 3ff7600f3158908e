import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../test/test-app';
import { caller, farmerWithShed, insertController } from '../../test/resource-fixtures';
import type { Alarm, AlarmRule } from '../../../contract/alarms';
import { AlarmEngine, alarmEngineOf } from './alarm-engine';

describe('alarm rules over REST', () => {
  const t = useTestApp();
  const call = caller(t);

  // The extra fields are spread last, so they override the defaults as well as the owner: { max:
  // null } takes away the one limit this rule has.
  const sensorRule = (owner: { farm_id?: string; shed_id?: string }, extra: Record<string, unknown> = {}) => ({
    name: 'Too hot',
    severity: 'CRITICAL',
    kind: 'sensor',
    sensor: 'temperature',
    max: 32,
    for_seconds: 30,
    ...owner,
    ...extra,
  });

  it('creates, reads, lists by farm and shed, changes and deletes a rule', async () => {
    const { farm, shed } = await farmerWithShed(t, 'crud');
    const created = await call('POST', '/api/alarm-rules', sensorRule({ farm_id: farm.id }));
    expect(created.statusCode).toBe(201);
    const rule = created.json() as AlarmRule;
    expect(rule).toMatchObject({
      name: 'Too hot',
      severity: 'CRITICAL',
      farm_id: farm.id,
      shed_id: null,
      kind: 'sensor',
      sensor: 'temperature',
      min: null,
      max: 32,
      for_seconds: 30,
      clear_margin: null,
      enabled: true,
    });
    // toMatchObject ignores surplus fields, so the exact set of keys is compared separately; a
    // field added to the reply fails here.
    expect(Object.keys(rule).sort()).toEqual(
      ['id', 'name', 'severity', 'farm_id', 'shed_id', 'kind', 'sensor', 'min', 'max', 'for_seconds', 'clear_margin', 'enabled', 'created_at'].sort(),
    );
    const shedRule = (await call('POST', '/api/alarm-rules', { name: 'Silent', severity: 'MAJOR', kind: 'offline', shed_id: shed.id, for_seconds: 60 })).json();
    expect(shedRule).toMatchObject({ shed_id: shed.id, farm_id: null, kind: 'offline', sensor: null });

    // Listing by farm returns the rules owned by the farm itself. The rule of the shed created
    // with it is left out and appears only under the shed's id.
    expect((await call('GET', `/api/alarm-rules?farm_id=${farm.id}`)).json().map((r: AlarmRule) => r.id)).toEqual([rule.id]);
    expect((await call('GET', `/api/alarm-rules?shed_id=${shed.id}`)).json().map((r: AlarmRule) => r.id)).toEqual([shedRule.id]);
    expect((await call('GET', `/api/alarm-rules/${rule.id}`)).json()).toEqual(rule);

    const changed = await call('PUT', `/api/alarm-rules/${rule.id}`, { max: 35, enabled: false });
    expect(changed.statusCode).toBe(200);
    // The update is partial: the sensor was not sent and keeps its value.
    expect(changed.json()).toMatchObject({ max: 35, enabled: false, sensor: 'temperature' });

    // A rule has exactly one owner, so naming a shed must also clear farm_id, although the request
    // does not mention it.
    const moved = (await call('PUT', `/api/alarm-rules/${rule.id}`, { shed_id: shed.id })).json();
    expect(moved).toMatchObject({ shed_id: shed.id, farm_id: null });

    expect((await call('DELETE', `/api/alarm-rules/${rule.id}`)).json()).toEqual({ success: true });
    expect((await call('GET', `/api/alarm-rules/${rule.id}`)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/alarm-rules/${rule.id}`)).statusCode).toBe(404);
  });

  // Every row spoils one aspect of an otherwise valid rule, so a 400 can be traced to that aspect.
  // In the last row the shed does not exist either, yet the answer must be 400 for two owners, not
  // the 404 that an unknown shed gets on its own.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown sensor', { sensor: 'pressure' }],
    ['no sensor', { sensor: null }],
    ['no limit', { max: null }],
    ['min above max', { min: 40, max: 30 }],
    ['a negative duration', { for_seconds: -1 }],
    ['a fractional duration', { for_seconds: 1.5 }],
    ['a negative clear margin', { clear_margin: -0.5 }],
    ['an unknown severity', { severity: 'SEVERE' }],
    ['an unknown kind', { kind: 'smoke' }],
    ['a blank name', { name: '   ' }],
    ['both a farm and a shed', { shed_id: 'x' }],
  ])('refuses %s with 400 and an error text', async (_what, extra) => {
    const { farm } = await farmerWithShed(t, 'bad');
    const res = await call('POST', '/api/alarm-rules', sensorRule({ farm_id: farm.id }, extra));
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('refuses a rule with neither owner (400) and an unknown owner (404); a change is checked whole', async () => {
    expect((await call('POST', '/api/alarm-rules', sensorRule({}))).statusCode).toBe(400);
    expect((await call('POST', '/api/alarm-rules', sensorRule({ farm_id: 'no-such-farm' }))).statusCode).toBe(404);
    expect((await call('POST', '/api/alarm-rules', sensorRule({ shed_id: 'no-such-shed' }))).statusCode).toBe(404);
    const { farm } = await farmerWithShed(t, 'whole');
    const rule = (await call('POST', '/api/alarm-rules', sensorRule({ farm_id: farm.id }, { min: 10, max: 30 }))).json();
    // 31 is a fine minimum by itself and fails only against the stored maximum of 30. The change
    // therefore has to be merged with the stored rule before it is checked, and the refused
    // request must leave min at 10.
    const res = await call('PUT', `/api/alarm-rules/${rule.id}`, { min: 31 });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/min/);
    expect((await call('GET', `/api/alarm-rules/${rule.id}`)).json().min).toBe(10);
  });

  it('takes event and offline rules without limits, dropping any given', async () => {
    const { farm } = await farmerWithShed(t, 'events');
    for (const kind of ['offline', 'command_failed', 'ota_failed']) {
      // The sensor and max sent here come back as null rather than being refused, and the missing
      // for_seconds becomes 0.
      const res = await call('POST', '/api/alarm-rules', { name: kind, severity: 'MINOR', kind, farm_id: farm.id, sensor: 'temperature', max: 3 });
      expect(res.statusCode, kind).toBe(201);
      expect(res.json()).toMatchObject({ kind, sensor: null, max: null, for_seconds: 0 });
    }
  });
});

describe('alarms over REST', () => {
  const t = useTestApp();
  const call = caller(t);

  /** A farm with a CRITICAL temperature rule and a controller in its shed, driven through the engine. */
  async function scene(label: string) {
    const { farmer, farm, shed } = await farmerWithShed(t, label);
    const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id });
    t.app.ctx.events.emit('controller:created', controllerId);
    const rule = (
      await call('POST', '/api/alarm-rules', { name: `Hot ${label}`, severity: 'CRITICAL', kind: 'sensor', sensor: 'temperature', max: 30, farm_id: farm.id })
    ).json() as AlarmRule;
    const engine = alarmEngineOf(t.app.ctx)!;
    // The placement is read asynchronously from the controller event.
    for (let i = 0; i < 50 && engine.activeFor(controllerId).length === 0; i++) {
      engine.reading(controllerId, { temperature: 31 });
      await new Promise((r) => setTimeout(r, 10));
    }
    await engine.flush();
    return { farmer, farm, shed, controllerId, rule, engine };
  }

  it('raises one alarm per rule and controller, counts repeats, acknowledges with a note and keeps the history', async () => {
    const { farm, shed, controllerId, rule, engine } = await scene('life');
    engine.reading(controllerId, { temperature: 29.8 }); // the band: stays active
    engine.reading(controllerId, { temperature: 33 }); // a repeat
    await engine.flush();

    const page = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json();
    // Had 29.8 cleared the alarm, 33 would have raised a second one and the page would hold two.
    // It is not counted as a repeat either: the breaches 31 and 33 make the count 2.
    expect(page.alarms).toHaveLength(1);
    const alarm = page.alarms[0] as Alarm;
    expect(alarm).toMatchObject({ rule_id: rule.id, name: rule.name, severity: 'CRITICAL', state: 'ACTIVE_UNACK', farm_id: farm.id, shed_id: shed.id, value: 33, count: 2 });

    const summary = (await call('GET', '/api/alarms/summary')).json();
    // The totals span all farms, so alarms from other tests may be included and only a lower bound
    // is certain. The entry for this test's own farm can be exact.
    expect(summary.active.CRITICAL).toBeGreaterThanOrEqual(1);
    expect(summary.unacknowledged).toBeGreaterThanOrEqual(1);
    expect(summary.farms[farm.id]).toBe(1);

    const ack = await call('POST', `/api/alarms/${alarm.id}/acknowledge`, { note: 'fans checked' });
    expect(ack.statusCode).toBe(200);
    expect(ack.json()).toMatchObject({ state: 'ACTIVE_ACK', acknowledged_by: 'Test Admin', note: 'fans checked' });
    // The alarm is already ACTIVE_ACK, so a second acknowledgement conflicts instead of replacing
    // the first name and note.
    expect((await call('POST', `/api/alarms/${alarm.id}/acknowledge`, {})).statusCode).toBe(409);

    engine.reading(controllerId, { temperature: 25 });
    await engine.flush();
    const detail = (await call('GET', `/api/alarms/${alarm.id}`)).json();
    expect(detail.state).toBe('CLEARED_ACK');
    expect(detail.cleared_at).not.toBeNull();
    // Readings 31, 33 and 25 and the acknowledgement leave one transition each, in the order they
    // happened. The 29.8 changed nothing and leaves none.
    expect(detail.transitions.map((tr: { kind: string; state: string }) => `${tr.kind}:${tr.state}`)).toEqual([
      'raised:ACTIVE_UNACK',
      'updated:ACTIVE_UNACK',
      'acknowledged:ACTIVE_ACK',
      'cleared:CLEARED_ACK',
    ]);
    expect(detail.transitions[2]).toMatchObject({ by: 'Test Admin', note: 'fans checked' });
    // A clearing transition records the reading that ended the alarm, not the one that raised it.
    expect(detail.transitions[3].value).toBe(25);
  });

  it('a cleared unacknowledged alarm can still be acknowledged; a new breach raises a new alarm', async () => {
    const { controllerId, engine } = await scene('cleared');
    engine.reading(controllerId, { temperature: 20 });
    await engine.flush();
    const [first] = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms as Alarm[];
    expect(first!.state).toBe('CLEARED_UNACK');
    // Sent with no body at all, which the route has to turn into an empty object before
    // validation. The body passed to the next expect is only the message shown on failure.
    const acked = await call('POST', `/api/alarms/${first!.id}/acknowledge`);
    expect(acked.json().state, acked.body).toBe('CLEARED_ACK');
    engine.reading(controllerId, { temperature: 35 });
    await engine.flush();
    const list = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms as Alarm[];
    // The new breach gets its own alarm and is listed first; the earlier one keeps its final state
    // and is not reopened.
    expect(list.map((a) => a.state)).toEqual(['ACTIVE_UNACK', 'CLEARED_ACK']);
  });

  it('changing a rule takes effect at the next reading; disabling it clears its alarm', async () => {
    const { controllerId, rule, engine } = await scene('change');
    await call('PUT', `/api/alarm-rules/${rule.id}`, { max: 40 });
    // 31 broke the old limit of 30 but is well below 40, so this reading clears the alarm. Nobody
    // had acknowledged it, hence CLEARED_UNACK.
    engine.reading(controllerId, { temperature: 31 });
    await engine.flush();
    expect((await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms[0].state).toBe('CLEARED_UNACK');
    await call('PUT', `/api/alarm-rules/${rule.id}`, { max: 30 });
    engine.reading(controllerId, { temperature: 31 });
    await engine.flush();
    expect((await call('GET', `/api/alarms?controller_id=${controllerId}&state=ACTIVE_UNACK`)).json().alarms).toHaveLength(1);
    await call('PUT', `/api/alarm-rules/${rule.id}`, { enabled: false });
    // No reading is sent after the rule is disabled: the change itself clears the alarm, and the
    // flush only stores that.
    await engine.flush();
    expect((await call('GET', `/api/alarms?controller_id=${controllerId}&state=ACTIVE_UNACK`)).json().alarms).toHaveLength(0);
  });

  it('pages newest first with an opaque cursor, without gaps or repeats, and filters', async () => {
    const { controllerId, engine } = await scene('pages');
    // Each 20 clears the active alarm and each 31 raises another, so six rounds on top of the one
    // from scene make 7. The readings follow without a pause, so several alarms may share a
    // raised_at, and paging still has to keep them apart.
    for (let i = 0; i < 6; i++) {
      engine.reading(controllerId, { temperature: 20 });
      engine.reading(controllerId, { temperature: 31 });
    }
    await engine.flush();
    const all = (await call('GET', `/api/alarms?controller_id=${controllerId}&limit=500`)).json().alarms as Alarm[];
    expect(all).toHaveLength(7);
    const seen: string[] = [];
    let cursor: string | null = null;
    // Pages of 3 split the 7 alarms into 3, 3 and 1; the last page has a null cursor and ends the
    // loop.
    do {
      const page: { alarms: Alarm[]; next_cursor: string | null } = (
        await call('GET', `/api/alarms?controller_id=${controllerId}&limit=3${cursor ? `&cursor=${cursor}` : ''}`)
      ).json();
      seen.push(...page.alarms.map((a) => a.id));
      cursor = page.next_cursor;
    } while (cursor);
    // Comparing ids in order catches a gap, a repeat and a change of order between pages at once.
    expect(seen).toEqual(all.map((a) => a.id));
    const times = all.map((a) => a.raised_at);
    // ISO times in one format sort as text in time order, so the reversed sort must equal the list
    // as it came.
    expect([...times].sort().reverse()).toEqual(times);

    expect((await call('GET', `/api/alarms?controller_id=${controllerId}&severity=MINOR`)).json().alarms).toHaveLength(0);
    // Of the seven alarms only the last is still active, because every earlier one was cleared by
    // a 20.
    expect((await call('GET', `/api/alarms?controller_id=${controllerId}&state=ACTIVE_UNACK`)).json().alarms).toHaveLength(1);
    expect((await call('GET', `/api/alarms?controller_id=${controllerId}&since=2999-01-01T00:00:00Z`)).json().alarms).toHaveLength(0);
    expect((await call('GET', `/api/alarms?controller_id=${controllerId}&until=2000-01-01T00:00:00Z`)).json().alarms).toHaveLength(0);
  });

  // 501 and 0 lie just outside the permitted range of 1 to 500, so a bound that is off by one
  // shows up here.
  it.each([
    ['limit over 500', 'limit=501'],
    ['limit zero', 'limit=0'],
    ['a made-up cursor', 'cursor=bm90LWEtY3Vyc29y'],
    ['an unknown state', 'state=OPEN'],
    ['a time that is not one', 'since=yesterday'],
  ])('refuses %s with 400', async (_what, query) => {
    const res = await call('GET', `/api/alarms?${query}`);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('names the farm, shed and controller of each alarm and its rule\'s sensor and limits, in the list and the detail', async () => {
    const { farm, shed, controllerId, rule, farmer } = await scene('placed');
    const controller = await t.app.ctx.db.selectFrom('controllers').select('name').where('id', '=', controllerId).executeTakeFirstOrThrow();
    const expected = {
      farm_name: farm.name,
      farmer_id: farmer.id,
      shed_name: shed.name,
      controller_name: controller.name,
      kind: 'sensor',
      sensor: 'temperature',
      limit_min: null,
      limit_max: 30,
    };
    const listed = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms[0];
    expect(listed).toMatchObject({ rule_id: rule.id, ...expected });
    expect((await call('GET', `/api/alarms/${listed.id}`)).json()).toMatchObject(expected);
    // The rule gone, the places are still named and the limits are no longer known.
    await call('DELETE', `/api/alarm-rules/${rule.id}`);
    expect((await call('GET', `/api/alarms/${listed.id}`)).json()).toMatchObject({ shed_name: shed.name, sensor: null, limit_max: null });
  });

  it('answers 404 for an unknown alarm', async () => {
    expect((await call('GET', '/api/alarms/nope')).statusCode).toBe(404);
    // An id that does not exist must give 404, distinct from the 409 for an alarm that is already
    // acknowledged.
    expect((await call('POST', '/api/alarms/nope/acknowledge', {})).statusCode).toBe(404);
  });

  it('raises command_failed when a command cannot be delivered', async () => {
    const { farm, shed } = await farmerWithShed(t, 'cmd');
    const controllerId = await insertController(t.app.ctx, { farm_id: farm.id, shed_id: shed.id });
    t.app.ctx.events.emit('controller:created', controllerId);
    await call('POST', '/api/alarm-rules', { name: 'Command failed', severity: 'MAJOR', kind: 'command_failed', farm_id: farm.id });
    const engine = alarmEngineOf(t.app.ctx)!;
    // The event only starts the placement, which reads the database. Without this pause the result
    // could reach the engine before the controller belongs to the farm, and the rule would not
    // apply to it.
    await new Promise((r) => setTimeout(r, 50));
    // The recording gateway of the test app delivers; an undelivered command is reported as failed.
    engine.commandResult(controllerId, 'control', true, 'c1');
    await engine.flush();
    const [alarm] = (await call('GET', `/api/alarms?controller_id=${controllerId}`)).json().alarms as Alarm[];
    expect(alarm).toMatchObject({ name: 'Command failed', severity: 'MAJOR', state: 'ACTIVE_UNACK' });
  });
});

describe('webhook endpoints', () => {
  const t = useTestApp();
  const call = caller(t);

  it('shows the secret once, lists without it, refuses non-http(s) addresses', async () => {
    const { farm } = await farmerWithShed(t, 'hooks');
    const made = await call('POST', '/api/alarm-webhooks', { farm_id: farm.id, url: 'https://example.test/hook' });
    expect(made.statusCode).toBe(201);
    // The secret must be at least 20 characters from the URL-safe Base64 alphabet.
    expect(made.json().secret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const list = (await call('GET', `/api/alarm-webhooks?farm_id=${farm.id}`)).json();
    // toEqual compares whole objects, so a secret in the listing would fail the test.
    expect(list).toEqual([{ id: made.json().id, farm_id: farm.id, url: 'https://example.test/hook', created_at: made.json().created_at }]);
    // The first three are well-formed URLs with a scheme other than http or https; the last cannot
    // be parsed. Both cases must end in a 400 with a text.
    for (const url of ['ftp://example.test/x', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      const res = await call('POST', '/api/alarm-webhooks', { farm_id: farm.id, url });
      expect(res.statusCode, url).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
    expect((await call('DELETE', `/api/alarm-webhooks/${made.json().id}`)).json()).toEqual({ success: true });
  });
});

describe('the evaluation engine with a fake clock', () => {
  const t = useTestApp();

  it('offline rules run on connection events and the timer; a silent connection counts; transitions are stored in one batch', async () => {
    let now = Date.parse('2026-03-01T00:00:00Z');
    // The engine reads its time through the closure, so adding to now moves its clock without
    // waiting. The flush interval of 60 seconds is far longer than the test runs, which leaves
    // storing to the explicit flush below.
    const engine = new AlarmEngine({ db: t.app.ctx.db, log: { error: () => {} }, now: () => now, flushMs: 60_000 });
    await engine.load();
    const events: string[] = [];
    engine.emitter = { alarm: (kind, a) => events.push(`${kind}:${a.name}:${a.controller_id}`) };
    const { farm, shed } = await farmerWithShed(t, 'clock');
    // This engine is not connected to the app's events, so controllers are placed by hand, and the
    // rule created over REST has to be passed on through ruleChanged. The app's own engine learns
    // of the rule too, but never of c1 or c2, so it adds no transitions for them.
    engine.place('c1', { farmId: farm.id, shedId: shed.id });
    engine.place('c2', { farmId: farm.id, shedId: shed.id });
    const rule = (await caller(t)('POST', '/api/alarm-rules', { name: 'Silent', severity: 'MAJOR', kind: 'offline', for_seconds: 30, farm_id: farm.id })).json();
    engine.ruleChanged(rule.id, rule);

    engine.presence('c1', true);
    engine.presence('c2', true);
    engine.presence('c1', false);
    now += 29_000;
    // At 29 s c1 has been down for 29 s, one short of the rule's 30, and c2 has just been heard,
    // which restarts its silence from here.
    engine.heard('c2', now);
    engine.tick();
    expect(events).toEqual([]);
    now += 1_000;
    // At 30 s c1 reaches its limit, while c2 was heard only 1 s ago.
    engine.tick(); // c1 down for 30 s
    expect(events).toEqual([`raised:Silent:c1`]);
    now += 29_000;
    // At 59 s c2 has been silent for 59 - 29 = 30 s, so it counts as offline although its
    // connection never dropped. c1 is still down but is not raised again.
    engine.tick(); // c2 connected but silent for 30 s
    expect(events).toEqual([`raised:Silent:c1`, `raised:Silent:c2`]);
    // The two recover differently: c1 by connecting again, c2 by sending a reading, which counts
    // as being heard.
    engine.presence('c1', true);
    engine.reading('c2', { temperature: 20 });
    engine.tick();
    expect(events).toEqual([`raised:Silent:c1`, `raised:Silent:c2`, `cleared:Silent:c1`, `cleared:Silent:c2`]);

    // Nothing is stored until the batch goes.
    const stored = () => t.app.ctx.db.selectFrom('alarm_transitions').innerJoin('alarms', 'alarms.id', 'alarm_transitions.alarm_id').select('alarm_transitions.kind').where('alarms.rule_id', '=', rule.id).execute();
    expect(await stored()).toHaveLength(0);
    await engine.flush();
    // Two controllers with one raise and one clear each make four rows. The query asks for no
    // order, so the kinds are sorted before the comparison.
    expect((await stored()).map((r) => r.kind).sort()).toEqual(['cleared', 'cleared', 'raised', 'raised']);
    // The app's shutdown does not know this engine, so the test has to close it itself.
    await engine.close();
  });
});

describe('a controller that moves', () => {
  const t = useTestApp();

  it('leaves the alarms of its old shed\'s rules cleared', async () => {
    const engine = new AlarmEngine({ db: t.app.ctx.db, log: { error: () => {} }, flushMs: 60_000 });
    await engine.load();
    const events: string[] = [];
    engine.emitter = { alarm: (kind) => events.push(kind) };
    const a = await farmerWithShed(t, 'move-a');
    const b = await farmerWithShed(t, 'move-b');
    engine.place('c1', { farmId: a.farm.id, shedId: a.shed.id });
    // The rule belongs to the shed, not the farm, so it covers the controller only while it is
    // placed there.
    const rule = (await caller(t)('POST', '/api/alarm-rules', { name: 'Hot', severity: 'MINOR', kind: 'sensor', sensor: 'temperature', max: 30, shed_id: a.shed.id })).json();
    engine.ruleChanged(rule.id, rule);
    engine.reading('c1', { temperature: 35 });
    // Moving the controller clears the alarm at once, without waiting for a reading: its old
    // shed's rule no longer applies, and no later reading could be judged by it.
    engine.place('c1', { farmId: b.farm.id, shedId: b.shed.id });
    // 36 would break the old limit of 30. That no second raise follows shows that the rule was
    // left behind with the shed.
    engine.reading('c1', { temperature: 36 });
    expect(events).toEqual(['raised', 'cleared']);
    expect(engine.activeFor('c1')).toEqual([]);
    await engine.close();
  });
});
