/*
 * Tests the search box inside a router with mocked server answers, and searchChoices on its own
 * with hand-made replies. The box tests follow a key press or typed text through the request and
 * the result list to the address opened. The table tests pin the detail text and the target of a
 * single hit, without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { http } from 'msw';
import { setupServer } from 'msw/node';
import type { SearchReply } from '../../../contract/search';
import { reply, serveDuringTests } from '../test/msw-server';
import { HeaderSearch } from './header-search';
import { searchChoices } from './search-results';

/**
 * A reply with each group present but empty; a case spreads it and fills only the groups it is
 * about.
 */
const empty: SearchReply = { farmers: [], farms: [], sheds: [], controllers: [], templates: [] };
const server = setupServer();
serveDuringTests(server);

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The "*" route keeps the box and the address probe mounted wherever a choice navigates, so the
 * new address can be read afterwards.
 */
function renderSearch() {
  render(
    <MemoryRouter initialEntries={['/templates']}>
      <Routes>
        <Route path="*" element={<><HeaderSearch /><Where /></>} />
      </Routes>
    </MemoryRouter>,
  );
  return screen.getByRole('combobox', { name: 'Search' });
}

describe('header search', () => {
  it('"/" and Ctrl+K focus the box, but not while another field is being typed in', () => {
    const box = renderSearch();
    const other = document.createElement('input');
    document.body.append(other);
    fireEvent.keyDown(document.body, { key: '/' });
    expect(box).toHaveFocus();
    // Leaving the box closes the panel through a state change, so the blur is wrapped in act to
    // have it applied before the next key.
    act(() => box.blur());
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(box).toHaveFocus();
    // Typed in the box itself, "/" is not swallowed.
    expect(fireEvent.keyDown(box, { key: '/' })).toBe(true);
    act(() => other.focus());
    fireEvent.keyDown(other, { key: '/' });
    fireEvent.keyDown(other, { key: 'k', ctrlKey: true });
    expect(other).toHaveFocus();
    // Added to the body by hand, so Testing Library's own cleanup would leave it there for later
    // tests.
    other.remove();
  });

  it('sends one request per pause in typing, never two at once, and ends on the newest text', async () => {
    const seen: string[] = [];
    // Counts the requests being answered right now; "most" keeps the highest count, so 1 at the
    // end proves that no two overlapped.
    let running = 0;
    let most = 0;
    let release: (() => void) | undefined;
    server.use(
      http.get('/api/search', async ({ request }) => {
        const q = new URL(request.url).searchParams.get('q')!;
        seen.push(q);
        running++;
        most = Math.max(most, running);
        // Only "sen" is held open, until the test calls release, which gives a controlled span in
        // which a request is still running.
        if (q === 'sen') await new Promise<void>((r) => (release = r));
        running--;
        return reply('GET /api/search', { ...empty, controllers: [{ id: `c-${q}`, name: `Found ${q}`, farm_id: null, shed_id: null, shed_name: null, farm_name: null, matched: 'name' }] });
      }),
    );
    const box = renderSearch();
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: 's' } });
    fireEvent.change(box, { target: { value: 'se' } });
    fireEvent.change(box, { target: { value: 'sen' } });
    await waitFor(() => expect(seen).toEqual(['sen']));
    // Typed on while "sen" is still being answered: nothing more goes out until it ends.
    fireEvent.change(box, { target: { value: 'sent' } });
    fireEvent.change(box, { target: { value: 'senti' } });
    // Waits in real time, so that a request wrongly sent during the pause would have shown up in
    // "seen".
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toEqual(['sen']);
    act(() => release!());
    // Once "sen" is answered, the newest text goes out. "sent" was overtaken while waiting and is
    // never asked for.
    await screen.findByRole('option', { name: /Found senti/ });
    expect(seen).toEqual(['sen', 'senti']);
    expect(most).toBe(1);
  });

  it('arrow keys move through the grouped results and Enter opens the chosen one', async () => {
    server.use(
      http.get('/api/search', () =>
        reply('GET /api/search', {
          ...empty,
          farms: [{ id: 'f1', name: 'Hill Farm', farmer_id: 'u1', farmer_name: 'Ada' }],
          controllers: [{ id: 'c 1', name: 'Hill Unit', farm_id: 'f1', shed_id: 's1', shed_name: 'House 2', farm_name: 'Ridge Farm', matched: 'name' }],
          templates: [{ id: 't1', name: 'Hill kit' }],
        }),
      ),
    );
    const box = renderSearch();
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: 'hill' } });
    await screen.findByRole('option', { name: /Hill Unit/ });
    // Groups keep a fixed order, and the empty farmers and sheds add no options.
    expect(screen.getByRole('listbox').textContent).toMatch(/Farms.*Hill Farm.*Controllers.*Hill Unit.*Templates.*Hill kit/);
    // Each says where it belongs.
    expect(screen.getByRole('option', { name: /Hill Farm/ })).toHaveTextContent('Farmer Ada');
    expect(screen.getByRole('option', { name: /Hill Unit/ })).toHaveTextContent('House 2 · Ridge Farm');
    // The highlight starts at 0, Hill Farm. One Down gives 1, Hill Unit; two more give 2 and then
    // wrap to 0. Up wraps back to 2, Hill kit, which Enter opens.
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    expect(screen.getByRole('option', { name: /Hill Unit/ })).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    expect(screen.getByRole('option', { name: /Hill Farm/ })).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(box, { key: 'ArrowUp' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(screen.getByTestId('where')).toHaveTextContent('/templates/t1/edit');
  });

  it.each([
    [{ ...empty, sheds: [{ id: 's1', name: 'S', farm_id: 'f1', farmer_id: 'u1', farm_name: 'North' }] }, 'in North'],
    [{ ...empty, controllers: [{ id: 'c1', name: 'C', farm_id: 'f', shed_id: 's', shed_name: 'House 1', farm_name: 'North', matched: 'name' as const }] }, 'House 1 · North'],
    [{ ...empty, controllers: [{ id: 'c1', name: 'C', farm_id: null, shed_id: null, shed_name: null, farm_name: null, matched: 'token' as const }] }, 'Not assigned · token match'],
    [{ ...empty, controllers: [{ id: 'c1', name: 'C', farm_id: 'f', shed_id: null, shed_name: null, farm_name: 'North', matched: 'id' as const }] }, 'North · c1'],
  ])('a hit says where it belongs: %j → %s', (reply, detail) => {
    // A controller shows its shed and farm joined by a dot, or "Not assigned" when it has neither.
    // A hit by token or id adds why it matched, as the name alone would not explain it; a hit by
    // name adds nothing.
    expect(searchChoices(reply).map((c) => c.detail)).toEqual([detail]);
  });

  it.each([
    [{ ...empty, farmers: [{ id: 'u/1', name: 'A', email: 'a@x' }] }, '/farmers/u%2F1'],
    [{ ...empty, farms: [{ id: 'f1', name: 'F', farmer_id: 'u1', farmer_name: null }] }, '/farmers/u1/farms/f1'],
    [{ ...empty, sheds: [{ id: 's1', name: 'S', farm_id: 'f1', farmer_id: 'u1', farm_name: 'F' }] }, '/farmers/u1/farms/f1/sheds/s1'],
    [{ ...empty, controllers: [{ id: 'c1', name: 'C', farm_id: null, shed_id: null, shed_name: null, farm_name: null, matched: 'token' as const }] }, '/controllers/c1/history'],
  ])('a hit opens its screen: %j', (reply, to) => {
    // Ids are encoded for the path: "u/1" becomes "u%2F1", since a raw slash would split it into
    // two segments and miss the farmer route.
    expect(searchChoices(reply).map((c) => c.to)).toEqual([to]);
  });
});
