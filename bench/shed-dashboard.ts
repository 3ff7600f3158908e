// The live shed dashboard under load: a shed of 24 controllers, each a real MQTT device
// (its own token, through the server's embedded broker) publishing telemetry and status once
// a second, watched for 60 s by the built console in headless chromium.
//
// Budgets: no main-thread task over 50 ms; under 25 % of one core on the page's main thread
// (CDP Performance TaskDuration over wall time); page heap flat (JSHeapUsedSize, after a
// garbage collection, grows at most 10 % from 10 s to the end).
//
// Usage: npm run bench:shed [-- --controllers 24 --seconds 60]
// Needs the console built into dist/web (npm run build) or VELLORA_BENCH_WEB_DIR.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { api, launchBrowser, newPage, repoRoot, startSystem, type System } from '../e2e/harness';
import { ControllerSimulation } from '../server/src/simulators/controller-simulation';
import { DeviceClient } from '../server/src/simulators/device-client';

/**
 * Starts a full system, feeds it from simulated MQTT devices and watches one shed page in a
 * headless browser through the DevTools protocol. Seeding yields the page's address and one token
 * per device; the devices must be reporting before the page is opened, and the page must show
 * values before the watch begins. Samples hold running totals, so main works with the differences
 * between neighbouring ones. Forced collections make heap figures comparable, and the intervals
 * containing them are kept out of the processor share. Missed budgets are gathered in a list that
 * sets the exit code.
 */
const BUDGET = { longestTaskMs: 50, mainThreadShare: 0.25, heapGrowth: 0.1 };
/**
 * Used for the template and for the simulated devices alike, so what a device reports agrees with
 * what its controller was set up for.
 */
const FLAGS = { fan: true, fogger: true, light: true, heater: true, temp_sensor: true, humidity_sensor: true, co2_sensor: true, ammonia_sensor: true };

const { values: args } = parseArgs({
  options: { controllers: { type: 'string', default: '24' }, seconds: { type: 'string', default: '60' } },
});
const CONTROLLERS = Number(args.controllers);
const SECONDS = Number(args.seconds);
/**
 * The per-second loop starts after this many seconds, and its final interval ends in a collection
 * that is not counted. The --seconds value must therefore be at least 12 to leave one interval for
 * the processor share.
 */
const WARMUP_S = 10;

/**
 * Turns a reply of 300 or above into an exception naming the call, so seeding stops at the request
 * that failed and not at a later missing id.
 */
async function must<T = { id: string }>(system: System, method: string, urlPath: string, body: unknown): Promise<T> {
  const reply = await api(system, method, urlPath, body);
  if (reply.status >= 300) throw new Error(`${method} ${urlPath}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

/**
 * The requests run strictly in turn because the later ones need ids from earlier replies. The
 * "Bench" prefix in the controller names is what main later filters on.
 */
async function seed(system: System) {
  const farmer = await must(system, 'POST', '/api/admin/farmers', { name: 'Bench Farmer', email: 'bench@farm.test', password: 'bench-farmer-password' });
  const farm = await must(system, 'POST', '/api/farms', { name: 'Bench Farm', farmer_id: farmer.id });
  const shed = await must(system, 'POST', '/api/sheds', { name: 'Bench Shed', farm_id: farm.id });
  // The id sits under data in this reply, unlike in the others.
  const template = await must<{ data: { id: string } }>(system, 'POST', '/api/admin/templates', { name: 'Bench kit', templateJson: FLAGS });
  const tokens: string[] = [];
  for (let i = 0; i < CONTROLLERS; i++) {
    const c = await must<{ id: string; auth_token: string }>(system, 'POST', '/api/controllers', {
      name: `Bench ${String(i + 1).padStart(2, '0')}`,
      template_id: template.data.id,
      connection_type: 'HARDWARE',
    });
    // Creation does not place the controller; this second request puts it in the shed the page
    // will show.
    await must(system, 'PUT', `/api/controllers/${c.id}/assign`, { shed_id: shed.id });
    tokens.push(c.auth_token);
  }
  return { url: `${system.baseUrl}/farmers/${farmer.id}/farms/${farm.id}/sheds/${shed.id}`, tokens };
}

/**
 * One reading: at is in milliseconds on the benchmark's own clock, taskSeconds is a total that
 * keeps growing, and heap is in bytes.
 */
interface Sample {
  at: number;
  taskSeconds: number;
  heap: number;
}

async function sample(cdp: CDPSession, collect = false): Promise<Sample> {
  if (collect) {
    // Twice: the first collection can leave garbage that only a second one frees.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  // With collect set, the heap figure leaves out garbage that had merely not been freed yet.
  // Without it, the value depends on when the browser last collected.
  return { at: performance.now(), taskSeconds: get('TaskDuration'), heap: get('JSHeapUsedSize') };
}

/**
 * Splicing empties the page's list as it is read, so a call returns just the tasks recorded since
 * the previous call.
 */
const longTasks = (page: Page) => page.evaluate('globalThis.__longTasks.splice(0)') as Promise<number[]>;

async function main() {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-web-'));
  // The server is given a private copy, so rebuilding the console during a run does not change the
  // page being measured.
  fs.cpSync(process.env.VELLORA_BENCH_WEB_DIR ?? path.join(repoRoot, 'dist', 'web'), webDir, { recursive: true });
  const system = await startSystem({ env: { VELLORA_WEB_DIR: webDir, VELLORA_SIMULATORS: 'false', VELLORA_LOG_LEVEL: 'silent' } });
  const browser = await launchBrowser();
  // Created before the try so that the finally block can stop the devices already started if a
  // later step fails.
  const devices: DeviceClient[] = [];
  try {
    const { url, tokens } = await seed(system);
    for (const token of tokens) {
      const device = new DeviceClient({
        token,
        simulation: new ControllerSimulation({ capabilities: FLAGS }),
        url: `mqtt://127.0.0.1:${system.mqttPort}`,
        intervalMs: 1000,
      });
      device.start();
      devices.push(device);
    }

    const page = await newPage(browser, system, { viewport: { width: 1280, height: 800 }, signedIn: true });
    // An init script runs ahead of the page's own scripts on navigation, so it has to be
    // registered before goto for load-time tasks to be caught.
    await page.addInitScript(`
      globalThis.__longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__longTasks.push(e.duration); })
        .observe({ type: 'longtask', buffered: true });
    `);
    let events = 0;
    // Also attached before goto, since a socket opened earlier would go unseen. The match is on
    // text, and a frame carrying both kinds of message counts once.
    page.on('websocket', (ws) => {
      ws.on('framereceived', (frame) => {
        const text = String(frame.payload);
        if (text.includes('"telemetry:update"') || text.includes('"device:status"')) events++;
      });
    });

    // Capabilities are reported on connect; wait until every controller has them, then open the shed.
    for (;;) {
      const rows = (await api<Array<{ name: string; capabilities?: unknown }>>(system, 'GET', '/api/controllers')).body;
      // Polled four times a second until the number of reporting controllers is exactly the number
      // seeded.
      if (rows.filter((r) => r.name.startsWith('Bench') && r.capabilities).length === CONTROLLERS) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    await page.goto(url);
    // nth counts from zero, so with 24 controllers this waits for the card at index 23.
    await page.getByRole('article').nth(CONTROLLERS - 1).waitFor();
    // A card shows -- until it has a reading. Waiting until all of them have a temperature keeps
    // the initial fill out of the watched period.
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-sensor="temperature"] [data-testid="sensor-value"]')].filter((e) => e.textContent !== '--').length === ${CONTROLLERS}`,
      undefined,
      { timeout: 30_000 },
    );
    // Takes the loading tasks out of the list; what is read at the end then belongs to the watch
    // alone.
    const startLoadTasks = await longTasks(page);

    const cdp = await page.context().newCDPSession(page);
    // The metrics need this domain enabled first. timeTicks measures tasks in wall time, the same
    // kind of time they are later divided by.
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    // BENCH_PROFILE=file.cpuprofile records the page's main thread while it is watched.
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const first = await sample(cdp);
    // Frames received while loading are dropped from the count.
    events = 0;
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    // Two readings in a row: the first closes the warm-up interval without any collection work in
    // it, the second collects and becomes the heap baseline.
    const beforeWarm = await sample(cdp);
    const warm = await sample(cdp, true);
    let peakHeap = warm.heap;
    const perSecond: number[] = [];
    let previous = warm;
    const heapSeries: number[] = [warm.heap];
    // Intervals that end in a forced collection are left out of the main-thread figures: that
    // work is the benchmark's, not the page's.
    let busy = 0;
    let wall = 0;
    // With 60 seconds this makes 50 intervals. Those ending at 20, 30, 40, 50 and 60 collect and
    // feed the heap series, leaving 45 for the processor share.
    for (let s = WARMUP_S + 1; s <= SECONDS; s++) {
      await new Promise((r) => setTimeout(r, 1000));
      const collect = s % 10 === 0 || s === SECONDS;
      const now = await sample(cdp, collect);
      if (collect) heapSeries.push(now.heap);
      else {
        // Uses the time that really passed, as the wait and the sampling together exceed one
        // second: 0.15 s of tasks over 1.02 s is 14.7 %.
        const seconds = (now.at - previous.at) / 1000;
        busy += now.taskSeconds - previous.taskSeconds;
        wall += seconds;
        perSecond.push((now.taskSeconds - previous.taskSeconds) / seconds);
      }
      // Includes readings without a collection, so the peak may lie well above the series printed
      // beside it.
      peakHeap = Math.max(peakHeap, now.heap);
      // Must move on after a collecting sample too; its task total already contains the
      // collection, which keeps that work out of the next interval.
      previous = now;
    }
    // The final second always collects, so growth compares two heaps in the same state. From 20 MB
    // to 21.5 MB is 7.5 %, within budget.
    const last = previous;
    const tasks = await longTasks(page);
    if (process.env.BENCH_PROFILE) fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const renderedCards = await page.getByRole('article').count();

    const warmupShare = (beforeWarm.taskSeconds - first.taskSeconds) / ((beforeWarm.at - first.at) / 1000);
    const share = busy / wall;
    const growth = (last.heap - warm.heap) / warm.heap;
    // Math.max of nothing is -Infinity, hence the separate zero.
    const longest = tasks.length ? Math.max(...tasks) : 0;
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
    const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

    console.log(`shed dashboard: ${renderedCards} cards, ${CONTROLLERS} devices at 1 telemetry + 1 status per second, ${SECONDS} s watched`);
    console.log(`  events received by the page: ${events} (${(events / SECONDS).toFixed(1)}/s)`);
    console.log(
      `  main thread: ${pct(share)} of one core from ${WARMUP_S} s to ${SECONDS} s (per-second max ${pct(Math.max(...perSecond))}; first ${WARMUP_S} s ${pct(warmupShare)})  budget < ${pct(BUDGET.mainThreadShare)}`,
    );
    console.log(`  tasks over 50 ms while watched: ${tasks.length}${tasks.length ? ` (longest ${longest.toFixed(0)} ms)` : ''}  budget 0`);
    console.log(`  (while loading: ${startLoadTasks.length} long tasks${startLoadTasks.length ? `, longest ${Math.max(...startLoadTasks).toFixed(0)} ms` : ''})`);
    console.log(`  JS heap after GC every 10 s: ${heapSeries.map((h) => (h / 1024 / 1024).toFixed(2)).join(' → ')} MB`);
    console.log(`  JS heap after GC: ${mb(warm.heap)} at ${WARMUP_S} s → ${mb(last.heap)} at ${SECONDS} s (${growth >= 0 ? '+' : ''}${pct(growth)}), peak ${mb(peakHeap)}  budget ≤ +${pct(BUDGET.heapGrowth)}`);

    // The worse of warm-up and steady share is judged, and reaching the budget already fails. The
    // event floor guards against a quiet page passing: 24 controllers over 60 s need 24 × 55 =
    // 1,320 frames. Checks that hold yield false and are filtered out.
    const failures = [
      Math.max(share, warmupShare) >= BUDGET.mainThreadShare && 'main-thread share',
      tasks.some((d) => d > BUDGET.longestTaskMs) && 'long tasks',
      growth > BUDGET.heapGrowth && 'heap growth',
      events < CONTROLLERS * (SECONDS - 5) && 'too few events reached the page',
    ].filter(Boolean);
    console.log(failures.length ? `FAILED: ${failures.join(', ')}` : 'within budget');
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    // Devices stop before the server they talk to, and the copied console is deleted once nothing
    // serves it.
    await Promise.all(devices.map((d) => d.stop()));
    await browser.close();
    await system.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

await main();
