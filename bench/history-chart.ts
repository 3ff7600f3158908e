// Chart budget of the history views: four sensor charts of 2,000 points each (average line and
// min–max band, as the console draws them with uPlot) drawn in under 50 ms of main-thread time
// in headless chromium. Printed beside the bare ceiling: the same lines stroked straight onto
// canvases.
//
//   npx tsx bench/history-chart.ts       (BENCH_RUNS=15)
import path from 'node:path';
import { launchBrowser, repoRoot } from '../e2e/harness';

/**
 * At least one run is needed: with none, the medians further down would be undefined and
 * formatting them would throw.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const POINTS = 2000;
const SENSORS = 4;
const BUDGET_MS = 50;

// Page scripts as plain text: they run in the browser, not through this file's compiler.
const CHARTS = `function (points, sensors) {
  for (const c of window.__charts ?? []) c.destroy();
  const root = document.getElementById('root');
  root.innerHTML = '';
  const t0 = performance.now();
  const now = Date.now() / 1000;
  window.__charts = [];
  const fmt = (u, v) => (v == null ? '—' : v.toFixed(2) + ' °C');
  for (let s = 0; s < sensors; s++) {
    const xs = [], avg = [], mn = [], mx = [];
    for (let i = 0; i < points; i++) {
      xs.push(now - (points - i) * 300);
      const v = 20 + 5 * Math.sin(i / 50 + s) + Math.random();
      avg.push(v); mn.push(v - 1 - Math.random()); mx.push(v + 1 + Math.random());
    }
    const el = document.createElement('div');
    root.appendChild(el);
    window.__charts.push(new uPlot({
      width: 600, height: 220,
      series: [{}, { label: 'avg', stroke: '#2563eb', width: 1.5, value: fmt }, { label: 'min', stroke: 'rgba(37,99,235,0.35)', value: fmt }, { label: 'max', stroke: 'rgba(37,99,235,0.35)', value: fmt }],
      bands: [{ series: [3, 2], fill: 'rgba(37,99,235,0.12)' }],
      axes: [{}, { size: 72, values: (u, ticks) => ticks.map((v) => v + ' °C') }],
      cursor: { drag: { x: false, y: false } },
    }, [xs, avg, mn, mx], el));
  }
  return performance.now() - t0;
}`;

/**
 * The canvases are never added to the document, so the time covers only building one path per
 * sensor and stroking it, with no layout. The first lineTo on an empty path acts as a moveTo.
 * Point 1000 of 2000 lands at x = 300, and y swings 50 pixels around the middle line at 110.
 */
const BARE = `function (points, sensors) {
  const t0 = performance.now();
  for (let s = 0; s < sensors; s++) {
    const canvas = document.createElement('canvas');
    canvas.width = 600; canvas.height = 220;
    const ctx = canvas.getContext('2d');
    ctx.beginPath();
    for (let i = 0; i < points; i++) ctx.lineTo((i / points) * 600, 110 + 50 * Math.sin(i / 50 + s));
    ctx.stroke();
  }
  return performance.now() - t0;
}`;

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 values it picks index 7, the true
 * middle; with an even count it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addStyleTag({ path: path.join(repoRoot, 'node_modules/uplot/dist/uPlot.min.css') });
  // The IIFE build defines the global uPlot that the chart script calls, so it has to be loaded
  // before the first evaluate.
  await page.addScriptTag({ path: path.join(repoRoot, 'node_modules/uplot/dist/uPlot.iife.min.js') });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so one reading means nothing alone: callers
  // subtract two and multiply by 1000.
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;

  const chartTimes: number[] = [];
  const chartTasks: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const before = await taskSeconds();
    chartTimes.push(await page.evaluate<number>(`(${CHARTS})(${POINTS}, ${SENSORS})`));
    // Waits for the next animation frame and then one more task, so that the frame's layout and
    // paint are over before the second reading. Without it the task time would miss them.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    chartTasks.push(((await taskSeconds()) - before) * 1000);

    // Runs after the chart's closing reading and before the next round's opening one, so its cost
    // never enters the chart figures.
    bareTimes.push(await page.evaluate<number>(`(${BARE})(${POINTS}, ${SENSORS})`));
  }
  const line = (name: string, value: string, goal: string, ok: boolean) => console.log(`${ok ? 'PASS' : 'FAIL'}  ${name.padEnd(50)} ${value.padStart(10)}   goal ${goal}`);
  const build = median(chartTimes);
  const task = median(chartTasks);
  line(`${SENSORS} charts × ${POINTS} points: script time p50`, `${build.toFixed(1)} ms`, `< ${BUDGET_MS} ms`, build < BUDGET_MS);
  line('  main-thread task time incl. layout and paint p50', `${task.toFixed(1)} ms`, `< ${BUDGET_MS} ms`, task < BUDGET_MS);
  console.log(`      bare canvas strokes of the same lines p50          ${median(bareTimes).toFixed(1).padStart(7)} ms`);
} finally {
  await browser.close();
}
