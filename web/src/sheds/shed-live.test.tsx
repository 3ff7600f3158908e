/*
 * Drives the mounted dashboard with pushed socket events and checks what each one changes on the
 * controller cards and what the socket sends in return. The first group takes the events one at a
 * time, including payloads for unknown controllers and payloads that lack a needed part. The
 * second group holds a command's HTTP reply back with `deferred`, pushes events meanwhile and then
 * releases it, to prove that neither side overwrites the other. Tests that count socket messages
 * note the number already sent first, since opening the shed may have sent some itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { cardOf, commandOutcome, deferred, openShed, push, safetyRow, sensorTile, setupShedKit, socket, statusBadge } from './shed-test-kit';

const kit = setupShedKit();

/**
 * Returns the full badge text with its mark, for example '● ONLINE', so the assertions compare
 * both.
 */
const onlineBadge = (id: string) => within(cardOf(id)).getByText(/ONLINE|OFFLINE/).textContent;
const clock = (id: string) => within(cardOf(id)).getByText(/^Controller Clock:/).textContent;
/**
 * Returns a list, so that no highlighted mode is [] and two highlighted modes would show as a
 * failure. The texts inside a button run together without a space, hence values such as
 * 'MANUALDirect'.
 */
const pressedMode = (id: string) =>
  within(within(cardOf(id)).getByRole('group', { name: 'Mode' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('pushed events', () => {
  it('connect writes "✓ WebSocket connected" and sends nothing', async () => {
    await openShed(kit);
    const sent = socket(kit).emitted.length;
    push(kit, 'connect', undefined);
    expect(kit.log).toHaveBeenCalledWith('✓ WebSocket connected');
    expect(socket(kit).emitted).toHaveLength(sent);
  });

  it.each([
    ['telemetry:update with data', { controllerId: 'c1', data: { temperature: 26.25, humidity: 55 } }, ['26.25', '55']],
    ['telemetry:update without data', { controllerId: 'c1', temperature: 27 }, ['27', '--']],
    ['telemetry:update with data JSON null', { controllerId: 'c1', data: null, humidity: 12 }, ['--', '12']],
  ])('%s replaces the readings', async (_label, payload, shown) => {
    await openShed(kit);
    push(kit, 'telemetry:update', payload);
    // In the last two rows a reading that the payload lacks shows as '--', which proves that an
    // update replaces the whole entry and does not merge into the 21.5 and 60 loaded at the start.
    expect([sensorTile('c1', 'temperature'), sensorTile('c1', 'humidity')]).toEqual(shown);
    // The other card keeps its loaded 19, so the update touched c1 alone.
    expect(sensorTile('c2', 'temperature')).toBe('19');
  });

  it('device:status fills the actuator states, the mode and the clock; a later report keeps what it lacks', async () => {
    await openShed(kit);
    push(kit, 'device:status', { controllerId: 'c1', status: { fan: 'ON', heater: 'OFF', mode: 'manual', time: '14:05' } });
    expect([statusBadge('c1', 'FAN'), statusBadge('c1', 'HEATER')]).toEqual(['ON', 'OFF']);
    expect(pressedMode('c1')).toEqual(['MANUALDirect']);
    // The device sends a 24-hour time and the card shows 12 hours: 14:05 is 14 - 12 = 2, padded to
    // 02:05 PM.
    expect(clock('c1')).toBe('Controller Clock: 02:05 PM');
    // This report has its fields at the top level and not under `status`, and both shapes have to
    // work. It names no fan, so the fan's earlier ON has to survive.
    push(kit, 'device:status', { controllerId: 'c1', heater: 'ON', mode: 'auto' });
    expect([statusBadge('c1', 'FAN'), statusBadge('c1', 'HEATER')]).toEqual(['ON', 'ON']);
    // no clock in the report: its mode does not replace the held one
    expect(pressedMode('c1')).toEqual(['MANUALDirect']);
    expect(statusBadge('c2', 'FAN')).toBe('OFF');
  });

  it('an untrusted mode with none held is stored as it came: MANUAL shown, no mode highlighted', async () => {
    await openShed(kit);
    push(kit, 'device:status', { controllerId: 'c1', status: { mode: 'manual' } });
    // The report has a mode but no clock, so the mode is not highlighted. The next check shows
    // that it still has an effect, because the manual ON/OFF buttons are there.
    expect(pressedMode('c1')).toEqual([]);
    expect(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'OFF' })).toBeInTheDocument();
  });

  it('controller:status OFFLINE keeps last_seen_at: the card stays online until that is 120 s old and the screen redraws', async () => {
    // Only Date is faked. The timers stay real because the waiting queries in `openShed` depend on
    // them, and the kit restores the clock after each test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    await openShed(kit);
    // This reading marks c1 as seen at 10:00:00.000, the moment from which the 120 seconds below
    // are counted.
    push(kit, 'telemetry:update', { controllerId: 'c1', data: { temperature: 20 } });
    push(kit, 'controller:status', { controllerId: 'c1', status: 'offline' });
    expect(onlineBadge('c1')).toBe('● ONLINE');

    vi.setSystemTime(new Date('2024-05-01T10:02:00.000Z'));
    // An event for c2 is used to redraw the screen, because one for c1 would renew its own
    // last-seen time. At exactly 120,000 ms c1 still counts as online.
    push(kit, 'telemetry:update', { controllerId: 'c2', data: { temperature: 20 } });
    expect(onlineBadge('c1')).toBe('● ONLINE');

    vi.setSystemTime(new Date('2024-05-01T10:02:00.001Z'));
    expect(onlineBadge('c1')).toBe('● ONLINE'); // nothing redrawn yet
    // The age is now 120,001 ms, one past the limit, but the badge only turns with this redraw,
    // since passing time alone draws nothing.
    push(kit, 'telemetry:update', { controllerId: 'c2', data: { temperature: 21 } });
    expect(onlineBadge('c1')).toBe('○ OFFLINE');
    expect(cardOf('c1').className).toContain('opacity-60');
    expect(within(cardOf('c1')).getByRole('button', { name: /^AUTO/ })).toBeDisabled();

    // The mixed-case 'Online' is accepted too, and it brings the card back at once without a new
    // reading.
    push(kit, 'controller:status', { controllerId: 'c1', status: 'Online' });
    expect(onlineBadge('c1')).toBe('● ONLINE');
  });

  it.each([
    ['telemetry:update', { controllerId: 'ghost', data: { temperature: 1 } }],
    ['device:status', { controllerId: 'ghost', status: { fan: 'ON' } }],
    ['controller:status', { controllerId: 'ghost', status: 'ONLINE' }],
  ])('%s for a controller not in the list still starts a full subscription pass', async (event, payload) => {
    await openShed(kit);
    const sent = socket(kit).emitted.length;
    push(kit, event, payload);
    // The pass covers the listed controllers, not 'ghost'. Each controller subscribes itself and
    // its farm, so 'fm' appears twice because c1 and c2 share it.
    expect(socket(kit).emitted.slice(sent)).toEqual([
      ['subscribe:controller', 'c1'],
      ['subscribe:farm', 'fm'],
      ['subscribe:controller', 'c2'],
      ['subscribe:farm', 'fm'],
    ]);
  });

  it.each([
    ['telemetry:update', undefined],
    ['telemetry:update', { data: { temperature: 1 } }],
    ['device:status', { status: { fan: 'ON' } }],
    ['controller:status', { controllerId: 'c1' }],
    ['controller:status', { status: 'OFFLINE' }],
  ])('%s %j changes nothing and sends nothing', async (event, payload) => {
    // Each payload lacks a controller id or a status, or is absent altogether. It has to be
    // dropped before it reaches the maps or starts a subscription pass.
    await openShed(kit);
    const sent = socket(kit).emitted.length;
    push(kit, event, payload);
    expect(socket(kit).emitted).toHaveLength(sent);
    expect(sensorTile('c1', 'temperature')).toBe('21.5');
    expect(onlineBadge('c1')).toBe('● ONLINE');
  });
});

describe('events and command replies for the same controller', () => {
  it('a direct command reply and device reports interleave without undoing one another', async () => {
    const reply = deferred('POST /api/controllers/:id/control');
    // The handler returns the unresolved gate, so the command stays in flight until the test
    // releases it. It takes precedence over the kit's general command handler.
    kit.server.use(http.post('/api/controllers/:id/control', () => reply.gate));
    await openShed(kit);
    // The clock in this report makes the manual mode count, which the check of the highlighted
    // mode at the end depends on.
    push(kit, 'device:status', { controllerId: 'c1', status: { mode: 'MANUAL', time: '08:00', fan: 'ON', heater: 'OFF' } });
    await userEvent.click(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'OFF' }));

    // while the command is in flight the device reports the heater on
    push(kit, 'device:status', { controllerId: 'c1', status: { heater: 'ON' } });
    push(kit, 'telemetry:update', { controllerId: 'c1', data: { temperature: 30 } });
    await act(async () => reply.release(commandOutcome('c1', 'control')));

    expect(await screen.findByText('fan set to OFF')).toBeInTheDocument();
    // The reply records only the fan it commanded. Had it written back the states from the moment
    // of the click, the heater would be OFF again and the temperature 21.5.
    expect(statusBadge('c1', 'FAN')).toBe('OFF');
    expect(statusBadge('c1', 'HEATER')).toBe('ON');
    expect(sensorTile('c1', 'temperature')).toBe('30');
    expect(pressedMode('c1')).toEqual(['MANUALDirect']);

    // the device's next report wins over the recorded state
    push(kit, 'device:status', { controllerId: 'c1', status: { fan: 'ON' } });
    expect(statusBadge('c1', 'FAN')).toBe('ON');
  });

  it('a mode reply patches the list as it is when it arrives: a status pushed meanwhile is not undone', async () => {
    const reply = deferred('POST /api/controllers/:id/mode');
    kit.server.use(http.post('/api/controllers/:id/mode', () => reply.gate));
    await openShed(kit);
    // Matched by its beginning, because the button's accessible name carries a second text after
    // the mode.
    await userEvent.click(within(cardOf('c1')).getByRole('button', { name: /^TIMER/ }));
    // while the command is in flight the controller drops off (it was never heard from by time)
    push(kit, 'controller:status', { controllerId: 'c1', status: 'OFFLINE' });
    push(kit, 'device:status', { controllerId: 'c2', status: { heater: 'ON' } });
    // No reading was pushed for c1 in this test, so OFFLINE shows at once and does not wait for
    // the 120 seconds.
    expect(onlineBadge('c1')).toBe('○ OFFLINE');
    // Counted after the pushes, since the status event starts a subscription pass of its own. The
    // four messages expected later are two controllers times one controller and one farm
    // subscription.
    const sent = socket(kit).emitted.length;
    await act(async () => reply.release(commandOutcome('c1', 'mode')));

    expect(await screen.findByText('Mode set to TIMER')).toBeInTheDocument();
    expect(pressedMode('c1')).toEqual(['TIMERTimer']);
    // The controller record inside the released reply says ONLINE. The card has to keep the pushed
    // OFFLINE, so the reply's live status must not be copied over the list.
    expect(onlineBadge('c1')).toBe('○ OFFLINE');
    expect(statusBadge('c2', 'HEATER')).toBe('ON');
    // the rewritten list starts a subscription pass
    expect(socket(kit).emitted.slice(sent)).toHaveLength(4);
  });
});
