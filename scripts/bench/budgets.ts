/**
 * The terminal's budgets, each line with its figure, the baseline measured in the same run, the
 * ratio between them and whether the goal holds.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BrowserReport } from './browser';
import { quantile } from './browser';
import { INLINE, type SizedFile } from './size';
import type { StartupReport } from './startup';

/**
 * Turns the figures of one bench run into console text: a table that sets each measured number
 * beside a baseline and a goal, and a listing of the built files by when they load. `budgetReport`
 * gathers its rows first and prints them together, then adds the per-run samples the medians and
 * maxima came from. `bundleParts` has to run before `printBundleParts`, and its result also feeds
 * the table's bundle row. Timings that were not taken travel as NaN and end up as a dash. Sizes
 * are in bytes until `kb` formats them, with 1024 bytes to the KB.
 */
const KB = 1024;
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '-');
const kb = (x: number) => `${(x / KB).toFixed(1)} KB`;
const med = (xs: number[]) => quantile(xs, 0.5);

/**
 * One row of the table. `ratio` may be NaN, and `holds` has three states: true, false, or
 * undefined when there was nothing to measure. The goal text 'no goal' is a marker that `print`
 * tests for, so its spelling must match there.
 */
interface Line {
  what: string;
  now: string;
  baseline: string;
  ratio: number;
  goal: string;
  holds: boolean | undefined;
}

function print(lines: Line[]): void {
  console.log('\n== Budgets of the terminal (each against its baseline of this run) ==');
  console.log(`  ${'what'.padEnd(58)} ${'now'.padStart(18)} ${'baseline'.padStart(22)} ${'ratio'.padStart(7)}  goal`);
  for (const l of lines) {
    // 'no goal' is tested before `holds`, because such a row also leaves `holds` undefined and
    // would otherwise read 'not measured'.
    const verdict = l.goal === 'no goal' ? 'for information' : l.holds === undefined ? 'not measured' : l.holds ? 'holds' : 'OVER BUDGET';
    // A NaN ratio, or the Infinity from dividing by a zero baseline, prints as a dash.
    const ratio = Number.isFinite(l.ratio) ? `${l.ratio.toFixed(2)}x` : '-';
    const goal = l.goal === 'no goal' ? verdict : `${l.goal}: ${verdict}`;
    console.log(`  ${l.what.padEnd(58)} ${l.now.padStart(18)} ${l.baseline.padStart(22)} ${ratio.padStart(7)}  ${goal}`);
  }
}

/** What index.html itself loads or holds: the first chunk, its style sheet (in the page or apart). */
function firstChunk(site: string): Set<string> {
  const page = readFileSync(join(site, 'index.html'), 'utf8');
  // The pattern drops a leading `./` or `/`, so `src="./assets/a.js"` yields `assets/a.js`, the
  // form in which `bundleParts` looks up its file names. INLINE is put in by hand since no
  // attribute of the page names it.
  return new Set([INLINE, ...[...page.matchAll(/(?:src|href|content)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)]);
}

/**
 * Each number is the sum in bytes of the gzipped sizes of the files listed under the same key.
 */
export interface BundleParts {
  first: number;
  background: number;
  onDemand: number;
  /** The offline worker's files, which a phone fetches once the page has loaded. */
  worker: number;
  /** By part, the files in it. */
  files: Record<'first' | 'background' | 'onDemand' | 'worker', SizedFile[]>;
}

/**
 * The terminal's files in four parts: what index.html loads, what a start-up onto the floor loads
 * after it, what only some screens ask for, and the offline worker (its script and any library it
 * loads beside the page's files).
 */
export function bundleParts(site: string, sizes: SizedFile[], loadedAtStart: string[] | undefined): BundleParts {
  const first = firstChunk(site);
  const loaded = new Set((loadedAtStart ?? []).map((u) => basename(new URL(u).pathname)));
  const files: BundleParts['files'] = { first: [], background: [], onDemand: [], worker: [] };
  for (const f of sizes) {
    // Outside assets/, only scripts at the top level count, as the worker's. Anything else there,
    // such as an image or a nested script, is left out of all four parts and their sums.
    if (!f.file.startsWith('assets/') && f.file !== INLINE) {
      if (f.file.endsWith('.js') && !f.file.includes('/')) files.worker.push(f);
      continue;
    }
    // The order of the tests matters: a file named by index.html stays in the first part even if
    // the start-up list has it too. Without a start-up list, every remaining asset counts as
    // background and `onDemand` stays empty, which leaves the total unchanged.
    if (first.has(f.file)) files.first.push(f);
    else if (loadedAtStart === undefined || loaded.has(basename(f.file))) files.background.push(f);
    else files.onDemand.push(f);
  }
  const sum = (xs: SizedFile[]) => xs.reduce((s, f) => s + f.gzip, 0);
  return { first: sum(files.first), background: sum(files.background), onDemand: sum(files.onDemand), worker: sum(files.worker), files };
}

export function printBundleParts(parts: BundleParts, budget: number): void {
  console.log('\n  the terminal\'s JS and CSS by when a waiter loads it (gzipped as sent):');
  const names = (xs: SizedFile[]) => xs.map((f) => `${basename(f.file)} ${kb(f.gzip)}`).join(', ') || 'none';
  console.log(`    start-up (index.html)        ${kb(parts.first).padStart(9)}  ${names(parts.files.first)}`);
  console.log(`    after the first paint        ${kb(parts.background).padStart(9)}  ${names(parts.files.background)}`);
  console.log(`    on demand (a QR code drawn)  ${kb(parts.onDemand).padStart(9)}  ${names(parts.files.onDemand)}`);
  console.log(`    the offline worker           ${kb(parts.worker).padStart(9)}  ${names(parts.files.worker)}`);
  const shift = parts.first + parts.background + parts.onDemand + parts.worker;
  // `budget` is in bytes. A total exactly on the budget passes, in step with the `<=` of the
  // table's bundle row.
  console.log(`    a shift with a QR payment    ${kb(shift).padStart(9)}  of ${kb(budget)}${shift > budget ? '  <<< OVER BUDGET' : ''}`);
}

/**
 * A string for `browser`, or an undefined `startup`, does not stop the report: the rows that
 * depend on it are still printed, with dashes and 'not measured'. Only the bundle row disappears
 * when its input is undefined.
 */
export function budgetReport(browser: BrowserReport | string, startup: StartupReport | undefined, bundle: BundleParts | undefined, sizeBudget: number): void {
  const lines: Line[] = [];
  for (const throttle of [1, 4]) {
    const c = startup?.cold.find((x) => x.throttle === throttle);
    const form = c ? med(c.form) : NaN;
    const blank = c ? med(c.blank) : NaN;
    // `holds` checks `c` itself rather than relying on the ratio, because NaN <= 1.5 is false and
    // a missing measurement would then read as over budget. With medians of 300 ms and 200 ms the
    // ratio is 1.5, which still holds.
    lines.push({
      what: `cold start to the sign-in form (the page's copy) vs a blank page, ${throttle}x (median)`,
      now: ms(form),
      baseline: `blank ${ms(blank)}`,
      ratio: form / blank,
      goal: '<= 1.5x',
      holds: c ? form / blank <= 1.5 : undefined,
    });
    const live = c ? med(c.live) : NaN;
    // The slowed-down run gets more room here, 2x instead of 1.5x; the form row above keeps 1.5x
    // at both speeds.
    const liveGoal = throttle === 1 ? 1.5 : 2;
    lines.push({
      what: `cold start to the sign-in screen that signs in on a tap vs a blank page, ${throttle}x (median)`,
      now: ms(live),
      baseline: `blank ${ms(blank)}`,
      ratio: live / blank,
      goal: `<= ${liveGoal}x`,
      holds: c ? live / blank <= liveGoal : undefined,
    });
  }
  const task = startup?.task;
  // The worst run decides, not the median: runs of 60, 80 and 120 ms give 120 and miss the 100 ms
  // goal.
  const longest = task ? Math.max(...task.longest) : NaN;
  lines.push({
    what: 'start-up long task, menu answer in -> floor drawn, 4x (max)',
    now: ms(longest),
    baseline: `JSON.parse ${ms(task ? med(task.parse) : NaN)}`,
    ratio: task ? longest / med(task.parse) : NaN,
    goal: '<= 100 ms',
    holds: task ? longest <= 100 : undefined,
  });
  const pass = typeof browser === 'string' ? undefined : browser.passes.find((p) => p.throttle === 4);
  // A missing pass or row becomes an empty list, so the length tests below are enough to tell
  // whether there are samples.
  const poll = pass?.rows.find((r) => r.label === 'poll')?.frames ?? [];
  const still = pass?.rows.find((r) => r.label === 'still')?.frames ?? [];
  for (const [q, name] of [
    [0.5, 'median'],
    [0.95, 'p95'],
  ] as const) {
    const now = poll.length ? quantile(poll, q) : NaN;
    const base = still.length ? quantile(still, q) : NaN;
    // The goal is an absolute 16 ms; the ratio to the frames without a change is shown but does
    // not decide.
    lines.push({
      what: `the frame after a poll that changes all 500 cards, 4x (${name})`,
      now: ms(now),
      baseline: `no change ${ms(base)}`,
      ratio: now / base,
      goal: '<= 16 ms',
      holds: poll.length ? now <= 16 : undefined,
    });
  }
  for (const throttle of [1, 4]) {
    const w = typeof browser === 'string' ? undefined : browser.passes.find((p) => p.throttle === throttle)?.whole;
    const work = w ? quantile(w.work, 0.5) : NaN;
    const bare = w ? quantile(w.bare, 0.5) : NaN;
    // Here the ratio itself is the goal: 30 ms of work against a 10 ms plain loop is exactly 3x
    // and holds.
    lines.push({
      what: `a poll changing all 500 cards, its whole work (answer and every later part), ${throttle}x (median)`,
      now: ms(work),
      baseline: `plain loop ${ms(bare)}`,
      ratio: work / bare,
      goal: '<= 3x',
      holds: w ? work / bare <= 3 : undefined,
    });
  }
  const w4 = typeof browser === 'string' ? undefined : browser.passes.find((p) => p.throttle === 4)?.whole;
  const worst = w4 ? quantile(w4.worstFrame, 0.95) : NaN;
  // The 95th percentile of the worst frames is set against the median of the plain loop's frames,
  // so the ratio compares two different quantiles.
  lines.push({
    what: 'the longest frame while those parts are written, 4x (p95)',
    now: ms(worst),
    baseline: `plain loop's frame ${ms(w4 ? quantile(w4.bareFrame, 0.5) : NaN)}`,
    ratio: w4 ? worst / quantile(w4.bareFrame, 0.5) : NaN,
    goal: '<= 16 ms',
    holds: w4 ? worst <= 16 : undefined,
  });
  const first = startup?.cold.find((x) => x.throttle === 1)?.wire;
  // Only the terminal's files count towards the 40 KB, that is 40960 bytes as sent; the answers
  // are added in the next row.
  lines.push({
    what: `bytes on the wire at start-up: the terminal's files (${first ? `${first.requests} responses` : '-'})`,
    now: first ? kb(first.files) : '-',
    baseline: `uncompressed ${first ? kb(first.plain) : '-'}`,
    ratio: first ? first.files / first.plain : NaN,
    goal: '<= 40 KB',
    holds: first ? first.files <= 40 * KB : undefined,
  });
  const wire = startup?.wire;
  lines.push({
    what: `  with a signed-in start's answers (${wire ? `${wire.requests} responses, answers ${kb(wire.answers)}` : '-'})`,
    now: wire ? kb(wire.files + wire.answers) : '-',
    baseline: `uncompressed ${wire ? kb(wire.plain) : '-'}`,
    ratio: wire ? (wire.files + wire.answers) / wire.plain : NaN,
    goal: 'no goal',
    holds: undefined,
  });
  if (bundle) {
    // The same four-part sum as in `printBundleParts`; the two must change together or the listing
    // and the table will disagree.
    const shift = bundle.first + bundle.background + bundle.onDemand + bundle.worker;
    lines.push({
      what: 'JS+CSS a waiter loads in a shift, the offline worker included (gzip)',
      now: kb(shift),
      baseline: `start-up ${kb(bundle.first)}`,
      ratio: shift / bundle.first,
      goal: `<= ${kb(sizeBudget)}`,
      holds: shift <= sizeBudget,
    });
  }
  print(lines);
  if (task) {
    console.log(`  start-up at 4x, per run: longest task after the menu answer ${task.longest.map((x) => x.toFixed(0)).join(', ')} ms;`);
    console.log(`  longest of the whole start-up ${task.longestAll.map((x) => x.toFixed(0)).join(', ')} ms; menu answer to the last card drawn ${task.toFloor.map((x) => x.toFixed(0)).join(', ')} ms`);
  }
  for (const c of startup?.cold ?? []) {
    console.log(
      `  cold start ${c.throttle}x: form ${c.form.map((x) => x.toFixed(0)).join(', ')} ms; live ${c.live.map((x) => x.toFixed(0)).join(', ')} ms; blank ${c.blank.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
  }
  for (const n of startup?.notes ?? []) console.log(`  ${n}`);
}
