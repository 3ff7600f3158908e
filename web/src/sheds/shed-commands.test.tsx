/*
 * Drives the shed page through its real controls against mocked HTTP replies and checks what each
 * controller command sends, shows and logs. A table describes the five commands, and four
 * parameterised tests run every row through success, a refusal, a "not connected" refusal and a
 * broken connection. A second group covers effects particular to single commands, such as the
 * state recorded at once or a save that sends nothing. In each test, reply overrides are installed
 * before the page is opened, device reports are pushed after it, and requests are read back from
 * the shared kit.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { reply } from '../test/msw-server';
import { cardOf, controllerRecord, openShed, shedDetail, push, safetyRow, setupShedKit, statusBadge } from './shed-test-kit';

/**
 * Shared by the whole file: the mock server, the recorded requests and the log and error spies are
 * all read through it.
 */
const kit = setupShedKit();

/**
 * Pushes a device report for c1 as the event channel would. `extra` is spread last, so actuator
 * states travel in the same report as the mode.
 */
const setMode = (mode: string, extra: Record<string, unknown> = {}) =>
  push(kit, 'device:status', { controllerId: 'c1', status: { mode, time: '09:00', ...extra } });
/**
 * Sets the whole value with one change event instead of key by key, so the field's handler sees
 * the finished text once.
 */
const typeInto = (label: string, value: string) => fireEvent.change(within(cardOf('c1')).getByLabelText(label), { target: { value } });

/**
 * One row per command. The same row serves success and failure tests, so its texts must match the
 * app's wording exactly.
 */
interface CommandCase {
  sender: string;
  /**
   * Last segment of the POST path, used both to override the reply and to find the request.
   */
  command: string;
  /** Puts the card into the presentation the command belongs to. */
  prepare: () => void;
  act: () => Promise<void>;
  /**
   * Compared for values and for key order, so the order written here matters.
   */
  body: Record<string, unknown>;
  notice: string;
  /**
   * The expected success log line. Leaving it out is itself a claim: the test then requires that
   * no other '✓ ' line was logged.
   */
  line?: string;
  /**
   * What the alert shows to the user, as opposed to `replyError`, which is only looked for in the
   * error log.
   */
  fixedFailure: string;
  /** The failure's own text for a non-2xx reply, written after the prefix. */
  replyError: string;
  prefix: string;
}

const cases: CommandCase[] = [
  {
    sender: 'onActuatorControl',
    command: 'control',
    prepare: () => setMode('MANUAL'),
    act: async () => {
      await userEvent.click(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'OFF' }));
    },
    body: { actuator: 'fan', action: 'OFF' },
    notice: 'fan set to OFF',
    line: '✓ fan set to OFF',
    fixedFailure: 'Failed to control device',
    replyError: 'Control command failed',
    prefix: 'Error controlling actuator:',
  },
  {
    sender: 'onEmergencyControl',
    command: 'emergency',
    // The heater is reported ON so that its row offers Emergency OFF; an actuator already switched
    // off this way offers CLEAR instead.
    prepare: () => setMode('AUTO', { heater: 'ON' }),
    act: async () => {
      await userEvent.click(within(safetyRow('c1', 'HEATER')).getByRole('button', { name: 'Emergency OFF' }));
    },
    body: { actuator: 'heater', action: 'OFF' },
    notice: 'heater emergency OFF',
    line: '✓ heater emergency OFF',
    fixedFailure: 'Failed emergency command',
    replyError: 'Emergency command failed',
    prefix: 'Error controlling emergency state:',
  },
  {
    sender: 'onCycleModeUpdate',
    command: 'cycle',
    prepare: () => setMode('TIMER'),
    // Both durations are typed because the card ignores Apply without them. They are entered as
    // text and expected in the body as the numbers 5 and 10; no end time is typed, so the body has
    // no such key.
    act: async () => {
      typeInto('FAN start time', '6:00 AM');
      typeInto('FAN ON duration', '5');
      typeInto('FAN OFF duration', '10');
      await userEvent.click(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'Apply' }));
    },
    body: { actuator: 'fan', start_time: '6:00 AM', on_duration: 5, off_duration: 10 },
    notice: 'Cycle mode updated successfully',
    line: '✓ Cycle mode for fan updated',
    fixedFailure: 'Failed to update cycle mode',
    replyError: 'Cycle mode update failed',
    prefix: 'Error updating cycle mode:',
  },
  {
    sender: 'onModeToggle',
    command: 'mode',
    // The mode buttons sit in the card header, so no particular presentation has to be set up
    // first.
    prepare: () => undefined,
    act: async () => {
      await userEvent.click(within(cardOf('c1')).getByRole('button', { name: /^MANUAL/ }));
    },
    body: { mode: 'MANUAL' },
    notice: 'Mode set to MANUAL',
    line: '✓ Controller mode set to MANUAL',
    fixedFailure: 'Failed to toggle mode',
    replyError: 'Mode toggle failed',
    prefix: 'Error toggling mode:',
  },
  {
    sender: 'onThresholdUpdate',
    command: 'threshold',
    // Threshold fields are drawn only in the AUTO presentation, so this row relies on the kit's
    // controller starting in it.
    prepare: () => undefined,
    act: async () => {
      typeInto('TEMPERATURE minimum', '18.5');
      await userEvent.click(within(within(cardOf('c1')).getByRole('listitem', { name: 'TEMPERATURE' })).getByRole('button', { name: 'Save' }));
    },
    body: { sensor: 'temperature', min: 18.5 },
    notice: 'temperature threshold updated',
    fixedFailure: 'Threshold update failed',
    replyError: 'Threshold update failed',
    prefix: 'Error updating threshold:',
  },
];

/**
 * Filters on method and full path, so page-loading reads and commands for other controllers never
 * count.
 */
const posted = (command: string) => kit.requests.filter((r) => r.method === 'POST' && r.path === `/api/controllers/c1/${command}`);

describe('command senders', () => {
  it.each(cases)('$sender posts its body in order and reports "$notice"', async (c) => {
    await openShed(kit);
    c.prepare();
    await c.act();
    // Waiting for the notice also guarantees that the request was recorded before it is read
    // below.
    expect(await screen.findByRole('status')).toHaveTextContent(c.notice);
    const [request] = posted(c.command);
    expect(request.body).toEqual(c.body);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(request.body as object)).toEqual(Object.keys(c.body));
    // Opening the page logs a '✓ ' line of its own for the WebSocket, which is excluded before
    // checking that the command added none.
    if (c.line) expect(kit.log).toHaveBeenCalledWith(c.line);
    else expect(kit.log.mock.calls.filter((call) => String(call[0]).startsWith('✓ ') && call[0] !== '✓ WebSocket connected')).toEqual([]);
  });

  it.each(cases)('$sender on a non-2xx reply shows "$fixedFailure" and changes nothing', async (c) => {
    kit.server.use(http.post(`/api/controllers/:id/${c.command}`, () => HttpResponse.json({ error: 'refused' }, { status: 502 })));
    await openShed(kit);
    // A function rather than a value, so the badges can be read again after the command.
    const badges = () => [statusBadge('c1', 'FAN'), statusBadge('c1', 'HEATER')];
    c.prepare();
    // Taken after `prepare`, because the pushed report changes badges itself: the emergency row
    // turns the heater ON. Read earlier, the comparison would fail for a reason unrelated to the
    // command.
    const before = badges();
    await c.act();
    expect(await screen.findByRole('alert')).toHaveTextContent(c.fixedFailure);
    // The server's own text, 'refused', is not what gets logged; the error carries the command's
    // fixed message.
    expect(kit.error).toHaveBeenCalledWith(c.prefix, expect.objectContaining({ message: c.replyError }));
    expect(badges()).toEqual(before);
  });

  it.each(cases)('$sender refused as not connected shows "$fixedFailure: Controller is not connected"', async (c) => {
    kit.server.use(http.post(`/api/controllers/:id/${c.command}`, () => HttpResponse.json({ error: 'Controller is not connected' }, { status: 409 })));
    await openShed(kit);
    c.prepare();
    await c.act();
    // Anchored at both ends, so the alert must be exactly the fixed text plus the reason, for
    // example "Failed to toggle mode: Controller is not connected".
    expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${c.fixedFailure}: Controller is not connected$`));
  });

  // The threshold command shows the network error's own message, so its row is matched loosely by
  // /fetch/i; the other four show their fixed text.
  it.each(cases.map((c) => ({ ...c, shown: c.command === 'threshold' ? /fetch/i : c.fixedFailure })))(
    '$sender without a connection shows $shown',
    async (c) => {
      // Makes fetch reject outright, so there is no status or body to read, unlike the 502 and 409
      // cases.
      kit.server.use(http.post(`/api/controllers/:id/${c.command}`, () => HttpResponse.error()));
      await openShed(kit);
      c.prepare();
      await c.act();
      const alert = await screen.findByRole('alert');
      if (typeof c.shown === 'string') expect(alert).toHaveTextContent(c.shown);
      else expect(alert.textContent).toMatch(c.shown);
      expect(alert.textContent).toMatch(/: The server cannot be reached$/);
      expect(kit.error).toHaveBeenCalledWith(c.prefix, expect.any(Error));
    },
  );
});

describe('what a command changes', () => {
  it('a direct command records the state at once; the MANUAL buttons follow it', async () => {
    await openShed(kit);
    // The fan starts OFF so that a pressed ON button can only come from the command.
    setMode('MANUAL', { fan: 'OFF' });
    await userEvent.click(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'ON' }));
    await screen.findByText('fan set to ON');
    expect(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'ON' })).toHaveAttribute('aria-pressed', 'true');
    expect(statusBadge('c1', 'FAN')).toBe('ON');
  });

  it('a direct command on exhaust_fan records the state under fan: the safety row reads it, the status row does not', async () => {
    // Replaces the shed reply so that c1 has exhaust_fan as its only actuator. This must come
    // before the page is opened, since the reply is read on loading.
    kit.server.use(
      http.get('/api/sheds/:id', () =>
        reply('GET /api/sheds/:id', shedDetail({
          controllers: [
            controllerRecord('c1', {
              capabilities: { actuators: { exhaust_fan: { type: 'relay', cycle_capable: true } }, sensors: { temperature: { type: 'temp_sensor', unit: 'C' } } },
            }),
          ],
        })),
      ),
    );
    await openShed(kit);
    setMode('MANUAL');
    await userEvent.click(within(safetyRow('c1', 'EXHAUST FAN')).getByRole('button', { name: 'ON' }));
    expect(await screen.findByText('exhaust_fan set to ON')).toBeInTheDocument();
    // The request keeps the name exhaust_fan; only the state recorded in the page goes under fan.
    expect(posted('control')[0].body).toEqual({ actuator: 'exhaust_fan', action: 'ON' });
    expect(within(safetyRow('c1', 'EXHAUST FAN')).getByRole('button', { name: 'ON' })).toHaveAttribute('aria-pressed', 'true');
    expect(statusBadge('c1', 'EXHAUST FAN')).toBe('OFF');
  });

  it('Emergency OFF shows the actuator OFF at once and offers CLEAR; a successful CLEAR changes nothing', async () => {
    await openShed(kit);
    // Starts from ON, so the OFF badge below shows an actual change.
    setMode('AUTO', { fan: 'ON' });
    await userEvent.click(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'Emergency OFF' }));
    await screen.findByText('fan emergency OFF');
    expect(statusBadge('c1', 'FAN')).toBe('OFF');
    await userEvent.click(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'Emergency CLEAR' }));
    expect(await screen.findByText('fan emergency CLEAR')).toBeInTheDocument();
    // CLEAR is acknowledged by its notice, but the recorded OFF stays, and with it the CLEAR
    // button.
    expect(statusBadge('c1', 'FAN')).toBe('OFF');
    expect(within(safetyRow('c1', 'FAN')).getByRole('button', { name: 'Emergency CLEAR' })).toBeInTheDocument();
  });

  it('a mode command switches the card at once', async () => {
    await openShed(kit);
    await userEvent.click(within(cardOf('c1')).getByRole('button', { name: /^TIMER/ }));
    await screen.findByText('Mode set to TIMER');
    expect(within(cardOf('c1')).getByRole('button', { name: /^TIMER/ })).toHaveAttribute('aria-pressed', 'true');
    expect(within(cardOf('c1')).getAllByText('Timer Cycle')).toHaveLength(2);
  });

  it('a threshold save with neither bound shows "Enter a min or max threshold" and sends nothing', async () => {
    await openShed(kit);
    // Nothing is typed for humidity, so Save is pressed with both bounds blank.
    await userEvent.click(within(within(cardOf('c1')).getByRole('listitem', { name: 'HUMIDITY' })).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a min or max threshold');
    // An empty list shows that the save was refused before any request; the error still takes the
    // same logging path as a failed one.
    expect(posted('threshold')).toEqual([]);
    expect(kit.error).toHaveBeenCalledWith('Error updating threshold:', expect.objectContaining({ message: 'Enter a min or max threshold' }));
  });

  it('commands have no busy state: every click sends its own request', async () => {
    await openShed(kit);
    const button = within(cardOf('c1')).getByRole('button', { name: /^AUTO/ });
    await userEvent.click(button);
    await userEvent.click(button);
    // The clicks resolve before their requests are necessarily recorded, hence the wait. A button
    // locked after the first click would leave the count at 1.
    await waitFor(() => expect(posted('mode')).toHaveLength(2));
  });
});
