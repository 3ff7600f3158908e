/*
 * Checks the shed details dialog through the whole mounted dashboard, from the button beside the
 * header to the PUT and back to the header's lines. Each test installs a PUT handler with
 * `storing`, opens the dialog with `openEditor`, submits, and then reads the recorded bodies
 * through `puts`. The handler and `puts` share the kit's request list, which the kit empties
 * before each test. The cases cover a save of both counts, cleared and zero counts, input refused
 * before sending, and a save the backend refuses.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { openShed, renderShed, setupShedKit } from './shed-test-kit';

const kit = setupShedKit();

/**
 * Filtering on method and path leaves out the reads that the default handlers record in the same
 * list, so an empty result means that no save for s1 was sent.
 */
const puts = () => kit.requests.filter((r) => r.method === 'PUT' && r.path === '/api/sheds/s1');

/** The shed's PUT answers with the stored shed, as the backend does. */
function storing(status = 200, reply?: object) {
  // The default handlers have no PUT for a shed, and the kit's server treats an unhandled request
  // as an error, so a test that saves has to call this first.
  kit.server.use(
    http.put('/api/sheds/:id', async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      // Recorded by hand because this handler stands outside the default ones, which do their own
      // recording. `puts` finds nothing without this line.
      kit.requests.push({ method: 'PUT', path: new URL(request.url).pathname, body });
      // The sent body is spread last, so the reply echoes the new counts over the fixed name and
      // description. A given `reply` replaces that whole object, as the refusal test does with its
      // error body.
      return HttpResponse.json(reply ?? { id: 's1', name: 'Shed s1', description: 'Broiler house', ...body }, { status });
    }),
  );
}

async function openEditor(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Edit details' }));
  return screen.getByRole('dialog', { name: 'Shed details' });
}

describe('shed details beside the header', () => {
  it('shows the stored bird count beside the capacity, and edits both with a PUT of the counts alone', async () => {
    // This handler takes precedence over the kit's default for the same route. Its shed has no
    // controllers, so the test mounts with `renderShed`: `openShed` would wait for a c1 card that
    // is never drawn.
    kit.server.use(http.get('/api/sheds/:id', () => HttpResponse.json({ id: 's1', name: 'Shed s1', description: 'Broiler house', capacity: 5000, bird_count: 4200, farm_name: 'Green Acres', controllers: [] })));
    storing();
    const user = userEvent.setup();
    renderShed();
    await screen.findByText('Capacity: 5000');
    expect(screen.getByText('Birds: 4200')).toBeInTheDocument();

    const dialog = await openEditor(user);
    expect(within(dialog).getByLabelText('Capacity')).toHaveValue(5000);
    expect(within(dialog).getByLabelText('Bird count')).toHaveValue(4200);
    await user.clear(within(dialog).getByLabelText('Bird count'));
    await user.type(within(dialog).getByLabelText('Bird count'), '4100');
    await user.clear(within(dialog).getByLabelText('Capacity'));
    await user.type(within(dialog).getByLabelText('Capacity'), '5200');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    expect(await screen.findByText('Shed details saved')).toBeInTheDocument();
    // Strict equality on the whole list proves two things at once: exactly one PUT went out, and
    // it carried numbers for these two keys and no name or description.
    expect(puts().map((r) => r.body)).toEqual([{ capacity: 5200, bird_count: 4100 }]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText('Capacity: 5200')).toBeInTheDocument();
    expect(screen.getByText('Birds: 4100')).toBeInTheDocument();
    // What the header draws from the read stays as it was.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Shed s1');
    expect(screen.getByText('Broiler house')).toBeInTheDocument();
  });

  it('a cleared count is sent as null and its line goes; a bird count of 0 is shown', async () => {
    storing();
    const user = userEvent.setup();
    await openShed(kit);
    expect(screen.queryByText(/^Birds:/)).not.toBeInTheDocument();
    const dialog = await openEditor(user);
    // An empty number input has the value null here, which shows that a missing count opens as an
    // empty field and not as 0.
    expect(within(dialog).getByLabelText('Bird count')).toHaveValue(null);
    await user.clear(within(dialog).getByLabelText('Capacity'));
    await user.type(within(dialog).getByLabelText('Bird count'), '0');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Shed details saved');
    // Capacity went from 5000 to an empty field and is sent as null, while the typed '0' stays the
    // number 0. A truthiness check on either path would mix the two up.
    expect(puts().map((r) => r.body)).toEqual([{ capacity: null, bird_count: 0 }]);
    expect(screen.queryByText(/^Capacity:/)).not.toBeInTheDocument();
    expect(screen.getByText('Birds: 0')).toBeInTheDocument();
  });

  it.each([
    ['a negative bird count', 'Bird count', '-4', 'Bird count must be a whole number of 0 or more'],
    ['a fractional capacity', 'Capacity', '12.5', 'Capacity must be a whole number of 0 or more'],
  ])('%s is refused in the dialog and nothing is sent', async (_label, field, typed, text) => {
    storing();
    const user = userEvent.setup();
    await openShed(kit);
    const dialog = await openEditor(user);
    // Capacity opens with 5000 in it, so typing without clearing would append to the old digits
    // and test another number.
    await user.clear(within(dialog).getByLabelText(field));
    await user.type(within(dialog).getByLabelText(field), typed);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Read without waiting, since the check of the typed text runs before the first await in the
    // save.
    expect(within(dialog).getByRole('alert')).toHaveTextContent(text);
    expect(puts()).toHaveLength(0);
  });

  it('a refused save keeps the dialog open with the reason and the header unchanged', async () => {
    storing(400, { error: 'bird_count must be >= 0' });
    const user = userEvent.setup();
    await openShed(kit);
    const dialog = await openEditor(user);
    await user.type(within(dialog).getByLabelText('Bird count'), '10');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The alert has to be awaited here because the reason only arrives with the backend's reply.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('bird_count must be >= 0');
    expect(screen.getByRole('dialog', { name: 'Shed details' })).toBeInTheDocument();
    expect(screen.getByText('Capacity: 5000')).toBeInTheDocument();
    // The typed 10 must not reach the header, because the counts are handed over only after a
    // successful reply.
    expect(screen.queryByText(/^Birds:/)).not.toBeInTheDocument();
  });
});
