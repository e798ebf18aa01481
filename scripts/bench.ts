/**
 * `npm run bench`: the bundle against its size budget, then the handlers that must fit in one frame
 * on a large restaurant (500 tables, 3000 dishes): timed in Chromium against the real back end (the
 * figures the budget applies to, on a desktop CPU and throttled to a mid-range phone's), and under
 * happy-dom with the fake platform (a relative figure, to compare runs with each other). It reports;
 * it never fails a build (exit 0), but says OVER BUDGET loudly, and says where an over-budget
 * handler's time goes.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ScreenFactory } from '../terminal/platform/platform';
import { browserBench, FRAME_MS, quantile, warm, type BrowserPass, type BrowserReport } from './bench/browser';
import { backendBench } from './bench/backend';
import { buildTerminal } from './bench/build';
import { installDom } from './bench/dom';
import * as big from './bench/restaurant';
import { bundleSizes } from './bench/size';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist', 'terminal');
const TABLES = big.AREAS * big.TABLES_PER_AREA;
const DISHES = big.CATEGORIES * big.DISHES_PER_CATEGORY;
const SIZE_BUDGET = 60 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const over = (bad: boolean) => (bad ? '  <<< OVER BUDGET' : '');

// ---------------------------------------------------------------------------------------------
// 1. Bundle size

function sizeReport(dir: string): void {
  console.log('\n== Bundle size (gzip -9 of every .js and .css of the build) ==');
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

interface Row {
  name: string;
  samples: number[];
  /** What the measured action did, so that a fast time is not a time of doing nothing. */
  check?: string;
  /** A reference figure, not a handler: no budget applies. */
  baseline?: boolean;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function timingReport(rows: Row[]): void {
  console.log(`\n== Relative figures: handlers on ${TABLES} tables and ${DISHES} dishes under happy-dom with the fake platform ==`);
  console.log('  For regressions only: compare these with an earlier run, not with the budget. happy-dom\'s DOM alone');
  console.log(`  costs about as much as the ${FRAME_MS} ms budget (see the baselines); the budget applies to the Chromium figures above.`);
  console.log(`  ${'handler'.padEnd(52)} ${'runs'.padStart(5)} ${'first'.padStart(9)} ${'median'.padStart(9)} ${'max'.padStart(9)}`);
  const ms = (x: number) => `${x.toFixed(2).padStart(7)}ms`;
  for (const r of rows) {
    if (r.samples.length === 0) {
      console.log(`  ${r.name.padEnd(52)}   not measured`);
      continue;
    }
    // The first run is cold (code not yet optimised); median and max are over the runs after it.
    const [firstRun, ...rest] = r.samples;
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
}

/** Screen factories by id: the app's registry when it is filled, else the screens that exist. */
async function loadScreens(): Promise<Record<string, unknown>> {
  const registry = join(ROOT, 'terminal', 'app', 'screens.ts');
  if (existsSync(registry)) {
    const mod = (await import(pathToFileURL(registry).href)) as { SCREENS?: Record<string, unknown> };
    if (mod.SCREENS && Object.keys(mod.SCREENS).length > 0) return mod.SCREENS;
  }
  const out: Record<string, unknown> = {};
  for (const [id, file] of Object.entries({
    Main: 'floor/Main.ts',
    Table: 'floor/Table.ts',
    Food: 'ordering/Food.ts',
    OrderDishes: 'ordering/OrderDishes.ts',
    AlreadyChosen: 'ordering/AlreadyChosen.ts',
  })) {
    const path = join(ROOT, 'terminal', file);
    if (!existsSync(path)) continue;
    const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    if (typeof mod[id] === 'function') out[id] = mod[id];
  }
  return out;
}

async function handlerTimings(): Promise<{ rows: Row[]; heap?: { before: number; after: number; polls: number } }> {
  const window = installDom();
  const { createFakePlatform } = await import('../terminal/platform/fake');
  const found = (await loadScreens()) as Record<string, ScreenFactory>;
  // Timer handlers of the picker timed one by one: its long grids are drawn in chunks.
  const chunkTimes: number[] = [];
  let recordChunks = false;
  const picker = found.OrderDishes;
  if (picker) {
    found.OrderDishes = (ctx) => {
      const timers = ctx.timers;
      const timed =
        (fn: () => void | Promise<void>) =>
        async (): Promise<void> => {
          const t0 = performance.now();
          await fn();
          if (recordChunks) chunkTimes.push(performance.now() - t0);
        };
      // The picker lays no sub-screens into a frame, so a derived context serves it.
      const derived = Object.create(ctx, {
        timers: {
          value: { after: (ms: number, fn: () => void) => timers.after(ms, timed(fn)), every: (ms: number, fn: () => void) => timers.every(ms, timed(fn)), cancel: (id: number) => timers.cancel(id) },
        },
      }) as typeof ctx;
      return picker(derived);
    };
  }
  const needed = ['Table', 'Food', 'OrderDishes', 'AlreadyChosen'];
  const missing = needed.filter((id) => !found[id]);
  if (missing.length) console.log(`\n(not built yet, left out: ${missing.join(', ')})`);

  const tableList = big.tableList();
  const menu = big.menu();
  const first = { id: String(big.tableId(0, 0)), name: big.tableName(0, 0) };
  const p = createFakePlatform({
    persistent: {
      url: 'http://portal.test/extend/sapp/index.php',
      token: 'bench-token',
      sid: 'bench-sid',
      autologin: 'true',
      table: JSON.stringify(tableList),
      foods: JSON.stringify(menu),
      diancancar: '',
    },
    screens: found,
  });
  // Screens the measured ones open or invoke but that are not measured themselves.
  for (const id of ['Main', 'Setting', 'SubmitOrder', 'callnumlist', 'Login']) if (!found[id]) p.services.host.register(id, p.stub());
  // Everything but the floor's poll answers plainly; the poll answers come from a rotating set.
  let round = 0;
  const answers = [0, 1, 2].map((r) => big.tableStates(r));
  p.backend.on('home', 'waiter_index', () => ({ json: answers[round++ % answers.length] }));
  for (const [c, m] of [
    ['order', 'confirm_order'],
    ['order', 'update_table_status'],
  ] as const) {
    p.backend.on(c, m, { json: { status: 1, msg: '' } });
  }
  const { host } = p.services;
  const rows: Row[] = [];
  let last: Row | undefined;
  const note = (check: string) => {
    if (last) last.check = check;
  };
  const count = (screen: string, selector: string) => (host.isOpen(screen) ? p.root(screen).querySelectorAll(selector).length : 0);
  interface Around {
    /** Untimed, before each run. */
    prepare?: (i: number) => Promise<void>;
    /** Untimed, after each run. */
    after?: (i: number) => void;
  }
  const time = async (name: string, runs: number, act: (i: number) => Promise<void>, { prepare, after }: Around = {}) => {
    const row: Row = { name, samples: [] };
    rows.push(row);
    last = row;
    try {
      for (let i = 0; i < runs; i++) {
        if (prepare) await prepare(i);
        const t0 = performance.now();
        await act(i);
        row.samples.push(performance.now() - t0);
        after?.(i);
      }
    } catch (e) {
      console.log(`  ${name}: failed after ${row.samples.length} runs: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const click = (el: Element | null | undefined) => {
    if (!el) throw new Error('control not found');
    el.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event);
  };
  const byText = (root: Element, selector: string, text: string) =>
    [...root.querySelectorAll(selector)].find((el) => (el.textContent ?? '').trim() === text);

  let heap: { before: number; after: number; polls: number } | undefined;
  const cartSize = () => {
    try {
      const record = JSON.parse(p.services.stores.persistent.get('diancancar') ?? '') as { foods?: Array<{ num: number }> };
      const foods = record.foods ?? [];
      return `${foods.length} lines, ${foods.reduce((s, f) => s + Number(f.num), 0)} portions`;
    } catch {
      return 'none';
    }
  };

  // The ordering shell first, so that the floor's start does not create it inside a measurement.
  if (found.Food) {
    host.create('Food');
    await p.settle();
  }

  if (found.Table) {
    // Drawing: a new floor each run; the first poll's answer waits (latency) until after the timing.
    p.backend.latencyMs = 50;
    await time(
      'draw the floor (Table ready)',
      10,
      async () => {
        host.create('Table');
        await p.settle();
      },
      {
        prepare: async (i) => {
          if (i > 0) {
            host.close('Table');
            await p.clock.advance(100);
          }
        },
      },
    );
    note(`${count('Table', '.table-card')} cards, ${count('Table', '.floor-tab')} area tabs`);
    await p.clock.advance(100);
    p.backend.latencyMs = 0;

    // A poll: the 5000 ms tick, the request and its answer applied to 500 cards.
    await time('one state poll applied to 500 cards', 30, async () => {
      await p.clock.advance(5000);
    });
    note(`${p.backend.requestsTo('home', 'waiter_index').length} polls sent; now ${count('Table', '.table-card.dining')} dining, ${count('Table', '.table-card.reserved')} reserved`);

    const gc = exposeGc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const polls = 100;
    for (let i = 0; i < polls; i++) await p.clock.advance(5000);
    gc();
    heap = { before, after: process.memoryUsage().heapUsed, polls };
    host.invoke('Table', 'ClearLunxunTable');
    await p.settle();
  }

  if (found.Food && found.OrderDishes) {
    const picker = () => p.root('OrderDishes');
    await time('open the dish picker for a table (insertRow)', 20, async (i) => {
      host.invoke('OrderDishes', 'insertRow', first.id, i % 2 ? '12345' : '', first.name, 0);
      await p.settle();
    });
    note(`${count('OrderDishes', '.od-cat')} category entries, ${count('OrderDishes', '.od-tile')} tiles`);
    host.invoke('Food', 'InitPage', first.id, '', first.name);
    host.show('Food');
    await p.settle();
    // The rest of a long grid comes in later chunks; let them all land before tapping.
    await p.clock.advance(1);

    // Plain dishes of the first category: no tastes, not sold out.
    const plain = (menu.food_type as Array<{ list: Array<{ name: string; taste_list: unknown[]; is_clear: number }> }>)[0]!.list.filter(
      (d) => d.taste_list.length === 0 && d.is_clear !== 1,
    );
    let target: Element | undefined;
    await time(
      'tap a dish tile (add to cart + recount)',
      50,
      async () => {
        click(target);
        await p.settle();
      },
      {
        prepare: async (i) => {
          target = byText(picker(), '.od-tile .od-name', plain[i % plain.length]!.name);
        },
      },
    );
    note(`cart: ${cartSize()}`);

    const box = () => picker().querySelector<HTMLInputElement>('.od-search-input');
    const searchFor = async (value: string) => {
      const field = box();
      if (!field) throw new Error('no search box');
      field.value = value;
      field.dispatchEvent(new window.Event('input', { bubbles: true }) as unknown as Event);
      field.dispatchEvent(new window.KeyboardEvent('keyup', { bubbles: true }) as unknown as Event);
      await p.settle();
    };
    const shown = new Map<string, number>();
    const tilesFor = (value: string) => shown.get(value) ?? '?';
    const keys = ['A', 'AB', 'A', '', 'K', 'KL', 'KLM', 'KL', 'K', '', 'Z', 'ZX', '', 'S', 'SH', ''];
    await time('a keystroke in the search box', keys.length * 2, (i) => searchFor(keys[i % keys.length]!), {
      after: (i) => shown.set(keys[i % keys.length]!, count('OrderDishes', '.od-tile')),
    });
    note(`tiles drawn at once for "A": ${tilesFor('A')}, for "KLM": ${tilesFor('KLM')}`);

    // The picker draws a long grid in chunks, each a later timer handler of its own.
    chunkTimes.length = 0;
    recordChunks = true;
    await searchFor('A');
    const atOnce = count('OrderDishes', '.od-tile');
    await p.clock.advance(1);
    recordChunks = false;
    rows.push({
      name: 'one later chunk of tiles (search "A")',
      samples: [...chunkTimes],
      check: `${atOnce} tiles at once, ${count('OrderDishes', '.od-tile')} after ${chunkTimes.length} chunks`,
    });
    await searchFor('');
  }

  if (found.AlreadyChosen) {
    const stored = big.cart(first.id, first.name, 100);
    await time(
      'draw the cart review with 100 lines (Show)',
      20,
      async () => {
        host.invoke('AlreadyChosen', 'Show', first.id, '', first.name);
        await p.settle();
      },
      {
        prepare: async () => {
          p.services.stores.persistent.set('diancancar', stored);
        },
      },
    );
    note(`${count('AlreadyChosen', '.ac-row')} rows drawn`);
  }

  await p.dispose();
  await domBaseline(rows, window);
  return heap ? { rows, heap } : { rows };
}

/**
 * What happy-dom itself costs for the same amount of DOM, without any screen logic: the part of the
 * times above that a real browser does natively and much faster.
 */
async function domBaseline(rows: Row[], window: { document: unknown }): Promise<void> {
  const { html, render } = await import('lit-html');
  const doc = window.document as Document;
  const cards = Array.from({ length: 500 }, (_, i) => ({ name: `T${i}`, num: 4 }));
  const draw: Row = { name: 'baseline: bare lit-html render of 500 cards', samples: [], baseline: true };
  const update: Row = { name: 'baseline: bare class + text change on 500 cards', samples: [], baseline: true };
  for (let k = 0; k < 10; k++) {
    const host = doc.createElement('div');
    doc.body.appendChild(host);
    let t0 = performance.now();
    render(
      html`${cards.map(
        (t, i) => html`<button class="table-card idle" data-i=${i}><span class="tc-name">${t.name}</span><span class="tc-seats">${t.num}人桌</span><span class="tc-amount" hidden>¥ 0.00</span></button>`,
      )}`,
      host,
    );
    draw.samples.push(performance.now() - t0);
    const amounts = [...host.querySelectorAll<HTMLElement>('.tc-amount')];
    const els = [...host.querySelectorAll<HTMLElement>('.table-card')];
    t0 = performance.now();
    els.forEach((el, i) => {
      el.className = i % 2 ? 'table-card dining' : 'table-card reserved';
      amounts[i]!.hidden = false;
      amounts[i]!.textContent = `¥ ${i}.5`;
    });
    update.samples.push(performance.now() - t0);
    host.remove();
  }
  rows.push(draw, update);
}

/** `global.gc` even when node was started without --expose-gc. */
function exposeGc(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  try {
    setFlagsFromString('--expose_gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return () => undefined;
  }
}

// ---------------------------------------------------------------------------------------------

// ---------------------------------------------------------------------------------------------
// 3. Handler timings in Chromium

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)}ms` : '-');
const MB = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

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
    const p95 = quantile(rest, 0.95);
    const max = Math.max(...rest);
    const overRuns = rest.filter((x) => x > FRAME_MS).length;
    const flags = [
      p95 > FRAME_MS ? 'OVER BUDGET' : max > FRAME_MS ? `OVER BUDGET at max only (${overRuns} of ${rest.length} runs)` : '',
      r.samples.length > 1 && r.samples[0]! > FRAME_MS ? 'first run OVER BUDGET' : '',
      r.frames.length && quantile(r.frames, 0.5) > FRAME_MS ? 'the frame after OVER BUDGET' : '',
    ].filter(Boolean);
    const paint = r.paint.length ? `${ms(quantile(r.paint, 0.5))}/${ms(Math.max(...r.paint))}` : '-';
    const frame = r.frames.length ? `${ms(quantile(r.frames, 0.5))}/${ms(Math.max(...r.frames))}` : '-';
    console.log(
      `  ${r.name.padEnd(46)} ${String(r.samples.length).padStart(4)} ${ms(r.samples[0]!).padStart(7)} ${ms(quantile(rest, 0.5)).padStart(7)} ${ms(p95).padStart(7)} ${ms(max).padStart(7)}  ${paint.padStart(16)}  ${frame.padStart(14)}${flags.length ? `  <<< ${flags.join('; ')}` : ''}`,
    );
    const notes = [r.check ?? ''];
    if (r.eventTimed > 0 && r.eventTimed < r.samples.length) notes.push(`Event Timing for ${r.eventTimed} of ${r.samples.length} runs`);
    if (r.runs && r.runs.length === r.samples.length && r.samples.length > 1) {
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
  for (const note of pass.notes) console.log(`  ${note}`);
}

function browserReport(report: BrowserReport | string): void {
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
      if (t.ms < 0.05) continue;
      const each = ms((t.ms * d.runs) / Math.max(1, t.in));
      const where = d.runs > 1 && t.in < d.runs ? (t.in === 1 ? ` (${each} in the one run it ran in)` : ` (${each} in each of the ${t.in} runs it ran in)`) : '';
      console.log(`  ${ms(t.ms).padStart(8)}  ${t.what}${where}`);
    }
  }
  for (const note of report.notes) console.log(`  ${note}`);
}

// ---------------------------------------------------------------------------------------------

// A fresh build of the tree as it is, apart from dist/ (which others may be serving).
const site = mkdtempSync(join(tmpdir(), 'waiter-bench-site-'));
const failed = buildTerminal(ROOT, site);
if (failed) console.log(`\nthe build failed (${failed.split('\n')[0]}); measuring dist/terminal instead`);
const served = failed ? DIST : site;
sizeReport(served);
// Chromium first: the happy-dom part puts a DOM into this process's globals.
const plainFailed = failed ? 'no build' : buildTerminal(ROOT, join(site, 'plain'), true);
if (plainFailed && !failed) console.log(`\nthe unminified build failed: ${plainFailed.split('\n')[0]}`);
browserReport(existsSync(join(served, 'index.html')) ? await browserBench(served, ROOT) : 'no built terminal to serve');
await backendBench();
// BENCH_ONLY=chromium leaves out the happy-dom figures (BENCH_THROTTLE and BENCH_PROFILE: ./bench/browser).
if (process.env.BENCH_ONLY !== 'chromium') {
  try {
    const { rows, heap } = await handlerTimings();
    timingReport(rows);
    if (heap) {
      console.log(`  heap used after start: ${(heap.before / 1048576).toFixed(1)} MB; after ${heap.polls} polls: ${(heap.after / 1048576).toFixed(1)} MB (${((heap.after - heap.before) / 1048576).toFixed(2)} MB more)`);
    }
  } catch (e) {
    console.log(`\nthe happy-dom timings could not run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
rmSync(site, { recursive: true, force: true });
process.exit(0);
