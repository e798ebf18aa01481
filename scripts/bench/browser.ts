/**
 * The handlers timed where they run: the built terminal in Chromium at a phone's size, signed in to
 * the real back end, which serves the large restaurant from a SQLite file of its own. How the page
 * times a handler is told in ./probe. A handler found over budget is then run again under the CPU
 * profiler, on a build that keeps its names, to say where its time goes.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { buildServer } from '../../backend/server';
import { Api, findChromium, launchBrowser, PHONE_CONTEXT } from '../../e2e/harness';
import { KEY } from '../../terminal/core/session';
import { FloorDriver, seedLargeRestaurant } from './database';
import { PROBE } from './probe';
import * as big from './restaurant';
import { readSourceMap, type SourceMap } from './sourceMap';

export const FRAME_MS = 16;
const PASSWORD = 'bench-password';

type Kind = 'click' | 'input' | 'poll' | 'chunk';

/** What is measured, under the label the page records it by. */
export const HANDLERS = [
  { label: 'poll', kind: 'poll', name: 'one state poll answer applied to 500 cards' },
  { label: 'still', kind: 'poll', name: 'one state poll answer, no card changed' },
  { label: 'card', kind: 'click', name: 'tap a table card (the sheet opens)' },
  { label: 'pick', kind: 'click', name: 'sheet entry "点菜" (the dish picker opens)' },
  { label: 'tile', kind: 'click', name: 'tap a dish tile (add to cart + recount)' },
  { label: 'key', kind: 'input', name: 'a keystroke in the search box' },
  { label: 'chunk', kind: 'chunk', name: 'one later part of a long grid (0 ms timer)' },
  { label: 'chosen', kind: 'click', name: '"已选" with 100 lines in the cart' },
] as const satisfies ReadonlyArray<{ label: string; kind: Kind; name: string }>;

type Label = (typeof HANDLERS)[number]['label'];

/** One handler's runs in one pass. */
export interface BrowserRow {
  label: Label;
  name: string;
  /** The handler's time (its JS and the microtasks it set off), ms, one per run in order. */
  samples: number[];
  /** How many of `samples` are Event Timing's processingEnd − processingStart (taps and keys). */
  eventTimed: number;
  /** Event Timing duration, input to next paint (in steps of 8 ms), ms. */
  paint: number[];
  /** The main-thread rendering (style, layout, paint) of the frame after each run, ms. */
  frames: number[];
  /** What the runs did, so that a fast time is not a time of doing nothing. */
  check?: string;
  /** What each run was, where runs differ (the text in the search box after each key). */
  runs?: string[];
}

export interface BrowserPass {
  title: string;
  throttle: number;
  rows: BrowserRow[];
  heap?: { before: number; after: number; polls: number };
  /** Animation frames over 50 ms during the pass. */
  longFrames: { count: number; longest: number; blocking: number };
  notes: string[];
  /**
   * Per poll that changed every card: its whole work (the answer's task and every later part, ms),
   * a plain loop writing the same texts and looks (ms), and the longest frame while the parts were
   * written (ms).
   */
  whole?: { work: number[]; bare: number[]; worstFrame: number[]; bareFrame: number[] };
}

/** Where an over-budget handler's time goes. */
export interface Diagnosis {
  label: Label;
  name: string;
  throttle: number;
  /** Only the first run (code not yet optimised, data not yet decoded) is over budget: it alone is profiled. */
  cold: boolean;
  runs: number;
  /** Self time per run, largest first: what ran, and the screen code that called it; `in` runs of `runs` had it. */
  top: Array<{ what: string; ms: number; in: number }>;
}

export interface BrowserReport {
  passes: BrowserPass[];
  diagnoses: Diagnosis[];
  notes: string[];
}

interface Plan {
  title: string;
  throttle: number;
  /** Polls after a change of every table, then polls with nothing changed. */
  polls: number;
  stillPolls: number;
  heap: boolean;
  cycles: number;
  taps: number;
  keyRounds: number;
  chosen: number;
}

// The budget reads the p95 of the frame after a poll at 4x: over 20 runs that would be the second
// largest, one stray pause of the shared machine; 60 make it a figure.
const PLANS: Plan[] = [
  { title: 'desktop CPU', throttle: 1, polls: 100, stillPolls: 20, heap: true, cycles: 15, taps: 50, keyRounds: 2, chosen: 15 },
  { title: 'CPU throttled 4x (a mid-range phone)', throttle: 4, polls: 60, stillPolls: 30, heap: false, cycles: 10, taps: 20, keyRounds: 1, chosen: 8 },
];

/**
 * To iterate faster: BENCH_THROTTLE=4 runs only the passes at those CPU rates (a comma list), and
 * BENCH_PROFILE=0 leaves out the profiled reruns. BENCH_TRACE=dir writes a devtools timeline of each
 * pass's polls there (style, layout, paint and compositing of every frame).
 */
function plans(): Plan[] {
  const wanted = (process.env.BENCH_THROTTLE ?? '')
    .split(',')
    .map((x) => Number(x.trim()))
    .filter((x) => x > 0);
  return wanted.length ? PLANS.filter((p) => wanted.includes(p.throttle)) : PLANS;
}

/** The profiled rerun: enough runs to see the pattern, few enough to stay quick. */
const PROFILE_PLAN: Omit<Plan, 'title' | 'throttle'> = { polls: 6, stillPolls: 4, heap: false, cycles: 4, taps: 8, keyRounds: 1, chosen: 4 };

const KEYS = [
  'A',
  'B',
  'Backspace',
  'Backspace',
  'K',
  'L',
  'M',
  'Backspace',
  'Backspace',
  'Backspace',
  'Z',
  'X',
  'Backspace',
  'Backspace',
  'S',
  'H',
  'Backspace',
  'Backspace',
];

interface Measure {
  kind: Kind;
  label: string;
  stamp: number;
  start: number;
  /** The last DOM change delivered before `end`. */
  lastChange?: number;
  /** After the last listener of the event (and the microtasks before it). */
  dispatchEnd?: number;
  end: number;
  frameStart?: number;
  frameEnd?: number;
  check?: number;
}

interface LongFrame {
  duration: number;
  blockingDuration: number;
}

interface EventEntry {
  name: string;
  startTime: number;
  duration: number;
  processingStart: number;
  processingEnd: number;
}

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
}

/** The runs after the first; the first is read apart (code not yet optimised). */
export const warm = <T>(xs: T[]): T[] => (xs.length > 1 ? xs.slice(1) : xs);
const overBudget = (xs: number[]): 'warm' | 'cold' | undefined => {
  if (xs.length === 0) return undefined;
  if (Math.max(...warm(xs)) > FRAME_MS) return 'warm';
  return xs[0]! > FRAME_MS ? 'cold' : undefined;
};

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? s[0]!;
}

/**
 * Both passes on the build in `site`, then the profiled reruns on the name-keeping build in
 * `site`/plain (when there); a reason in place of results when the browser part cannot run here.
 */
export async function browserBench(
  site: string,
  root: string,
  /** More measurements on the same back end and browser, run after the passes. */
  also?: (setup: { browser: Browser; origin: string; site: string; token: string; sid: string }) => Promise<void>,
): Promise<BrowserReport | string> {
  try {
    findChromium();
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  const dir = mkdtempSync(join(tmpdir(), 'waiter-bench-'));
  const dbFile = join(dir, 'restaurant.db');
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  let driver: FloorDriver | undefined;
  try {
    await seedLargeRestaurant(dbFile, PASSWORD);
    driver = new FloorDriver(dbFile);
    await driver.setRound(0);
    server = await buildServer({ dbFile, demoPassword: PASSWORD, staticDir: site, logger: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    if (!address || typeof address === 'string') return 'the back end did not report its port';
    const origin = `http://127.0.0.1:${address.port}`;
    const api = await new Api(`${origin}/extend/sapp/index.php`).login('demo', PASSWORD);
    browser = await launchBrowser();

    const stage: Stage = { browser, origin, api, driver };
    const notes: string[] = [];
    const passes = await measuredPasses(stage, notes);
    if (also) {
      try {
        await also({ browser, origin, site, token: api.token, sid: api.sid });
      } catch (e) {
        notes.push(`further measurements failed: ${firstLine(e)}`);
      }
    }
    const diagnoses = process.env.BENCH_PROFILE === '0' ? [] : await diagnosed(passes, stage, join(site, 'plain'), root, notes, dbFile);
    return { passes, diagnoses, notes };
  } catch (e) {
    return `the browser run failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await driver?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where the pages run: the browser, the back end's origin, the signed-in waiter and the floor's driver. */
interface Stage {
  browser: Browser;
  origin: string;
  api: Api;
  driver: FloorDriver;
}

/** One pass per plan, each on a fresh page so that each has its own first runs. */
async function measuredPasses({ browser, origin, api, driver }: Stage, notes: string[]): Promise<BrowserPass[]> {
  const passes: BrowserPass[] = [];
  for (const plan of plans()) {
    let timing: Runner | undefined;
    try {
      timing = await Runner.open(browser, `${origin}/`, api, driver);
      passes.push(await timing.pass(plan));
    } catch (e) {
      notes.push(`${plan.title}: not measured: ${firstLine(e)}`);
    } finally {
      if (timing?.errors.length) notes.push(`page errors (${plan.title}): ${timing.errors.slice(0, 3).join(' | ')}`);
      await timing?.context.close().catch(() => undefined);
    }
  }
  return passes;
}

/** The handlers over budget in some pass, run again under the profiler on the name-keeping build in `plain`. */
async function diagnosed(
  passes: BrowserPass[],
  { browser, api, driver }: Stage,
  plain: string,
  root: string,
  notes: string[],
  dbFile: string,
): Promise<Diagnosis[]> {
  const wanted = new Map<number, Map<Label, 'warm' | 'cold'>>();
  for (const pass of passes) {
    for (const row of pass.rows) {
      const why = overBudget(row.samples);
      if (why) wanted.set(pass.throttle, (wanted.get(pass.throttle) ?? new Map()).set(row.label, why));
    }
  }
  if (wanted.size === 0) return [];
  if (!existsSync(join(plain, 'index.html'))) {
    notes.push('no unminified build: the over-budget handlers are not profiled');
    return [];
  }
  const maps = sourceMaps(join(plain, 'assets'), root);
  // A back end of its own on the same restaurant: the page's policy allows the inline blocks of the
  // page it serves, and those of the unminified build differ.
  const plainServer = await buildServer({ dbFile, demoPassword: PASSWORD, staticDir: plain, logger: false });
  await plainServer.listen({ port: 0, host: '127.0.0.1' });
  const address = plainServer.server.address();
  const origin = address && typeof address !== 'string' ? `http://127.0.0.1:${address.port}` : '';
  const diagnoses: Diagnosis[] = [];
  for (const [throttle, labels] of wanted) {
    let profiling: Runner | undefined;
    let profiles = new Map<Label, Profile[]>();
    try {
      profiling = await Runner.open(browser, `${origin}/`, api, driver);
      profiles = await profiling.profile({ title: 'profile', throttle, ...PROFILE_PLAN }, new Set(labels.keys()));
    } catch (e) {
      notes.push(`the profiled run at CPU ${throttle}x failed: ${firstLine(e)}`);
    } finally {
      if (profiling?.errors.length) notes.push(`profiled run at CPU ${throttle}x: ${profiling.errors.slice(0, 3).join(' | ')}`);
      await profiling?.context.close().catch(() => undefined);
    }
    for (const [label, list] of profiles) {
      const handler = HANDLERS.find((h) => h.label === label)!;
      const cold = labels.get(label) === 'cold';
      const chosen = cold ? list.slice(0, 1) : warm(list);
      diagnoses.push({ label, name: handler.name, throttle, cold, runs: chosen.length, top: selfTimes(chosen, maps).slice(0, 8) });
    }
  }
  await plainServer.close().catch(() => undefined);
  return diagnoses;
}

const SCREEN = (id: string) => `section[data-screen="${id}"]`;

const firstLine = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0]!;

interface Bench {
  __bench: {
    records: Measure[];
    entries: EventEntry[];
    frames: LongFrame[];
    pending: number;
    tick(): number;
  } & Record<'label' | 'pollLabel' | 'chunkLabel', string>;
}

/** One phone: a page signed in and on the floor, and the runs made on it. */
class Runner {
  readonly errors: string[] = [];
  private profiles: Map<Label, Profile[]> | undefined;
  private profiled = new Set<Label>();

  private constructor(
    readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly driver: FloorDriver,
  ) {
    page.on('pageerror', (e) => this.errors.push(e.message));
  }

  static async open(browser: Browser, address: string, api: Api, driver: FloorDriver): Promise<Runner> {
    const context = await browser.newContext(PHONE_CONTEXT);
    await context.addInitScript(PROBE);
    // Signed in already, so that start-up signs in by itself and lands on the floor.
    await context.addInitScript(
      ([token, sid]) => {
        localStorage.setItem('token', token);
        localStorage.setItem('sid', sid);
        localStorage.setItem('autologin', 'true');
      },
      [api.token, api.sid] as const,
    );
    const page = await context.newPage();
    const runner = new Runner(context, page, await context.newCDPSession(page), driver);
    await page.goto(address);
    await page.waitForFunction(() => document.querySelectorAll('.table-card').length === 500, undefined, { timeout: 30_000 });
    await runner.floorSettled(driver.round);
    return runner;
  }

  /** Waits until the first card shows the look of `round` and nothing is being measured. */
  private async floorSettled(round: number): Promise<void> {
    const look = ['dining', 'idle', 'reserved'][round % 3]!;
    await this.page.waitForFunction(
      (l) => {
        const card = document.querySelector('.table-card');
        return !!card && card.classList.contains(l) && (window as unknown as Bench).__bench.pending === 0;
      },
      look,
      { polling: 10, timeout: 15_000 },
    );
  }

  private async settle(extraMs = 0): Promise<void> {
    await this.page.waitForFunction(() => (window as unknown as Bench).__bench.pending === 0, undefined, { polling: 5, timeout: 15_000 });
    if (extraMs > 0) {
      await this.page.waitForTimeout(extraMs);
      await this.settle();
    }
  }

  private async set(field: 'label' | 'pollLabel' | 'chunkLabel', value: string): Promise<void> {
    await this.page.evaluate(
      ([f, v]) => {
        (window as unknown as Bench).__bench[f] = v;
      },
      [field, value] as const,
    );
  }

  /** Runs `act` with what it sets off recorded under `label`, and waits until it is measured. */
  private async measured(label: Label, act: () => Promise<void>, field: 'label' | 'pollLabel' = 'label'): Promise<void> {
    const profiling = this.profiles && this.profiled.has(label);
    if (profiling) await this.cdp.send('Profiler.start');
    await this.set(field, label);
    try {
      await act();
      await this.settle(label === 'key' ? 20 : 0);
    } finally {
      await this.set(field, '');
      if (profiling) {
        const { profile } = (await this.cdp.send('Profiler.stop')) as { profile: Profile };
        const list = this.profiles!.get(label) ?? [];
        list.push(profile);
        this.profiles!.set(label, list);
      }
    }
  }

  /** Fires the floor's state poll now. */
  private async tick(): Promise<void> {
    const timers = await this.page.evaluate(() => (window as unknown as Bench).__bench.tick());
    if (timers === 0) throw new Error('the floor runs no 5000 ms state poll timer to fire');
  }

  private recorded(label: string): Promise<number> {
    return this.page.evaluate((l) => (window as unknown as Bench).__bench.records.filter((r) => r.label === l).length, label);
  }

  private async heap(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const usage = (await this.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  }

  private click(locator: Locator): Promise<void> {
    return locator.click({ timeout: 10_000 });
  }

  private async text(locator: Locator): Promise<string> {
    return ((await locator.textContent()) ?? '').trim();
  }

  /** The same runs as `pass`, under the CPU profiler for the handlers in `labels`. */
  async profile(plan: Plan, labels: Set<Label>): Promise<Map<Label, Profile[]>> {
    this.profiles = new Map();
    // The later parts of a grid follow a keystroke: they are profiled with it.
    this.profiled = new Set([...labels].map((l) => (l === 'chunk' ? 'key' : l)));
    await this.cdp.send('Profiler.enable');
    await this.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const { notes } = await this.pass(plan);
    for (const note of notes) this.errors.push(`while profiling: ${note}`);
    const out = new Map<Label, Profile[]>();
    for (const label of labels) {
      const list = this.profiles.get(label === 'chunk' ? 'key' : label);
      if (list) out.set(label, list);
    }
    return out;
  }

  /** BENCH_TRACE=dir: a devtools timeline of `work` written there as `name`.json (for chrome://tracing or devtools). */
  private async traced(name: string, work: () => Promise<void>): Promise<void> {
    const dir = process.env.BENCH_TRACE;
    if (!dir || this.profiles) return work();
    const events: unknown[] = [];
    const collect = (e: { value: unknown[] }) => events.push(...e.value);
    this.cdp.on('Tracing.dataCollected', collect);
    await this.cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink,cc,gpu,viz',
      transferMode: 'ReportEvents',
    });
    try {
      await work();
    } finally {
      const done = new Promise<void>((resolve) => this.cdp.once('Tracing.tracingComplete', () => resolve()));
      await this.cdp.send('Tracing.end');
      await done;
      this.cdp.off('Tracing.dataCollected', collect);
      writeFileSync(join(dir, `${name}.json`), JSON.stringify({ traceEvents: events }));
    }
  }

  async pass(plan: Plan): Promise<BrowserPass> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: plan.throttle });
    await this.page.evaluate(() => {
      const b = (window as unknown as Bench).__bench;
      b.records.length = 0;
      b.entries.length = 0;
      b.frames.length = 0;
    });
    const run: PassRun = { checks: new Map(), notes: [], keyRuns: [], tableName: '' };
    const steps: Array<[string, (plan: Plan, run: PassRun) => Promise<void>]> = [
      ['the state poll', async (pl, r) => await this.traced(`polls-${pl.throttle}x`, () => this.polls(pl, r))],
      ['the table card and its sheet', (pl, r) => this.cards(pl, r)],
      ['the dish tiles', (pl, r) => this.tiles(pl, r)],
      ['the search box', (pl, r) => this.keys(pl, r)],
      ['"已选"', (pl, r) => this.chosen(pl, r)],
      ['the way back to the floor', () => this.backToFloor()],
    ];
    for (const [phase, step] of steps) {
      try {
        await step(plan, run);
      } catch (e) {
        // What was measured before a step failed is still reported.
        run.notes.push(`stopped at ${phase}: ${firstLine(e)}`);
        await this.settle().catch(() => undefined);
        break;
      }
    }
    const { records, entries, frames } = await this.page.evaluate(() => {
      const b = (window as unknown as Bench).__bench;
      return { records: b.records.splice(0), entries: b.entries.splice(0), frames: b.frames.splice(0) };
    });
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const longFrames = {
      count: frames.length,
      longest: Math.max(0, ...frames.map((f) => f.duration)),
      blocking: Math.max(0, ...frames.map((f) => f.blockingDuration)),
    };
    const pass: BrowserPass = { title: plan.title, throttle: plan.throttle, rows: rowsOf(records, entries, run), longFrames, notes: run.notes };
    if (run.heap) pass.heap = run.heap;
    if (run.whole) pass.whole = run.whole;
    return pass;
  }

  private get food(): Locator {
    return this.page.locator(SCREEN('Food'));
  }

  private get picker(): Locator {
    return this.page.locator(SCREEN('OrderDishes'));
  }

  /** A change on the back end, the tick, the answer applied; then polls that change nothing. */
  private async polls(plan: Plan, run: PassRun): Promise<void> {
    const before = plan.heap ? await this.heap() : 0;
    let unseen = 0;
    const whole: NonNullable<BrowserPass['whole']> = { work: [], bare: [], worstFrame: [], bareFrame: [] };
    for (let i = 0; i < plan.polls; i++) {
      const counts = await this.driver.setRound(this.driver.round + 1);
      const follow = !this.profiles && i % 2 === 0;
      if (follow) {
        await this.page.evaluate(() => {
          const b = (window as unknown as Bench).__bench as unknown as { snap(): void; follow: object };
          b.snap();
          b.follow = { work: 0, parts: 0, lastAt: performance.now(), frames: [] };
        });
      }
      await this.measured(
        'poll',
        async () => {
          await this.tick();
          await this.floorSettled(this.driver.round);
        },
        'pollLabel',
      );
      if (follow) {
        // Every later part written and its frame drawn: no part for a while.
        const followed = await this.page.evaluate(async () => {
          const b = (window as unknown as Bench).__bench as unknown as {
            follow: { work: number; parts: number; lastAt: number; frames: number[] };
            records: Array<{ kind: string; start: number; end: number }>;
            bareLoop(): Promise<{ work: number; frame: number }>;
            sleep(ms: number): Promise<void>;
          };
          const f = b.follow;
          for (let i = 0; i < 500 && (performance.now() - f.lastAt < 150 || f.frames.length < f.parts); i++) await b.sleep(20);
          b.follow = null as unknown as typeof f;
          const poll = b.records.filter((r) => r.kind === 'poll').at(-1)!;
          const bare = await b.bareLoop();
          return { work: poll.end - poll.start + f.work, worst: Math.max(0, ...f.frames), bare };
        });
        whole.work.push(followed.work);
        whole.worstFrame.push(followed.worst);
        whole.bare.push(followed.bare.work);
        whole.bareFrame.push(followed.bare.frame);
      }
      const seen = await this.page.evaluate(() => {
        const polls = (window as unknown as Bench).__bench.records.filter((r) => r.kind === 'poll');
        return polls[polls.length - 1]?.check;
      });
      if (seen !== counts.dining) unseen++;
    }
    if (plan.heap) run.heap = { before, after: await this.heap(), polls: plan.polls };
    if (whole.work.length) run.whole = whole;
    run.checks.set('poll', `every card changed at each poll${unseen ? `; ${unseen} answers left another dining count than the back end's` : ''}`);
    for (let i = 0; i < plan.stillPolls; i++) {
      const seen = await this.recorded('still');
      await this.measured(
        'still',
        async () => {
          await this.tick();
          await this.page.waitForFunction(
            ([l, n]) => (window as unknown as Bench).__bench.records.filter((r) => r.label === l).length > n,
            ['still', seen] as const,
            { polling: 5, timeout: 15_000 },
          );
        },
        'pollLabel',
      );
    }
    run.checks.set('still', 'the same answer as the one before');
  }

  /** A table card, its sheet, "点菜", and back to the floor, `plan.cycles` times; the picker stays open after the last. */
  private async cards(plan: Plan, run: PassRun): Promise<void> {
    const { food, picker } = this;
    const floor = this.page.locator(`${SCREEN('Table')} .floor-panel:not([hidden]) .table-card.idle`);
    const sheet = this.page.locator('dialog.dlg-sheet');
    let sheets = 0;
    for (let c = 0; c < plan.cycles; c++) {
      const card = floor.nth(c % 8);
      run.tableName = await this.text(card.locator('.tc-name'));
      await this.measured('card', () => this.click(card));
      if (await sheet.isVisible()) sheets++;
      const entry = sheet.locator('.dlg-sheet-entry', { hasText: '点菜' });
      await entry.waitFor({ state: 'visible' });
      await this.measured('pick', () => this.click(entry));
      await picker.locator('.od-tile').first().waitFor({ state: 'visible' });
      // The shell's slide and the grid's later parts are over before the next tap.
      await food.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await this.settle(30);
      if (c < plan.cycles - 1) {
        await this.click(food.locator('.hdr-back'));
        await food.waitFor({ state: 'hidden' });
        await this.settle();
      }
    }
    run.checks.set('card', `the sheet was open right after ${sheets} of ${plan.cycles} taps`);
    run.checks.set('pick', `the picker showed ${await picker.locator('.od-tile').count()} tiles of the first category for ${run.tableName}`);
  }

  /** Plain dishes of the first category (no tastes, not sold out), each tap checked on the cart badge. */
  private async tiles(plan: Plan, run: PassRun): Promise<void> {
    const plain: string[] = [];
    for (let n = 0; n < 40; n++) if (n % 5 !== 4 && n % 23 !== 22) plain.push(big.dishName(0, n));
    const badge = this.food.locator('.food-badge');
    let uncounted = 0;
    let shown = await this.text(badge);
    for (let i = 0; i < plan.taps; i++) {
      const tile = this.picker.locator('.od-tile').filter({ has: this.page.getByText(plain[i % plain.length]!, { exact: true }) });
      await this.measured('tile', () => this.click(tile));
      const now = await this.text(badge);
      if (now === shown) uncounted++;
      shown = now;
    }
    run.checks.set('tile', `the cart badge went up at ${plan.taps - uncounted} of ${plan.taps} taps, to ${shown} portions`);
  }

  /** Keystrokes in the search box; the long grids' later parts come as timer callbacks. */
  private async keys(plan: Plan, run: PassRun): Promise<void> {
    await this.click(this.picker.locator('.od-search-input'));
    await this.set('chunkLabel', 'chunk');
    const tiles = new Map<string, number>();
    let typed = '';
    for (let r = 0; r < plan.keyRounds; r++) {
      for (const key of KEYS) {
        await this.measured('key', () => this.page.keyboard.press(key));
        const from = typed;
        typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
        const count = await this.picker.locator('.od-tile').count();
        run.keyRuns.push(`"${from}" (${tiles.get(from) ?? 100} tiles) to "${typed}" (${count})`);
        tiles.set(typed, count);
      }
    }
    await this.set('chunkLabel', '');
    run.checks.set('key', `tiles for "A": ${tiles.get('A') ?? '?'}, for "KLM": ${tiles.get('KLM') ?? '?'}, with the box empty: ${tiles.get('') ?? '?'}`);
    run.checks.set('chunk', `48 tiles a part`);
  }

  /** "已选" with 100 lines in the cart, back and forth between the shell's tabs. */
  private async chosen(plan: Plan, run: PassRun): Promise<void> {
    const stored = big.cart(tableIdOf(run.tableName), run.tableName, 100);
    const tabs = this.food.locator('nav.tabbar .tab');
    const rows = this.page.locator(`${SCREEN('AlreadyChosen')} .ac-row`);
    for (let i = 0; i < plan.chosen; i++) {
      await this.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY.cart, stored] as const);
      await this.measured('chosen', () => this.click(tabs.nth(1)));
      await rows.nth(99).waitFor({ state: 'attached' });
      await this.click(tabs.nth(0));
      await this.settle(20);
    }
    run.checks.set('chosen', `${await rows.count()} rows drawn`);
  }

  private async backToFloor(): Promise<void> {
    await this.click(this.food.locator('.hdr-back'));
    await this.food.waitFor({ state: 'hidden' });
    await this.settle(50);
  }
}

/** What one pass gathers besides the page's records. */
interface PassRun {
  checks: Map<Label, string>;
  notes: string[];
  /** What each keystroke did, in order. */
  keyRuns: string[];
  /** The table the picker was last opened for. */
  tableName: string;
  heap?: BrowserPass['heap'];
  whole?: BrowserPass['whole'];
}

/** The page's records as one row per handler: Event Timing where the browser timed the event, else the probe's own times. */
function rowsOf(records: Measure[], entries: EventEntry[], run: PassRun): BrowserRow[] {
  return HANDLERS.map((h) => {
    const row: BrowserRow = { label: h.label, name: h.name, samples: [], eventTimed: 0, paint: [], frames: [] };
    const check = run.checks.get(h.label);
    if (check) row.check = check;
    if (h.label === 'key') row.runs = run.keyRuns;
    for (const r of records) {
      if (r.kind !== h.kind || r.label !== h.label) continue;
      if (r.frameStart !== undefined && r.frameEnd !== undefined) row.frames.push(r.frameEnd - r.frameStart);
      const e = h.kind === 'click' || h.kind === 'input' ? entries.find((x) => x.name === r.kind && Math.abs(x.startTime - r.stamp) < 0.5) : undefined;
      if (e) {
        row.samples.push(e.processingEnd - e.processingStart);
        row.paint.push(e.duration);
        row.eventTimed++;
      } else {
        row.samples.push((r.dispatchEnd ?? r.lastChange ?? r.end) - r.start);
      }
    }
    return row;
  });
}

function tableIdOf(name: string): string {
  for (let a = 0; a < big.AREAS; a++) {
    for (let n = 0; n < big.TABLES_PER_AREA; n++) if (big.tableName(a, n) === name) return String(big.tableId(a, n));
  }
  return '';
}

/** The source maps of the name-keeping build, by bundle file name. */
function sourceMaps(assets: string, root: string): Map<string, SourceMap> {
  const out = new Map<string, SourceMap>();
  if (!existsSync(assets)) return out;
  for (const file of readdirSync(assets)) {
    if (file.endsWith('.js.map')) out.set(file.slice(0, -'.map'.length), readSourceMap(readFileSync(join(assets, file), 'utf8'), assets, root));
  }
  return out;
}

/**
 * Self time per run of what ran inside the terminal's code: its own functions, and the browser's
 * (a native DOM call shows no source) or the libraries' beneath them, each named with the nearest
 * terminal function that called it. Whatever ran outside the terminal (the bench's driving of the
 * page, idle time) is left out; garbage collection is kept apart.
 */
function selfTimes(profiles: Profile[], maps: Map<string, SourceMap>): Array<{ what: string; ms: number; in: number }> {
  const totals = new Map<string, number>();
  const seenIn = new Map<string, number>();
  for (const profile of profiles) {
    const here = new Set<string>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const where = (id: number) => {
      const f = byId.get(id)!.callFrame;
      const file = f.url.split('/').pop() ?? '';
      const pos = maps.get(file)?.lookup(f.lineNumber, f.columnNumber);
      return { name: f.functionName || '(anonymous)', pos, ours: pos !== undefined && pos.source.startsWith('terminal/') };
    };
    const cache = new Map<number, string | undefined>();
    const label = (id: number): string | undefined => {
      if (cache.has(id)) return cache.get(id);
      const self = where(id);
      let result: string | undefined;
      if (byId.get(id)!.callFrame.functionName === '(garbage collector)') result = '(garbage collection)';
      else if (self.ours) result = `${self.name} (${self.pos!.source}:${self.pos!.line})`;
      else {
        for (let up = parent.get(id); up !== undefined; up = parent.get(up)) {
          const caller = where(up);
          if (!caller.ours) continue;
          const lib = self.pos ? self.pos.source.replace(/^node_modules\//, '').split('/')[0] : 'native';
          result = `${self.name} [${lib}] in ${caller.name} (${caller.pos!.source}:${caller.pos!.line})`;
          break;
        }
      }
      cache.set(id, result);
      return result;
    };
    profile.samples.forEach((id, i) => {
      const key = label(id);
      if (!key) return;
      totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      here.add(key);
    });
    for (const key of here) seenIn.set(key, (seenIn.get(key) ?? 0) + 1);
  }
  const runs = Math.max(1, profiles.length);
  return [...totals].map(([what, ms]) => ({ what, ms: ms / runs, in: seenIn.get(what) ?? 0 })).sort((a, b) => b.ms - a.ms);
}
