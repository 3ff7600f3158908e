/*
 * Covers two additions to the control card: the section listing stored cycles and thresholds, and
 * the line telling how a device differs from its template. The first group renders a single card
 * directly. The second opens the whole shed page against mocked endpoints, because the difference
 * needs the template list, which is fetched separately from the shed. Handlers must be registered
 * before the shed is opened, or the page would load the kit's own answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import type { ControllerRecord } from '../../../contract/controllers';
import { ControllerCard, type ControllerCardProps } from './controller-card';
import { cardCallbacks, cardOf, controllerRecord, openShed, setupShedKit } from './shed-test-kit';

const kit = setupShedKit();

/**
 * The given members replace whole members of the defaults, so a test passing its own capabilities
 * loses all four flags set here.
 */
function renderCard(controller: Partial<ControllerRecord>, actuatorStates?: unknown) {
  const props: ControllerCardProps = {
    controller: controllerRecord('c1', { capabilities: { fan: true, fogger: true, temp_sensor: true, humidity_sensor: true }, ...controller }),
    actuatorStates,
    ...cardCallbacks(),
  };
  return render(<ControllerCard {...props} />);
}

/**
 * Turns each list item into the texts of its direct children, so a row compares as a pair of label
 * and value.
 */
const storedRows = () =>
  within(screen.getByRole('region', { name: 'Stored settings' }))
    .getAllByRole('listitem')
    .map((li) => Array.from(li.children).map((c) => c.textContent));

describe('stored settings on the control card', () => {
  it.each(['AUTO', 'TIMER', 'MANUAL'])('in %s, lists each stored cycle and threshold in capability order', (mode) => {
    renderCard(
      {
        cycles: { fogger: { start_time: '19:05', end_time: '23:30', on_duration: 30, off_duration: 5 }, fan: { on_duration: 10, off_duration: 20 }, gone: { on_duration: 1 } },
        thresholds: { humidity: { max: 70 }, temperature: { min: 0, max: 32.5 } },
      },
      { mode },
    );
    // Rows follow the capabilities, not the stored object: fan comes before fogger although fogger
    // is stored first, and "gone" has no row because no capability matches it. A minimum of 0
    // still counts as stored. Fogger ON time is in seconds, the other durations in minutes.
    expect(storedRows()).toEqual([
      ['FAN cycle', 'ON 10 min · OFF 20 min'],
      ['FOGGER cycle', '07:05 PM–11:30 PM · ON 30 s · OFF 5 min'],
      ['TEMPERATURE', 'min 0 · max 32.5'],
      ['HUMIDITY', 'max 70'],
    ]);
  });

  it('is left out when nothing is stored, and what the card draws stays as it was', () => {
    // A sensor entry with neither min nor max counts as nothing stored, just like an empty cycles
    // object.
    renderCard({ cycles: {}, thresholds: { temperature: {} } });
    expect(screen.queryByRole('region', { name: 'Stored settings' })).not.toBeInTheDocument();
    // The thresholds inputs still start from the stored values, the section names them as before.
    expect(screen.getByRole('region', { name: 'Sensor Thresholds' })).toBeInTheDocument();
  });
});

describe('what a MISMATCH differs in, on the shed dashboard', () => {
  it('names what the template asks for and the device lacks, and the reverse, beside the verdict', async () => {
    // Collects one URL per template request, so the test can count them at the end.
    const templates: unknown[] = [];
    kit.server.use(
      http.get('/api/sheds/:id', () =>
        HttpResponse.json({
          id: 's1',
          name: 'Shed s1',
          controllers: [
            controllerRecord('c1', { validation_status: 'MISMATCH', pending_template_id: 't1', capabilities: { fan: true, temp_sensor: true, co2_sensor: true } }),
            controllerRecord('c2', { validation_status: 'MATCH', pending_template_id: 't1' }),
          ],
        }),
      ),
      http.get('/api/admin/templates', ({ request }) => {
        templates.push(request.url);
        return HttpResponse.json([{ id: 't1', name: 'Broiler kit', template_json: { fan: true, heater: true, temp_sensor: true } }]);
      }),
    );
    await openShed(kit);
    const diff = await within(cardOf('c1')).findByTestId('capability-diff');
    // The template wants fan, heater and temp_sensor; the device has fan, temp_sensor and
    // co2_sensor. That leaves heater missing and co2 surplus.
    expect(diff).toHaveTextContent('lacks heater · extra co2');
    expect(within(cardOf('c1')).getByTestId('validation-badge')).toHaveTextContent(/^MISMATCH$/);
    // This controller names the same template, but its verdict is MATCH, so there is nothing to
    // explain.
    expect(within(cardOf('c2')).queryByTestId('capability-diff')).not.toBeInTheDocument();
    expect(templates).toHaveLength(1);
  });

  it('a shed without a mismatch never asks for the templates', async () => {
    await openShed(kit);
    expect(kit.requests.some((r) => r.path.includes('templates'))).toBe(false);
    expect(screen.queryByTestId('capability-diff')).not.toBeInTheDocument();
  });

  it('when the templates cannot be read the verdict stays bare', async () => {
    kit.server.use(
      http.get('/api/sheds/:id', () => HttpResponse.json({ id: 's1', controllers: [controllerRecord('c1', { validation_status: 'MISMATCH', pending_template_id: 't1' })] })),
      http.get('/api/admin/templates', () => new HttpResponse(null, { status: 500 })),
    );
    await openShed(kit);
    // Waiting for the warning proves the failed reply was handled; without it, the missing
    // difference below could just mean the reply had not arrived yet.
    await vi.waitFor(() => expect(kit.warn).toHaveBeenCalledWith('Failed to load templates:', expect.anything()));
    expect(within(cardOf('c1')).getByTestId('validation-badge')).toHaveTextContent('MISMATCH');
    expect(screen.queryByTestId('capability-diff')).not.toBeInTheDocument();
  });
});
