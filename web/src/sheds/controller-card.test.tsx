/*
 * Renders the controller card with mock callbacks and checks what a user sees and what the
 * callbacks receive. The tests mount it through `renderCard`, which starts from one default
 * controller, applies the test's overrides and returns the props, so that the mocks can be
 * inspected. Elements are found by role and accessible name, which makes the card's labels part of
 * what is checked. The mocks change no state, so a click never alters the mode or the readings; a
 * test that needs new inputs draws the card again with `rerenderWith`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Controller } from '../backend/controller-record';
import { ControllerCard, type ControllerCardProps } from './controller-card';
import { cardCallbacks } from './shed-test-kit';

/**
 * Three actuators and three sensors; tests that list every badge or reading depend on this set and
 * its order.
 */
const FLAGS = { fan: true, fogger: true, feeder: true, temp_sensor: true, humidity_sensor: true, light_sensor: true };

/**
 * The overrides are spread last, so one given as undefined still replaces the default. The token
 * card cases use this to take `capabilities` away.
 */
function controller(over: Partial<Controller> = {}): Controller {
  return {
    id: 'c1',
    name: 'Shed Unit A',
    auth_token: 'tok-A',
    live_status: 'ONLINE',
    capabilities: FLAGS,
    template_name: 'Broiler kit',
    ...over,
  };
}

/**
 * Without `actuatorStates` in the overrides, and with no mode on the default controller, the card
 * is drawn in AUTO.
 */
function renderCard(over: Partial<ControllerCardProps> = {}) {
  const props: ControllerCardProps = {
    controller: controller(),
    ...cardCallbacks(),
    ...over,
  };
  const view = render(<ControllerCard {...props} />);
  // The new props are laid over those of the first drawing, not over the previous redraw, so each
  // call must repeat any override it still needs. The component stays mounted and keeps its state.
  return { props, ...view, rerenderWith: (next: Partial<ControllerCardProps>) => view.rerender(<ControllerCard {...props} {...next} />) };
}

const card = () => screen.getByRole('article');
/**
 * `getByRole` throws when nothing matches, so tests that expect a region to be missing use the
 * `query` form instead.
 */
const region = (name: string) => screen.getByRole('region', { name });
/**
 * Matched by prefix because the button's name also contains its second line, such as "Sensor"
 * after "AUTO".
 */
const modeButton = (mode: string) => within(screen.getByRole('group', { name: 'Mode' })).getByRole('button', { name: new RegExp(`^${mode}`) });
/**
 * Returns the pressed buttons' whole text, in which the two lines run together: "AUTO" and
 * "Sensor" give "AUTOSensor".
 */
const pressedModes = () =>
  within(screen.getByRole('group', { name: 'Mode' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('presentations', () => {
  it.each([
    [
      'AUTO',
      'AUTO means sensor mode on the controller. Emergency shutoff controls below are available for safety.',
      ['AUTOSensor'],
      { thresholds: true, emergency: true, direct: false, timer: 0 },
    ],
    [
      'TIMER',
      'TIMER means schedule/cycle mode on the controller. Emergency shutoff controls below are available for safety.',
      ['TIMERTimer'],
      { thresholds: false, emergency: true, direct: false, timer: 2 },
    ],
    [
      'MANUAL',
      'MANUAL means direct-control mode on the controller. Direct ON/OFF controls are available below.',
      ['MANUALDirect'],
      { thresholds: false, emergency: false, direct: true, timer: 0 },
    ],
    [
      'manual',
      'MANUAL means direct-control mode on the controller. Direct ON/OFF controls are available below.',
      [],
      { thresholds: false, emergency: false, direct: true, timer: 0 },
    ],
  ])('mode %j', (mode, meaning, pressed, parts) => {
    // The lower-case "manual" case differs from "MANUAL" only in the buttons: the body falls back
    // to the MANUAL presentation, but the header compares the raw mode and presses none.
    renderCard({ actuatorStates: { mode } });
    expect(screen.getByText('Mode Meaning')).toBeInTheDocument();
    expect(screen.getByText(meaning)).toBeInTheDocument();
    expect(pressedModes()).toEqual(pressed);
    expect(screen.queryByRole('region', { name: 'Sensor Thresholds' }) !== null).toBe(parts.thresholds);
    const safety = region('Actuator Safety Control');
    // The prefix covers both "Emergency OFF" and "Emergency CLEAR", so the check does not depend
    // on whether an actuator is running.
    expect(within(safety).queryAllByRole('button', { name: /^Emergency/ }).length > 0).toBe(parts.emergency);
    // A name given as a string must match in full, so "ON" does not also find other buttons
    // containing those letters.
    expect(within(safety).queryAllByRole('button', { name: 'ON' }).length > 0).toBe(parts.direct);
    // fan and fogger take a cycle; the feeder does not
    expect(within(safety).queryAllByText('Timer Cycle')).toHaveLength(parts.timer);
  });

  // The mode is chosen with `||`, so an empty text is passed over just like a missing one: "" in
  // the entry and "" on the controller end at AUTO.
  it.each([
    ['the entry mode before the controller mode', { mode: 'TIMER' }, 'MANUAL', ['TIMERTimer']],
    ['the controller mode when the entry has none', {}, 'MANUAL', ['MANUALDirect']],
    ['AUTO when neither has one', undefined, undefined, ['AUTOSensor']],
    ['AUTO when both are empty', { mode: '' }, '', ['AUTOSensor']],
  ])('takes %s', (_label, states, mode, pressed) => {
    renderCard({ actuatorStates: states, controller: controller({ mode }) });
    expect(pressedModes()).toEqual(pressed);
  });

  it('sends a mode click, also for the current mode', async () => {
    const { props } = renderCard({ actuatorStates: { mode: 'AUTO' } });
    await userEvent.click(modeButton('AUTO'));
    await userEvent.click(modeButton('MANUAL'));
    // The card does not filter out a click on the mode already in force, so the first call repeats
    // AUTO.
    expect(props.onModeToggle).toHaveBeenNthCalledWith(1, 'c1', 'AUTO');
    expect(props.onModeToggle).toHaveBeenNthCalledWith(2, 'c1', 'MANUAL');
  });

  // The first value that is not false-like is taken. An empty `time` is skipped and the timestamp
  // "23:00" becomes 11:00 PM, while a full ISO timestamp is not read as a clock time and gives
  // "--".
  it.each([
    [{ time: '14:05' }, '02:05 PM'],
    [{ clock: '7:05 am', timestamp: '23:00' }, '07:05 AM'],
    [{ time: '', timestamp: '23:00' }, '11:00 PM'],
    [{ timestamp: '2024-05-01T10:00:00.000Z' }, '--'],
    [undefined, '--'],
  ])('shows the controller clock of %j as %s', (states, shown) => {
    renderCard({ actuatorStates: states });
    expect(screen.getByText(/^Controller Clock:/).textContent).toBe(`Controller Clock: ${shown}`);
  });
});

describe('sensors and actuators', () => {
  it('shows readings as received, nested ones first, with their units, in capability order', () => {
    // Temperature is given twice and the nested 24.567 beats the top-level 1. Humidity exists only
    // at the top level and is still found, and light has no reading at all.
    renderCard({ sensorData: { sensor_data: { temperature: 24.567 }, temperature: 1, humidity: 61 } });
    // The parent's text is read so that the unit beside the value is included, as in "24.567C".
    const tiles = within(region('Sensors')).getAllByTestId('sensor-value').map((v) => v.parentElement!.textContent);
    expect(tiles).toEqual(['24.567C', '61%', '--']);
    expect(within(region('Sensors')).getAllByText(/^(TEMPERATURE|HUMIDITY|LIGHT)$/).map((e) => e.textContent)).toEqual([
      'TEMPERATURE',
      'HUMIDITY',
      'LIGHT',
    ]);
  });

  it('reads "on" in lower case as on for the direct buttons, while the status badge shows it unhighlighted', () => {
    renderCard({ actuatorStates: { mode: 'MANUAL', fan: 'on' } });
    const fan = within(region('Actuator Safety Control')).getByRole('listitem', { name: 'FAN' });
    expect(within(fan).getByRole('button', { name: 'ON' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(fan).getByRole('button', { name: 'OFF' })).toHaveAttribute('aria-pressed', 'false');
    const badge = within(within(region('Actuator Status')).getByRole('listitem', { name: 'FAN' })).getByTestId('status-badge');
    expect(badge).toHaveTextContent('on');
    // The highlight is recognised by "green" in the class names, so a change of colour in the card
    // has to be followed here.
    expect(badge.className).not.toContain('green');
  });

  it('reads a normalised member for the safety row but only the exact name for the status badge', () => {
    // The entry holds `fan` but not `exhaust_fan`. The safety row finds it through the normalised
    // name and treats the fan as running, while the status badge looks for the exact name, finds
    // nothing and shows "OFF".
    renderCard({
      controller: controller({ capabilities: { actuators: { exhaust_fan: { type: 'relay', cycle_capable: true } }, sensors: {} } }),
      actuatorStates: { mode: 'AUTO', fan: 'ON' },
    });
    const row = within(region('Actuator Safety Control')).getByRole('listitem', { name: 'EXHAUST FAN' });
    expect(within(row).getByRole('button', { name: 'Emergency OFF' })).toBeInTheDocument();
    expect(within(region('Actuator Status')).getByTestId('status-badge')).toHaveTextContent('OFF');
  });

  // The button offers the opposite of the present state: a running fan can be shut off, and one
  // that is off or has reported nothing can be cleared.
  it.each([
    [{ fan: 'ON' }, 'Emergency OFF', 'OFF'],
    [{ fan: 'OFF' }, 'Emergency CLEAR', 'CLEAR'],
    [{}, 'Emergency CLEAR', 'CLEAR'],
  ])('with %j the emergency button reads %s', async (states, label, action) => {
    const { props } = renderCard({ actuatorStates: { mode: 'AUTO', ...states } });
    const fan = within(region('Actuator Safety Control')).getByRole('listitem', { name: 'FAN' });
    await userEvent.click(within(fan).getByRole('button', { name: label }));
    expect(props.onEmergencyControl).toHaveBeenCalledWith('c1', 'fan', action);
  });

  it('sends direct ON and OFF with the actuator name as listed', async () => {
    const { props } = renderCard({ actuatorStates: { mode: 'MANUAL' } });
    const fogger = within(region('Actuator Safety Control')).getByRole('listitem', { name: 'FOGGER' });
    await userEvent.click(within(fogger).getByRole('button', { name: 'ON' }));
    await userEvent.click(within(fogger).getByRole('button', { name: 'OFF' }));
    expect(props.onActuatorControl).toHaveBeenNthCalledWith(1, 'c1', 'fogger', 'ON');
    expect(props.onActuatorControl).toHaveBeenNthCalledWith(2, 'c1', 'fogger', 'OFF');
  });

  it('highlights an Actuator Status badge only for exactly "ON"', () => {
    // "true" is shown as it came but without the highlight, and the empty text is false-like, so
    // the badge falls back to "OFF".
    renderCard({ actuatorStates: { fan: 'ON', fogger: 'true', feeder: '' } });
    const badges = within(region('Actuator Status')).getAllByTestId('status-badge');
    expect(badges.map((b) => b.textContent)).toEqual(['ON', 'true', 'OFF']);
    expect(badges.map((b) => b.className.includes('green'))).toEqual([true, false, false]);
  });
});

describe('shapes', () => {
  it('with capabilities an empty object shows only the header, the mode box and the footer', () => {
    // An empty object counts as reported capabilities with nothing in them, so the normal card is
    // drawn without its sections. Null or undefined would give the token card instead.
    renderCard({ controller: controller({ capabilities: {} }) });
    expect(screen.getByText('Mode Meaning')).toBeInTheDocument();
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    expect(screen.getByText(/^Template:/)).toHaveTextContent('Template: Broiler kit');
  });

  it('names the firmware once, in the footer, with its date, a running update and the history link', () => {
    const stored = { firmware_version: '1.0.0', firmware_changed_at: '2026-12-20T10:00:00Z', ota_state: 'DOWNLOADING', ota_progress: 40 };
    const view = renderCard({ controller: controller({ capabilities: {}, ...stored }) });
    // Counted over the whole card, so a second mention of the firmware outside the footer would
    // fail here.
    expect(card().textContent?.match(/Firmware:/g)).toHaveLength(1);
    const footer = card().lastElementChild as HTMLElement;
    expect(footer.tagName).toBe('FOOTER');
    // One pattern checks the order as well as the presence: template, version, update progress,
    // change date, link.
    expect(footer).toHaveTextContent(/^Template: Broiler kit.*Firmware: 1\.0\.0.*Updating 40%.*· since .*History$/);
    expect(within(footer).getByRole('link', { name: 'History' })).toHaveAttribute('href', '/controllers/c1/history');
    // A live report wins over the stored version, whose date then no longer applies.
    view.rerenderWith({ controller: controller({ capabilities: {}, ...stored }), actuatorStates: { firmware_version: '1.1.0' } });
    // `footer` was looked up before the redraw and can still be used, because React updates the
    // same element in place.
    expect(within(footer).getByTestId('firmware-status')).toHaveTextContent(/^1\.1\.0/);
    expect(footer).not.toHaveTextContent('since');
  });

  // All three values mean that nothing has been reported, and the token card then replaces the
  // whole normal body.
  it.each([[undefined], [null], ['']])('with capabilities %j shows the token card, also when offline', async (capabilities) => {
    const { props } = renderCard({ controller: controller({ capabilities, live_status: 'OFFLINE' }) });
    expect(screen.getByText('NO CAPABILITIES')).toBeInTheDocument();
    expect(screen.getByText('Controller has not reported its capabilities yet.')).toBeInTheDocument();
    expect(screen.getByText('Auth Token:')).toBeInTheDocument();
    expect(screen.getByText('tok-A')).toBeInTheDocument();
    expect(screen.queryByText('Mode Meaning')).not.toBeInTheDocument();
    // Unlike the normal card, the token card is not dimmed when offline, and its copy button still
    // works.
    expect(card().className).not.toContain('opacity');
    await userEvent.click(screen.getByRole('button', { name: 'Copy auth token' }));
    expect(props.onCopyToken).toHaveBeenCalledWith('tok-A');
  });

  it('shows "None" without a template and a check mark while the marker holds its token', () => {
    // The check mark depends on `copiedToken` being equal to this card's token. A marker holding
    // "other" therefore brings the copy label back.
    const view = renderCard({ controller: controller({ template_name: null }) });
    expect(screen.getByText(/^Template:/)).toHaveTextContent('Template: None');
    view.rerenderWith({ controller: controller({ template_name: null }), copiedToken: 'tok-A' });
    expect(screen.getByRole('button', { name: 'Auth token copied' })).toBeInTheDocument();
    view.rerenderWith({ controller: controller({ template_name: null }), copiedToken: 'other' });
    expect(screen.getByRole('button', { name: 'Copy auth token' })).toBeInTheDocument();
  });

  // The match is case-sensitive: "pending" is neither hidden like "PENDING" nor known to the
  // colour rule, so it appears in red.
  it.each([
    ['MATCH', 'blue'],
    ['WARNING', 'yellow'],
    ['MISMATCH', 'red'],
    ['pending', 'red'],
    ['OK', 'red'],
  ])('shows validation %s in the %s family', (status, family) => {
    renderCard({ controller: controller({ validation_status: status }) });
    expect(screen.getByTestId('validation-badge')).toHaveTextContent(status);
    expect(screen.getByTestId('validation-badge').className).toContain(family);
  });

  it.each([['PENDING'], [''], [null]])('shows no validation badge for %j', (status) => {
    renderCard({ controller: controller({ validation_status: status }) });
    expect(screen.queryByTestId('validation-badge')).not.toBeInTheDocument();
  });
});

describe('offline', () => {
  it.each([['AUTO'], ['TIMER'], ['MANUAL']])('in %s the card is dimmed and every control but the copy button is disabled', async (mode) => {
    // The old `last_seen_at` matters along with OFFLINE, because a recent report would make the
    // card count as online.
    const { props } = renderCard({
      controller: controller({ live_status: 'OFFLINE', last_seen_at: '2020-01-01T00:00:00.000Z' }),
      actuatorStates: { mode },
    });
    expect(screen.getByText('○ OFFLINE')).toBeInTheDocument();
    expect(card().className).toContain('opacity-60');
    // Inputs are collected together with buttons, so the TIMER durations and times and the AUTO
    // threshold fields are covered too.
    const controls = [...card().querySelectorAll('button, input')];
    const enabled = controls.filter((c) => !(c as HTMLButtonElement).disabled);
    // Comparing the full list of enabled controls also catches a newly added control that forgets
    // to follow the offline state.
    expect(enabled.map((c) => c.getAttribute('aria-label'))).toEqual(['Copy auth token']);
    await userEvent.click(enabled[0]);
    expect(props.onCopyToken).toHaveBeenCalledWith('tok-A');
  });

  it('counts a report within 120 s as online whatever live_status says', () => {
    // Thirty seconds ago lies well inside the 120 second limit, so a slow test run does not tip
    // the result.
    renderCard({ controller: controller({ live_status: 'OFFLINE', last_seen_at: new Date(Date.now() - 30_000).toISOString() }) });
    expect(screen.getByText('● ONLINE')).toBeInTheDocument();
  });
});

describe('timer cycle', () => {
  const timer = () => renderCard({ actuatorStates: { mode: 'TIMER' } });
  // Sets the whole value in one change event, so "-3" arrives complete instead of beginning with a
  // lone minus sign. Duration fields are number inputs and have the role `spinbutton`; the time
  // fields are plain text boxes.
  const type = (label: string, text: string) => fireEvent.change(screen.getByRole(label.includes('duration') ? 'spinbutton' : 'textbox', { name: label }), { target: { value: text } });
  // Fan and fogger each have an Apply button, so it must be looked up inside the actuator's own
  // list item.
  const apply = (actuator: string) =>
    within(within(region('Actuator Safety Control')).getByRole('listitem', { name: actuator })).getByRole('button', { name: 'Apply' });

  it('labels the inputs with the hints of the actuator', () => {
    timer();
    // The fogger's ON time is the one held in seconds; its OFF time and both fan durations are in
    // minutes.
    expect(screen.getByRole('spinbutton', { name: 'FOGGER ON duration' })).toHaveAttribute('placeholder', 'ON (sec)');
    expect(screen.getByRole('spinbutton', { name: 'FAN ON duration' })).toHaveAttribute('placeholder', 'ON (min)');
    expect(screen.getByRole('spinbutton', { name: 'FAN OFF duration' })).toHaveAttribute('placeholder', 'OFF (min)');
    expect(screen.getByRole('textbox', { name: 'FAN start time' })).toHaveAttribute('placeholder', 'hh:mm AM/PM');
    expect(screen.getByText('Set one daily clock window plus ON/OFF cycle durations. Fogger uses ON seconds and OFF minutes.')).toBeInTheDocument();
  });

  it('enables Apply only with both durations non-zero; a negative one counts as set', () => {
    timer();
    // Steps through the pairs unset and unset, 5 and unset, 5 and 0, then 5 and -3. Only the last
    // has two non-zero numbers, so zero and unset block Apply alike while the sign plays no part.
    expect(apply('FAN')).toBeDisabled();
    type('FAN ON duration', '5');
    expect(apply('FAN')).toBeDisabled();
    type('FAN OFF duration', '0');
    expect(apply('FAN')).toBeDisabled();
    type('FAN OFF duration', '-3');
    expect(apply('FAN')).toBeEnabled();
  });

  it('sends the values as held: times as typed, durations as whole numbers, untyped members absent', async () => {
    const { props } = timer();
    type('FAN start time', '7:05 pm');
    // Parsed as a leading whole number, "12.7" is held as 12, and the input shows that held value
    // rather than the typed text.
    type('FAN ON duration', '12.7');
    type('FAN OFF duration', '-3');
    expect(screen.getByRole('spinbutton', { name: 'FAN ON duration' })).toHaveValue(12);
    await userEvent.click(apply('FAN'));
    expect(props.onCycleModeUpdate).toHaveBeenCalledWith('c1', 'fan', { start_time: '7:05 pm', on_duration: 12, off_duration: -3 });
    // Applying does not clear the form, and the time keeps its lower-case "pm".
    expect(screen.getByRole('textbox', { name: 'FAN start time' })).toHaveValue('7:05 pm');
  });

  it('sends durations without a clock window when both times are empty', async () => {
    const { props } = timer();
    type('FOGGER ON duration', '30');
    type('FOGGER OFF duration', '10');
    await userEvent.click(apply('FOGGER'));
    // Empty times are allowed and skip the time check; only a time that has been filled in must be
    // valid.
    expect(props.onCycleModeUpdate).toHaveBeenCalledWith('c1', 'fogger', { on_duration: 30, off_duration: 10 });
  });

  // In the first case the end is empty and raises no complaint, so the start is named. In the
  // second "07:00" passes as a start, so the alert is about "24:00", which lies past the last
  // minute of the day.
  it.each([
    ['9:5', '', 'Enter valid start time in hh:mm AM/PM'],
    ['07:00', '24:00', 'Enter valid end time in hh:mm AM/PM'],
  ])('stops with an alert for start %j, end %j', async (start, end, message) => {
    // The stub records the message and keeps the real `alert` from being called.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { props } = timer();
    type('FAN start time', start);
    type('FAN end time', end);
    // Both durations are needed only to enable Apply; without them the click would do nothing and
    // the time check would never run.
    type('FAN ON duration', '1');
    type('FAN OFF duration', '1');
    await userEvent.click(apply('FAN'));
    expect(alert).toHaveBeenCalledWith(message);
    expect(props.onCycleModeUpdate).not.toHaveBeenCalled();
    // The rejected text stays in the field so that it can be corrected.
    expect(screen.getByRole('textbox', { name: 'FAN start time' })).toHaveValue(start);
  });

  it('shows an emptied duration as empty, stored as 0', () => {
    timer();
    type('FAN ON duration', '4');
    type('FAN ON duration', '');
    // Parsing the empty text gives 0, yet the field shows nothing instead of "0". The matcher
    // reports an empty number input as null.
    expect(screen.getByRole('spinbutton', { name: 'FAN ON duration' })).toHaveValue(null);
  });
});

describe('thresholds', () => {
  // Covers three kinds of stored threshold: a null maximum for temperature, a missing minimum for
  // humidity, and no entry at all for light. Each gap is held as the empty text.
  const withThresholds = (over: Partial<Controller> = {}) =>
    renderCard({
      controller: controller({ thresholds: { temperature: { min: 18, max: null }, humidity: { max: 70 } }, ...over }),
      actuatorStates: { mode: 'AUTO' },
    });
  const input = (label: string) => screen.getByRole('spinbutton', { name: label });
  // AUTO shows one Save button per sensor, so the search is narrowed to the sensor's list item.
  const save = (sensor: string) =>
    within(within(region('Sensor Thresholds')).getByRole('listitem', { name: sensor })).getByRole('button', { name: 'Save' });

  it('starts from the stored thresholds and shows "--" for a sensor without a unit', () => {
    withThresholds();
    expect(input('TEMPERATURE minimum')).toHaveValue(18);
    expect(input('TEMPERATURE maximum')).toHaveValue(null);
    expect(input('HUMIDITY maximum')).toHaveValue(70);
    expect(input('LIGHT minimum')).toHaveAttribute('placeholder', 'Minimum');
    expect(within(within(region('Sensor Thresholds')).getByRole('listitem', { name: 'LIGHT' })).getByText('--')).toBeInTheDocument();
  });

  it('sends typed values as numbers, an empty one as absent, 0 as 0', async () => {
    const { props } = withThresholds();
    // Guards against treating 0 as empty: the typed "0" must reach the callback as the number 0,
    // while the untouched maximum goes out as undefined.
    fireEvent.change(input('TEMPERATURE minimum'), { target: { value: '0' } });
    await userEvent.click(save('TEMPERATURE'));
    await userEvent.click(save('HUMIDITY'));
    await userEvent.click(save('LIGHT'));
    expect(props.onThresholdUpdate).toHaveBeenNthCalledWith(1, 'c1', 'temperature', 0, undefined);
    expect(props.onThresholdUpdate).toHaveBeenNthCalledWith(2, 'c1', 'humidity', undefined, 70);
    // The card calls back even when both limits are empty; refusing such a threshold is left to
    // the command sender.
    expect(props.onThresholdUpdate).toHaveBeenNthCalledWith(3, 'c1', 'light', undefined, undefined);
  });

  it('are filled once: later stored thresholds do not replace them', () => {
    const view = withThresholds();
    // The stored minimum changes to 99 while the card stays mounted, and the field keeps 18. This
    // protects what a user is typing from being overwritten by a refresh.
    view.rerenderWith({ controller: controller({ thresholds: { temperature: { min: 99 } } }), actuatorStates: { mode: 'AUTO' } });
    expect(input('TEMPERATURE minimum')).toHaveValue(18);
  });

  it('a sensor that appears later has no held values and is sent as not-a-number', async () => {
    // The first drawing has no sensors, so the held thresholds are filled as an empty record and
    // the later CO2 sensor gets no entry in it.
    const view = renderCard({ controller: controller({ capabilities: {} }), actuatorStates: { mode: 'AUTO' } });
    view.rerenderWith({ controller: controller({ capabilities: { co2_sensor: true } }), actuatorStates: { mode: 'AUTO' } });
    await userEvent.click(save('CO2'));
    const [, , min, max] = vi.mocked(view.props.onThresholdUpdate).mock.calls[0];
    // A missing entry is undefined, not the empty text, so it converts to NaN instead of being
    // left out. `toEqual` treats NaN as equal to NaN, which `===` would not.
    expect([min, max]).toEqual([Number.NaN, Number.NaN]);
  });
});
