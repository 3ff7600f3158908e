// Controllers screen budget: with 1,000 controllers listed, one reload cycle (reply in, grid drawn)
// takes under 150 ms of main-thread time in headless chromium, and no single task runs over 200 ms.
//
//   npm run build && npm run bench:controllers      (BENCH_CYCLES=7 by default)
//
// The system is the real, built one, seeded through its REST interface. Figures come from the
// page's Performance API (performance.now marks around each cycle, a longtask observer) and, for
// the main thread's own task time, from chromium's TaskDuration metric over each cycle.
import type { CDPSession, Page } from 'playwright-core';
import { api, launchBrowser, newPage, startSystem, type System } from '../e2e/harness';

const CONTROLLERS = 1_000;
const CYCLES = Number(process.env.BENCH_CYCLES ?? 7);
const BUDGET_MAIN_MS = 150;
const BUDGET_TASK_MS = 200;
const CONCURRENCY = 16;

// Runs in the page before the console starts. Plain JS text, so that nothing of this script's
// compilation leaks into the page.
const INSTRUMENT = `
(() => {
  const bench = { longtasks: [], cycles: [] };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { bench.noLongtasks = String(e); }
  const drawn = () => document.querySelector('[data-testid="controller-card"]') && !document.querySelector('[data-loading="true"]');
  const afterGrid = (replyIn) => {
    const finish = () => requestAnimationFrame(() => setTimeout(() => {
      performance.mark('grid-drawn');
      bench.cycles.push({ replyIn, drawn: performance.now() });
    }, 0));
    const observer = new MutationObserver(() => { if (drawn()) { observer.disconnect(); finish(); } });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-loading'] });
  };
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await original(input, init);
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    if (url.pathname === '/api/controllers' && (!init || !init.method || init.method === 'GET')) {
      performance.mark('reply-in');
      afterGrid(performance.now());
    }
    return res;
  };
})();
`;

/**
 * Sixteen workers draw from one shared index. There is no await between the length check and
 * `next++`, so no item is handed out twice. The first failing item rejects the whole call.
 */
async function pool<T>(items: T[], work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

async function seed(system: System) {
  const started = performance.now();
  const flagSets = [
    { fan: true, fogger: true, light: true, temp_sensor: true, humidity_sensor: true },
    { fan: true, heater: true, cooler: true, temp_sensor: true, co2_sensor: true },
    { feeder: true, waterer: true, weight_sensor: true },
  ];
  const templateIds: string[] = [];
  for (const [i, flags] of flagSets.entries()) {
    const reply = await api<{ data: { id: string } }>(system, 'POST', '/api/admin/templates', {
      name: `Bench template ${i}`, description: null, templateJson: flags, farm_id: null,
    });
    // The template reply wraps its record in `data`; the farmer, farm, shed and controller replies
    // carry the id directly.
    templateIds.push(reply.body.data.id);
  }
  const farmer = await api<{ id: string }>(system, 'POST', '/api/admin/farmers', { name: 'Bench Farmer', email: 'bench@farm.test', password: 'bench-password-1' });
  const farm = await api<{ id: string }>(system, 'POST', '/api/farms', { name: 'Bench Farm', farmer_id: farmer.body.id });
  const shed = await api<{ id: string }>(system, 'POST', '/api/sheds', { name: 'Bench Shed', farm_id: farm.body.id, capacity: 5000 });
  // The message holds all three replies, because the shed depends on the farm and the farm on the
  // farmer, so the cause may lie in an earlier one.
  if (!shed.body.id) throw new Error(`seeding failed: ${JSON.stringify([farmer, farm, shed])}`);

  // The remainders mix the cards: 200 controllers have no template, 250 are simulated and 334 are
  // assigned to the shed. Controller 12, for example, gets the first template, is SIMULATED and is
  // assigned; controller 7 gets the second, is HARDWARE and stays unassigned.
  await pool(Array.from({ length: CONTROLLERS }, (_, i) => i), async (i) => {
    const created = await api<{ id: string }>(system, 'POST', '/api/controllers', {
      name: `Controller ${String(i).padStart(4, '0')}`,
      template_id: i % 5 === 0 ? null : templateIds[i % templateIds.length],
      connection_type: i % 4 === 0 ? 'SIMULATED' : 'HARDWARE',
    });
    if (created.status !== 201 && created.status !== 200) throw new Error(`create failed: ${created.status} ${JSON.stringify(created.body)}`);
    if (i % 3 === 0) await api(system, 'PUT', `/api/controllers/${created.body.id}/assign`, { shed_id: shed.body.id });
  });
  const listed = await api<unknown[]>(system, 'GET', '/api/controllers');
  // The count must match exactly, so the system has to start without controllers and the endpoint
  // has to return the full list in one reply.
  if (!Array.isArray(listed.body) || listed.body.length !== CONTROLLERS) throw new Error(`expected ${CONTROLLERS} controllers, got ${String((listed.body as unknown[]).length)}`);
  // The size is that of the body serialised again, not a count of bytes on the wire.
  return { seconds: (performance.now() - started) / 1000, bytes: JSON.stringify(listed.body).length };
}

/**
 * Both times are milliseconds on the page's own performance clock, so they can be compared with
 * its long tasks but not with times taken in this process.
 */
interface Cycle {
  replyIn: number;
  drawn: number;
}

/** Waits until the page has recorded more than `count` cycles (polled from here: the console's CSP forbids string evaluation). */
async function cyclesAbove(page: Page, count: number, timeoutMs = 15_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // An evaluation can fail while the page is navigating. That counts as nothing recorded yet,
    // and the loop tries again until the deadline.
    const b = await bench(page).catch(() => undefined);
    if (b && b.cycles.length > count) return b;
    // The default limit of 15 seconds has to stay above the screen's 10-second reload timer, or
    // waiting for a timed reload would fail.
    if (Date.now() > until) throw new Error(`no reload cycle drawn within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns a copy of the page's record as it is at that moment, so callers fetch it again to see
 * later cycles.
 */
const bench = (page: Page) => page.evaluate('window.__bench') as Promise<{ longtasks: { start: number; duration: number }[]; cycles: Cycle[]; noLongtasks?: string }>;

/**
 * TaskDuration is a running total in seconds, so only the difference between two readings means
 * anything. The session must have sent Performance.enable first, as main does.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** One cycle started by Refresh: the main thread's task time from the click to the drawn grid. */
async function refreshCycle(page: Page, cdp: CDPSession) {
  // The count before the click is also the index of the cycle the click adds: with 4 recorded, the
  // new one is cycles[4].
  const before = (await bench(page)).cycles.length;
  const t0 = await taskSeconds(cdp);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await cyclesAbove(page, before);
  // Read once the polling has noticed the new cycle, which can be some 50 ms after the drawing.
  // Idle waiting adds nothing to the task total, but work done by the page in that gap does.
  const t1 = await taskSeconds(cdp);
  const b = await bench(page);
  const cycle = b.cycles[before];
  // Keeps the tasks that overlap the cycle, with 1 ms of slack at its start. For a reply at 1000
  // and a grid at 1120, a task from 980 to 1040 counts, while one from 900 to 960 has ended too
  // early.
  const tasks = b.longtasks.filter((t) => t.start + t.duration >= cycle.replyIn - 1 && t.start <= cycle.drawn);
  // The leading 0 covers a cycle without long tasks, where Math.max would otherwise give
  // -Infinity. The browser reports only tasks over 50 ms, so 0 means that none was that long.
  return { mainMs: (t1 - t0) * 1000, wallMs: cycle.drawn - cycle.replyIn, longestMs: Math.max(0, ...tasks.map((t) => t.duration)) };
}

/**
 * Sorts a copy, so the results keep their order. Seven values give index 3, the true middle; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  console.log(`Controllers screen: ${CONTROLLERS} controllers, ${CYCLES} reload cycles, headless chromium 1280x800`);
  const system = await startSystem({ env: { VELLORA_SIMULATORS: 'false', VELLORA_LOG_LEVEL: 'silent' } });
  const browser = await launchBrowser();
  let failed = false;
  try {
    const seeded = await seed(system);
    console.log(`seeded through the REST interface in ${seeded.seconds.toFixed(1)} s; list reply ${(seeded.bytes / 1024).toFixed(0)} KiB`);

    const page = await newPage(browser, system, { viewport: { width: 1280, height: 800 }, signedIn: true });
    // Must come before goto: the script has to replace window.fetch before the console makes its
    // first request, or the first entry would not be recorded.
    await page.addInitScript(INSTRUMENT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${system.baseUrl}/controllers`);
    await cyclesAbove(page, 0);
    const entry = (await bench(page)).cycles[0];
    console.log(`first entry: reply in -> grid drawn ${f(entry.drawn - entry.replyIn)}`);
    if ((await bench(page)).noLongtasks) console.log(`longtask observer unavailable: ${(await bench(page)).noLongtasks}`);

    // One cycle of the screen's own 10-second timer.
    const before = (await bench(page)).cycles.length;
    // Nothing is clicked here, so the next cycle comes from the screen itself.
    await cyclesAbove(page, before);
    const timed = (await bench(page)).cycles[before];
    console.log(`timed reload:  reply in -> grid drawn ${f(timed.drawn - timed.replyIn)}`);

    const results = [];
    // Run strictly in sequence, because each cycle is found by its index and measured by the
    // difference between two readings of one shared counter.
    for (let i = 0; i < CYCLES; i++) results.push(await refreshCycle(page, cdp));
    for (const [i, r] of results.entries()) {
      console.log(`cycle ${i + 1}: main-thread ${f(r.mainMs)} (click to grid), reply in -> grid drawn ${f(r.wallMs)}, longest task ${r.longestMs ? f(r.longestMs) : 'none over 50 ms'}`);
    }
    const mainMedian = median(results.map((r) => r.mainMs));
    const mainMax = Math.max(...results.map((r) => r.mainMs));
    const wallMedian = median(results.map((r) => r.wallMs));
    const all = (await bench(page)).longtasks;
    const longest = Math.max(0, ...results.map((r) => r.longestMs));
    console.log(`main-thread per cycle: median ${f(mainMedian)}, max ${f(mainMax)} (budget ${BUDGET_MAIN_MS} ms)`);
    console.log(`reply in -> grid drawn: median ${f(wallMedian)}`);
    console.log(`longest task in a cycle: ${longest ? f(longest) : 'none over 50 ms'} (budget ${BUDGET_TASK_MS} ms); long tasks on the whole visit: ${all.length}`);
    const cards = await page.locator('[data-testid="controller-card"]').count();
    console.log(`cards in the document after a cycle: ${cards} of ${CONTROLLERS} (rows near the viewport)`);
    // The two limits differ at the edge: a median of exactly 150 ms fails, while a longest task of
    // exactly 200 ms still passes. The slowest main-thread cycle is printed but not judged.
    failed = mainMedian >= BUDGET_MAIN_MS || longest > BUDGET_TASK_MS;
    console.log(failed ? 'FAIL: over budget' : 'PASS: within budget');
  } finally {
    await browser.close();
    await system.stop();
  }
  // Reached only after the browser and the system have been shut down. An error thrown earlier
  // skips this line but still passes through that cleanup, and then ends the process with a
  // failure through the top-level await.
  process.exitCode = failed ? 1 : 0;
}

await main();
