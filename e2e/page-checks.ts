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

/** Runs axe-core's WCAG 2 A and AA rules on the page as shown (or within `within`, a selector);
 * only serious and critical findings. */
export async function seriousAxeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async (include) => {
    type Result = { violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> };
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
    const doc = (globalThis as unknown as { document: unknown }).document;
    const result = await axe.run(include ? { include: [include] } : doc, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  }, within);
}

/** Elements of `selector` whose right or left edge lies outside the viewport, or whose visible
 * content (decorations marked aria-hidden aside) runs past their own right edge. Elements inside
 * a box that scrolls sideways are not cut off: they scroll. */
export async function clippedAtEdge(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    interface El {
      getBoundingClientRect(): { left: number; right: number; width: number };
      parentElement: El | null;
      querySelectorAll(s: string): El[];
      closest(s: string): El | null;
      outerHTML: string;
      tagName: string;
    }
    const g = globalThis as unknown as { document: { querySelectorAll(s: string): El[] }; innerWidth: number; getComputedStyle(e: El): { overflowX: string } };
    const width = g.innerWidth;
    const scrolls = (e: El) => ['auto', 'scroll'].includes(g.getComputedStyle(e).overflowX) && !['MAIN', 'HTML', 'BODY'].includes(e.tagName);
    const inScroller = (e: El) => {
      for (let up = e.parentElement; up; up = up.parentElement) if (scrolls(up)) return true;
      return false;
    };
    const out: string[] = [];
    for (const el of g.document.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || inScroller(el)) continue;
      let right = r.right;
      if (!scrolls(el)) {
        for (const d of el.querySelectorAll('*')) {
          if (d.closest('[aria-hidden="true"]') || inScroller(d)) continue;
          const dr = d.getBoundingClientRect();
          if (dr.width > 0) right = Math.max(right, dr.right);
        }
      }
      if (r.left < -1 || r.right > width + 1 || right > r.right + 1) {
        out.push(`${el.tagName.toLowerCase()} ${Math.round(r.left)}..${Math.round(r.right)} (content to ${Math.round(right)}): ${el.outerHTML.slice(0, 120)}`);
      }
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
