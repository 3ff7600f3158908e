// Accessibility and layout probes of a page: axe-core's serious and critical findings, what
// sticks out past the viewport's edge, and buttons too small for a finger.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Loaded through the debugging protocol rather than a script tag: the console's content
// security policy rightly refuses inline scripts.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core's WCAG 2 A and AA rules on the page as shown; only serious and critical findings. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> };
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
    const doc = (globalThis as unknown as { document: unknown }).document;
    const result = await axe.run(doc, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
}

/** Elements of `selector` whose right or left edge lies outside the viewport, or whose own
 * content is wider than their box without a way to scroll it. */
export async function clippedAtEdge(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    type El = { getBoundingClientRect(): { left: number; right: number; width: number }; scrollWidth: number; clientWidth: number; outerHTML: string; tagName: string };
    const g = globalThis as unknown as { document: { querySelectorAll(s: string): El[] }; innerWidth: number; getComputedStyle(e: El): { overflowX: string } };
    const width = g.innerWidth;
    const out: string[] = [];
    for (const el of g.document.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      const scrolls = ['auto', 'scroll'].includes(g.getComputedStyle(el).overflowX);
      // Inside a box that scrolls sideways it is not cut off: it scrolls.
      let up = (el as unknown as { parentElement: El | null }).parentElement;
      let inScroller = false;
      while (up && !inScroller) {
        inScroller = ['auto', 'scroll'].includes(g.getComputedStyle(up).overflowX) && up.tagName !== 'MAIN' && up.tagName !== 'HTML' && up.tagName !== 'BODY';
        up = (up as unknown as { parentElement: El | null }).parentElement;
      }
      if (inScroller) continue;
      if (r.left < -1 || r.right > width + 1 || (!scrolls && el.scrollWidth > el.clientWidth + 1)) out.push(`${el.tagName.toLowerCase()} ${Math.round(r.left)}..${Math.round(r.right)} (content ${el.scrollWidth}/${el.clientWidth}): ${el.outerHTML.slice(0, 120)}`);
    }
    return out;
  }, selector);
}

/** Visible buttons and button-like links inside `scope` shorter than `min` px. */
export async function smallTargets(page: Page, scope: string, min = 44): Promise<string[]> {
  return page.evaluate(
    ([sel, least]) => {
      type El = { getBoundingClientRect(): { height: number; width: number }; textContent: string | null; getAttribute(n: string): string | null };
      const d = (globalThis as unknown as { document: { querySelectorAll(s: string): El[] } }).document;
      const out: string[] = [];
      for (const el of d.querySelectorAll(`${sel} button, ${sel} a[href]`)) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.height < (least as number) - 0.5) out.push(`${Math.round(r.height)}px: ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}`);
      }
      return out;
    },
    [scope, min] as const,
  );
}
