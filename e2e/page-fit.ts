// Layout probes for narrow screens: what sticks out sideways, and controls too small to touch.
import type { Page } from 'playwright-core';

export interface FitFault {
  what: string;
  width: number;
  height: number;
  right: number;
}

/**
 * Elements within `selector` whose right edge passes the viewport (outside a sideways-scrolling
 * box, which is allowed to hold wide tables), and buttons, choice lists and links under 44 px tall
 * (inside such a box too: a wide table's controls are still touched).
 */
export function fitFaults(page: Page, selector: string): Promise<{ overflow: FitFault[]; small: FitFault[] }> {
  return page.evaluate((sel) => {
    type R = { left: number; right: number; width: number; height: number };
    type El = {
      getBoundingClientRect(): R;
      querySelectorAll(s: string): ArrayLike<El>;
      tagName: string;
      textContent: string | null;
      getAttribute(n: string): string | null;
      parentElement: El | null;
    };
    const g = globalThis as unknown as {
      document: { querySelector(s: string): El | null };
      innerWidth: number;
      getComputedStyle(e: El): { overflowX: string; display: string; visibility: string };
    };
    const root = g.document.querySelector(sel);
    const overflow: FitFault[] = [];
    const small: FitFault[] = [];
    if (!root) return { overflow, small };
    // Anything placed beside the page (a visually hidden text out of its box, too) makes it scroll sideways.
    const page = (g.document as unknown as { documentElement: { scrollWidth: number } }).documentElement;
    if (page.scrollWidth > g.innerWidth + 1) overflow.push({ what: 'the page scrolls sideways', width: page.scrollWidth, height: 0, right: page.scrollWidth });
    const scrolls = (e: El) => {
      for (let p = e.parentElement; p; p = p.parentElement) if (['auto', 'scroll'].includes(g.getComputedStyle(p).overflowX)) return true;
      return false;
    };
    const name = (e: El) => `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
    for (const e of Array.from(root.querySelectorAll('*'))) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || g.getComputedStyle(e).visibility === 'hidden') continue;
      const fault = { what: name(e), width: Math.round(r.width), height: Math.round(r.height), right: Math.round(r.right) };
      if (r.right > g.innerWidth + 1 && !scrolls(e)) overflow.push(fault);
      // A link inside a sentence is exempt, as the touch-size rule allows.
      const inline = e.tagName === 'A' && g.getComputedStyle(e).display === 'inline';
      if (['BUTTON', 'SELECT', 'A'].includes(e.tagName) && r.height < 44 && !inline) small.push(fault);
    }
    return { overflow, small };
  }, selector);
}

/** Resizes the window and waits until the console's transitions (the side menu sliding away) have run. */
export async function resizeTo(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  // Transitions only: the console's looping animations (a pulsing status dot) never end.
  await page.waitForFunction(() => {
    const g = globalThis as unknown as { document: { getAnimations(): object[] }; CSSTransition: new () => object };
    return g.document.getAnimations().every((a) => !(a instanceof g.CSSTransition));
  });
}
