/**
 * `npm run bench`: the bundle against its size budget, then the handlers that must fit in one frame
 * on a large restaurant (500 tables, 3000 dishes): timed in Chromium against the real back end (the
 * figures the budget applies to, on a desktop CPU and throttled to a mid-range phone's), and under
 * happy-dom with the fake platform (a relative figure, to compare runs with each other); then the
 * start-up in Chromium (./bench/startup) and the terminal's budgets, each beside a baseline of the
 * same run (./bench/budgets). It reports;
 * it never fails a build (exit 0), but says OVER BUDGET loudly, and says where an over-budget
 * handler's time goes.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserBench, FRAME_MS, quantile, warm, type BrowserPass, type BrowserReport } from './bench/browser';
import { backendBench } from './bench/backend';
import { budgetReport, bundleParts, printBundleParts } from './bench/budgets';
import { buildTerminal } from './bench/build';
import { happyDomTimings, type HappyDomTimings } from './bench/happyDom';
import { enginesBench, printEngines } from './bench/engines';
import { capacityBench, fanoutBench, printCapacity, printFanout, raisedLine } from './bench/phones';
import * as big from './bench/restaurant';
import { bundleSizes } from './bench/size';
import { startupBench, type StartupReport } from './bench/startup';

/**
 * Resolved from this module's own location, so the paths below hold whatever directory the command
 * is started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only the fallback: it is measured when the fresh build into the temporary folder fails.
 */
const DIST = join(ROOT, 'dist', 'terminal');
const TABLES = big.AREAS * big.TABLES_PER_AREA;
const DISHES = big.CATEGORIES * big.DISHES_PER_CATEGORY;
/**
 * 61440 bytes, held against the sum of the gzipped sizes; the raw sizes are printed but never
 * judged. A total of exactly this many bytes still passes.
 */
const SIZE_BUDGET = 60 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Returns an empty string within budget, so callers can append the result to a line without a
 * condition of their own.
 */
const over = (bad: boolean) => (bad ? '  <<< OVER BUDGET' : '');

// ---------------------------------------------------------------------------------------------
// 1. Bundle size

function sizeReport(dir: string): void {
  console.log('\n== Bundle size (every .js and .css of the build, gzipped as the back end sends it) ==');
  // Names starting with "plain" stay out of the total: the run below puts its unminified build in
  // a folder of that name inside the same site, and it would otherwise count against the budget.
  const files = bundleSizes(dir).filter((f) => !f.file.startsWith('plain'));
  if (files.length === 0) {
    console.log('  no build to measure');
    return;
  }
  for (const f of files) console.log(`  ${f.file.padEnd(48)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip`);
  const total = files.reduce((s, f) => s + f.gzip, 0);
  console.log(`  total ${kb(total)} of ${kb(SIZE_BUDGET)}${over(total > SIZE_BUDGET)}`);
}

// ---------------------------------------------------------------------------------------------
// 2. Handler timings under happy-dom (relative)

const median = (xs: number[]) => {
  // Sorts a copy, because sort works in place and the callers still need their samples in run
  // order. The comparator is needed too: without one, numbers sort as text and 10 comes before 9.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // An even count takes the mean of the two middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4, m is 2,
  // and the result is (2 + 3) / 2 = 2.5. An empty list would give NaN, so timingReport skips rows
  // without samples first.
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function timingReport({ rows, heap }: HappyDomTimings): void {
  console.log(`\n== Relative figures: handlers on ${TABLES} tables and ${DISHES} dishes under happy-dom with the fake platform ==`);
  console.log('  For regressions only: compare these with an earlier run, not with the budget. happy-dom\'s DOM alone');
  console.log(`  costs about as much as the ${FRAME_MS} ms budget (see the baselines); the budget applies to the Chromium figures above.`);
  console.log(`  ${'handler'.padEnd(52)} ${'runs'.padStart(5)} ${'first'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`);
  // Seven characters for the number plus "ms" make nine, the width of the header's last three
  // columns.
  const ms = (x: number) => `${x.toFixed(2).padStart(7)}ms`;
  for (const r of rows) {
    if (r.samples.length === 0) {
      console.log(`  ${r.name.padEnd(52)}   not measured`);
      continue;
    }
    // The first run is cold (code not yet optimised); median and max are over the runs after it.
    const [firstRun, ...rest] = r.samples;
    // With a single sample there is nothing after the cold run, so that run stands in, and first,
    // median and max all print the same figure. Inside this loop the name hides the imported warm
    // function.
    const warm = rest.length > 0 ? rest : r.samples;
    const med = median(warm);
    const max = Math.max(...warm);
    console.log(
      `  ${r.name.padEnd(52)} ${String(r.samples.length).padStart(5)} ${ms(firstRun!)} ${ms(med)} ${ms(max)}`,
    );
    if (r.check) console.log(`  ${''.padEnd(52)} ${r.check}`);
  }
  console.log('  happy-dom has no layout or paint, and its DOM is far slower than a browser\'s.');
  console.log('  "first" is the cold run; median and max are over the runs after it (max includes garbage collection).');
  if (heap) {
    const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
    console.log(`  heap used after start: ${mb(heap.before)} MB; after ${heap.polls} polls: ${mb(heap.after)} MB (${((heap.after - heap.before) / 1048576).toFixed(2)} MB more)`);
  }
}

// ---------------------------------------------------------------------------------------------
// 3. Handler timings in Chromium

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)}ms` : '-');
/**
 * Two decimals, finer than the one-decimal figures of the happy-dom report, so that a small growth
 * between the two heap readings still shows.
 */
const MB = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

/**
 * Prints one pass as a table, a row per handler with its verdicts at the end, then the figures
 * that belong to the pass as a whole. Long frames are always reported; the heap and the whole-poll
 * comparison only when the pass carries them.
 */
function passReport(pass: BrowserPass): void {
  console.log(`\n== Handlers in Chromium on ${TABLES} tables and ${DISHES} dishes, real back end: ${pass.title} (budget ${FRAME_MS} ms) ==`);
  console.log(
    `  ${'handler'.padEnd(46)} ${'runs'.padStart(4)} ${'first'.padStart(7)} ${'median'.padStart(7)} ${'p95'.padStart(7)} ${'max'.padStart(7)}  ${'to paint med/max'.padStart(16)}  ${'frame med/max'.padStart(14)}`,
  );
  for (const r of pass.rows) {
    if (r.samples.length === 0) {
      console.log(`  ${r.name.padEnd(46)}    not measured`);
      continue;
    }
    const rest = warm(r.samples);
    // The verdict rests on this figure rather than on max, so one stray slow run does not mark a
    // handler as over budget outright.
    const p95 = quantile(rest, 0.95);
    const max = Math.max(...rest);
    const overRuns = rest.filter((x) => x > FRAME_MS).length;
    // Three independent verdicts, joined with semicolons: the later runs, the cold first run and
    // the frame that follows. Within the first, p95 wins over max, so "at max only" appears just
    // when p95 fits and some run did not. The cold run is judged separately only when there are
    // other runs to set it apart from.
    const flags = [
      p95 > FRAME_MS ? 'OVER BUDGET' : max > FRAME_MS ? `OVER BUDGET at max only (${overRuns} of ${rest.length} runs)` : '',
      r.samples.length > 1 && r.samples[0]! > FRAME_MS ? 'first run OVER BUDGET' : '',
      r.frames.length && quantile(r.frames, 0.5) > FRAME_MS ? 'the frame after OVER BUDGET' : '',
    ].filter(Boolean);
    // Paint and frame figures may be missing for a handler; a dash then keeps the columns aligned,
    // and Math.max is never called on an empty list, where it would give -Infinity.
    const paint = r.paint.length ? `${ms(quantile(r.paint, 0.5))}/${ms(Math.max(...r.paint))}` : '-';
    const frame = r.frames.length ? `${ms(quantile(r.frames, 0.5))}/${ms(Math.max(...r.frames))}` : '-';
    console.log(
      `  ${r.name.padEnd(46)} ${String(r.samples.length).padStart(4)} ${ms(r.samples[0]!).padStart(7)} ${ms(quantile(rest, 0.5)).padStart(7)} ${ms(p95).padStart(7)} ${ms(max).padStart(7)}  ${paint.padStart(16)}  ${frame.padStart(14)}${flags.length ? `  <<< ${flags.join('; ')}` : ''}`,
    );
    const notes = [r.check ?? ''];
    // Mentioned only for partial coverage, when the row mixes two ways of timing. If all the runs
    // or none of them came from Event Timing, the row is uniform and needs no note.
    if (r.eventTimed > 0 && r.eventTimed < r.samples.length) notes.push(`Event Timing for ${r.eventTimed} of ${r.samples.length} runs`);
    if (r.runs && r.runs.length === r.samples.length && r.samples.length > 1) {
      // The index is found in the list without the first run and shifted by one to fit r.runs,
      // which includes it. For samples 30, 5, 9, 7 the rest is 5, 9, 7; max 9 sits at 1, so the
      // label is r.runs[2]. Equal maxima name the earliest run.
      const slowest = rest.indexOf(max) + 1;
      notes.push(`slowest: ${r.runs[slowest]}`);
    }
    const line = notes.filter(Boolean).join('; ');
    if (line) console.log(`  ${''.padEnd(46)} ${line}`);
  }
  const lf = pass.longFrames;
  console.log(
    `  animation frames over 50 ms during the pass: ${lf.count}${lf.count ? ` (longest ${ms(lf.longest)}, most blocking ${ms(lf.blocking)})` : ''}`,
  );
  if (pass.heap) {
    const { before, after, polls } = pass.heap;
    console.log(`  JS heap after garbage collection: ${MB(before)} before ${polls} polls, ${MB(after)} after (${MB(after - before)} more)`);
  }
  if (pass.whole) {
    const w = pass.whole;
    // Compares medians from the same pass, so the goal is relative to the machine's speed: 12 ms
    // of work against a bare loop of 5 ms is 2.40x and passes, 16 ms against 5 ms is 3.20x and is
    // flagged.
    const ratio = quantile(w.work, 0.5) / quantile(w.bare, 0.5);
    console.log(
      `  a poll changing all ${TABLES} cards, its whole work (the answer's task and every later part): median ${ms(quantile(w.work, 0.5))}, p95 ${ms(quantile(w.work, 0.95))};` +
        ` a plain loop writing the same texts and looks: median ${ms(quantile(w.bare, 0.5))} (${ratio.toFixed(2)}x, goal <= 3x)${ratio > 3 ? '  <<< OVER BUDGET' : ''}`,
    );
    // Judged apart from the ratio: the total work may span several frames, but each frame along
    // the way has to fit the budget by itself.
    const p95 = quantile(w.worstFrame, 0.95);
    console.log(
      `  the longest frame while its parts are written: median ${ms(quantile(w.worstFrame, 0.5))}, p95 ${ms(p95)} (goal <= ${FRAME_MS} ms)${p95 > FRAME_MS ? '  <<< OVER BUDGET' : ''};` +
        ` the plain loop's one frame: median ${ms(quantile(w.bareFrame, 0.5))}; ${w.work.length} polls, every other one of the pass`,
    );
  }
  for (const note of pass.notes) console.log(`  ${note}`);
}

function browserReport(report: BrowserReport | string): void {
  // A string in place of a report is the reason nothing was measured; it may run over several
  // lines, and each is indented under the heading.
  if (typeof report === 'string') {
    console.log(`\n== Handlers in Chromium: not measured ==\n  ${report.split('\n').join('\n  ')}`);
    return;
  }
  for (const pass of report.passes) passReport(pass);
  console.log('\n  Taps and keys: Event Timing processingEnd − processingStart (the screens\' handlers run in the microtasks');
  console.log('  inside it; a run it leaves out, under 16 ms to paint, is timed from the first to the last listener on');
  console.log('  window); "to paint" is its duration, input to next paint. Poll answers: from the answer\'s body to the end');
  console.log('  of its task; timer parts: from the callback to its last DOM change. "frame": style, layout and paint of the');
  console.log('  frame after, on the main thread. median, p95 and max are over the runs after the first; "first" is the');
  console.log('  first run of a fresh page (code not yet optimised, the menu not yet decoded). See scripts/bench/probe.ts.');
  for (const d of report.diagnoses) {
    const which = d.cold ? 'its first run' : `${d.runs} runs after the first`;
    console.log(`\n== Why over budget: ${d.name} (CPU ${d.throttle}x; ${which}, profiled on the unminified build) ==`);
    console.log('  self time per run in the terminal\'s code and in what it called; the whole action is profiled');
    for (const t of d.top) {
      // Anything smaller would be rounded to 0.0ms in the listing.
      if (t.ms < 0.05) continue;
      // t.ms is an average over all profiled runs, so this spreads the total over just the runs
      // the code appeared in. At 2 ms per run over 10 runs, seen in 4 of them, it is 2 * 10 / 4 =
      // 5.0ms. Math.max keeps a count of zero from dividing.
      const each = ms((t.ms * d.runs) / Math.max(1, t.in));
      // Stays empty when the code ran in every run, since the average and the per-run figure are
      // then the same.
      const where = d.runs > 1 && t.in < d.runs ? (t.in === 1 ? ` (${each} in the one run it ran in)` : ` (${each} in each of the ${t.in} runs it ran in)`) : '';
      console.log(`  ${ms(t.ms).padStart(8)}  ${t.what}${where}`);
    }
  }
  for (const note of report.notes) console.log(`  ${note}`);
}

// ---------------------------------------------------------------------------------------------
// The run: each measurement is a module under ./bench and one line here that runs and reports it.

// A fresh build of the tree as it is, apart from dist/ (which others may be serving).
const site = mkdtempSync(join(tmpdir(), 'waiter-bench-site-'));
/**
 * A non-empty result is the failure's text, of which only the first line is shown; a falsy one
 * means the build succeeded.
 */
const failed = buildTerminal(ROOT, site);
if (failed) console.log(`\nthe build failed (${failed.split('\n')[0]}); measuring dist/terminal instead`);
const served = failed ? DIST : site;
// Comes before the unminified build is written under the same folder.
sizeReport(served);
// Chromium first: the happy-dom part puts a DOM into this process's globals.
const plainFailed = failed ? 'no build' : buildTerminal(ROOT, join(site, 'plain'), true);
// Silent when the main build failed, because that was already reported and the unminified one was
// then not attempted.
if (plainFailed && !failed) console.log(`\nthe unminified build failed: ${plainFailed.split('\n')[0]}`);
// The start-up lines run on the same back end and browser, after the handlers' passes.
let startup: StartupReport | undefined;
const browser = existsSync(join(served, 'index.html'))
  ? await browserBench(served, ROOT, async (setup) => {
      // Assigned from inside the callback while browserBench is still running; if the callback is
      // not reached, startup stays undefined and the reports below receive it as such.
      startup = await startupBench(setup);
    })
  : 'no built terminal to serve';
browserReport(browser);
/**
 * Has to wait for browserBench, since startup.loaded is filled in by the start-up measurement.
 */
const parts = existsSync(join(served, 'index.html')) ? bundleParts(served, bundleSizes(served), startup?.loaded) : undefined;
if (parts) printBundleParts(parts, SIZE_BUDGET);
// Takes the browser result even when it is the string saying why nothing was measured.
budgetReport(browser, startup, parts, SIZE_BUDGET);
await backendBench();
printEngines(await enginesBench());
printCapacity(await capacityBench());
const raised = raisedLine();
// The same measurement a second time with the raised setting, which is also passed to the printer
// so the two outputs can be told apart.
printCapacity(await capacityBench(raised), raised);
printFanout(await fanoutBench());
// BENCH_ONLY=chromium leaves out the happy-dom figures (BENCH_THROTTLE, BENCH_PROFILE and BENCH_TRACE: ./bench/browser).
if (process.env.BENCH_ONLY !== 'chromium') {
  // A failure here is printed and swallowed, so the clean-up and the exit code below are still
  // reached.
  try {
    timingReport(await happyDomTimings(ROOT));
  } catch (e) {
    console.log(`\nthe happy-dom timings could not run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
// Must follow every measurement, because the pages are served from this folder and the bundle is
// read from it; force keeps an already missing folder from raising an error.
rmSync(site, { recursive: true, force: true });
// Ends the process even if a server, timer or DOM left by a measurement would keep it alive.
// Nothing after this line runs, so new measurements belong above the removal.
process.exit(0);
