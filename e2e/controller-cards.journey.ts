/*
 * Measures controller cards in the browser at five widths to see that long names neither spill,
 * get cut nor push cards over one another. The seed makes four controllers, and the second test
 * adds 66 more, so the short list must be checked first on the shared system. `checkWidths`
 * resizes, lets the layout come to rest, and has `cardFaults` compare the drawn boxes. Faults come
 * back as text that names the card and the element, so an empty list is the pass.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { created, motionDone, settled, useJourneySystem } from './journey-kit';
import type { RouteReply } from '../contract/route-replies';

// Names as long as the backend takes: one of words, one without a break.
const words = (seed: string) => `${seed} `.repeat(40).slice(0, 200).trim().padEnd(200, 'x');
/**
 * Repeats the seed past 200 characters and cuts it there. `AssignedNoBreak` has 15, so it is
 * repeated 14 times to 210 and loses the last 10; `Template` has 8 and fits exactly 25 times.
 */
const unbroken = (seed: string) => seed.repeat(Math.ceil(200 / seed.length)).slice(0, 200);
const WIDTHS = [320, 768, 900, 1280, 1920];

/**
 * Set by the seed and used again by the long-list test, whose controllers take the same template.
 */
let templateId = '';

const { system, openPage } = useJourneySystem({
  seed: async (s) => {
    const farmer = await created(s, 'POST', '/api/admin/farmers', { name: words('Farmer'), email: 'long@farm.test', password: 'farmer-password-1' });
    const farm = await created(s, 'POST', '/api/farms', { name: 'Farm', farmer_id: farmer.id, location: 'Ridge' });
    const shed = await created(s, 'POST', '/api/sheds', { name: 'Shed', farm_id: farm.id });
    const template = await created<RouteReply<'POST /api/admin/templates'>>(s, 'POST', '/api/admin/templates', { name: unbroken('Template'), templateJson: { fan: true } });
    templateId = template.data.id;
    // Assigned (farmer shown, no Delete) and unassigned (Delete shown), each with both kinds of name.
    for (const [i, name] of [words('Assigned'), unbroken('AssignedNoBreak'), words('Spare'), unbroken('SpareNoBreak')].entries()) {
      const c = await created(s, 'POST', '/api/controllers', { name, template_id: templateId, connection_type: 'HARDWARE' });
      // The order of the names above matters: indexes 0 and 1 go to the shed, 2 and 3 stay spare.
      // A name put in front would shift which ones are assigned.
      if (i < 2) await created(s, 'PUT', `/api/controllers/${c.id}/assign`, { shed_id: shed.id });
    }
  },
});

interface Fault {
  card: number;
  what: string;
}

/** Every drawn card: each control and text inside its card, no text cut (but the token, drawn
 * on one line with an ellipsis by design, and the fields, which scroll what is typed), and no
 * card over another. */
function cardFaults(page: Page): Promise<{ faults: Fault[]; drawn: number; pageOverflow: boolean }> {
  // The callback is sent to the browser as source and cannot reach anything in this module, so its
  // types and helpers are declared inside it, and what it returns must be plain data.
  return page.evaluate(() => {
    type R = { left: number; right: number; top: number; bottom: number; width: number; height: number };
    type El = {
      getBoundingClientRect(): R;
      querySelectorAll(s: string): ArrayLike<El>;
      scrollWidth: number;
      clientWidth: number;
      scrollHeight: number;
      clientHeight: number;
      tagName: string;
      textContent: string | null;
      closest(s: string): El | null;
    };
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<El>; querySelector(s: string): El } }).document;
    const cards = Array.from(doc.querySelectorAll('[data-testid="controller-card"]'));
    const faults: Array<{ card: number; what: string }> = [];
    // One pixel of slack on each side absorbs fractional layout. In a card whose left edge is at
    // 16, a child at 15.4 passes and one at 14.8 is a fault.
    const inside = (outer: R, inner: R) =>
      inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
    const rects = cards.map((c) => c.getBoundingClientRect());
    cards.forEach((card, i) => {
      const box = rects[i]!;
      // Content larger than the card's own inner box shows up here even when no single element
      // listed below is found outside.
      if (card.scrollWidth > card.clientWidth + 1 || card.scrollHeight > card.clientHeight + 1) faults.push({ card: i, what: 'card scrolls' });
      for (const el of Array.from(card.querySelectorAll('button, input, select, h3, p, dt, dd, code, span'))) {
        const r = el.getBoundingClientRect();
        // An element that is not displayed has a rectangle of zeros at the window's corner and
        // would wrongly count as outside its card.
        if (r.width === 0 && r.height === 0) continue;
        if (!inside(box, r)) faults.push({ card: i, what: `${el.tagName} "${(el.textContent ?? '').slice(0, 20)}" outside` });
        // Inline elements report a `clientWidth` of 0, which gives no width to compare with, so
        // they are left to the position check above.
        if (!['CODE', 'SELECT', 'INPUT'].includes(el.tagName) && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0)
          faults.push({ card: i, what: `${el.tagName} "${(el.textContent ?? '').slice(0, 20)}" cut` });
      }
      // Pairs are compared once, from the lower index. They overlap only when they share more than
      // a pixel in both directions: a card ending at 300 and its neighbour starting at 299.5 do
      // not, since 299.5 is not below 299.
      rects.forEach((other, j) => {
        if (j <= i) return;
        const overlap = box.left < other.right - 1 && other.left < box.right - 1 && box.top < other.bottom - 1 && other.top < box.bottom - 1;
        if (overlap) faults.push({ card: i, what: `overlaps card ${j}` });
      });
    });
    const main = doc.querySelector('main');
    // `drawn` goes back with the faults because a page without cards has no faults either; the
    // caller has to be able to tell the two apart.
    return { faults, drawn: cards.length, pageOverflow: main.scrollWidth > main.clientWidth + 1 };
  });
}

async function checkWidths(page: Page, label: string) {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    // The grid measures its rows on resize (a frame later).
    await motionDone(page);
    const result = await cardFaults(page);
    // Asserted before the faults, so that a list which failed to draw does not pass as a faultless
    // one.
    expect(result.drawn, `${label} at ${width}px`).toBeGreaterThan(0);
    expect(result.faults, `${label} at ${width}px`).toEqual([]);
    expect(result.pageOverflow, `${label} at ${width}px: the pane scrolls sideways`).toBe(false);
    // The widest window is measured like the others but leaves no picture.
    if (width !== 1920) await screenshot(page, `controller-cards-${label}-${width}`);
  }
}

describe('controller cards with 200-character names', () => {
  it('show all of their content at every width, in a short list', async () => {
    const page = await openPage({ signedIn: true });
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    await page.getByTestId('controller-card').first().waitFor();
    await checkWidths(page, 'short');
    await page.context().close();
  });

  it('show all of their content at every width in a long, windowed list, scrolled too', async () => {
    // Even numbers get names without a break and odd ones names of words, so both kinds stand side
    // by side in the grid.
    for (let i = 0; i < 66; i++) {
      await created(system, 'POST', '/api/controllers', { name: i % 2 ? words(`Bulk${i}`) : unbroken(`Bulk${i}-`), template_id: templateId, connection_type: 'HARDWARE' });
    }
    const page = await openPage({ signedIn: true });
    await page.goto(`${system.baseUrl}/controllers`);
    await settled(page);
    await page.getByTestId('controller-card').first().waitFor();
    // The list now holds 70 controllers, the 66 above and the seed's 4, so drawing fewer than 70
    // proves that the list is windowed and that scrolling will bring in other cards.
    const { drawn } = await cardFaults(page);
    // The long list is still drawn a few rows at a time.
    expect(drawn).toBeLessThan(70);
    await checkWidths(page, 'long');
    await page.evaluate(() => {
      // The pane `main` scrolls, not the window. Half its height lands among the middle rows,
      // which a windowed list draws only once they are scrolled to.
      const main = (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number; scrollHeight: number } } }).document.querySelector('main');
      main.scrollTop = main.scrollHeight / 2;
    });
    await motionDone(page);
    await checkWidths(page, 'long-scrolled');
    await page.context().close();
  });
});
