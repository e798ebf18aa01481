/**
 * The handlers timed under happy-dom with the fake platform, on the large restaurant: a relative
 * figure, to compare runs with each other (happy-dom's DOM alone costs about a frame; see the
 * baselines). Each screen's measurements are a function of their own over one shared session.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FakePlatform } from '../../terminal/platform/fake/api';
import type { ScreenContext, ScreenFactory, ScreenHost } from '../../terminal/platform/platform';
import { installDom } from './dom';
import * as big from './restaurant';

export interface Row {
  name: string;
  samples: number[];
  /** What the measured action did, so that a fast time is not a time of doing nothing. */
  check?: string;
  /** A reference figure, not a handler: no budget applies. */
  baseline?: boolean;
}

export interface HappyDomTimings {
  rows: Row[];
  /** The heap around 100 polls of the floor. */
  heap?: { before: number; after: number; polls: number };
}

type Window = ReturnType<typeof installDom>;

/** Untimed steps around each run. */
interface Around {
  prepare?: (i: number) => Promise<void>;
  after?: (i: number) => void;
}

/** The fake platform with every screen that exists, and the ways to time, tap and count on it. */
class Session {
  readonly rows: Row[] = [];
  readonly host: ScreenHost;
  private last: Row | undefined;

  constructor(
    readonly p: FakePlatform,
    readonly window: Window,
    readonly screens: Record<string, ScreenFactory>,
  ) {
    this.host = p.services.host;
  }

  /** Times `act` `runs` times; a failure ends the row with what was measured. */
  async time(name: string, runs: number, act: (i: number) => Promise<void>, { prepare, after }: Around = {}): Promise<void> {
    const row: Row = { name, samples: [] };
    this.rows.push(row);
    this.last = row;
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
  }

  /** What the last timed row did. */
  note(check: string): void {
    if (this.last) this.last.check = check;
  }

  count(screen: string, selector: string): number {
    return this.host.isOpen(screen) ? this.p.root(screen).querySelectorAll(selector).length : 0;
  }

  click(el: Element | null | undefined): void {
    if (!el) throw new Error('control not found');
    el.dispatchEvent(new this.window.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as Event);
  }

  byText(root: Element, selector: string, text: string): Element | undefined {
    return [...root.querySelectorAll(selector)].find((el) => (el.textContent ?? '').trim() === text);
  }

  cartSize(): string {
    try {
      const record = JSON.parse(this.p.services.stores.persistent.get('diancancar') ?? '') as { foods?: Array<{ num: number }> };
      const foods = record.foods ?? [];
      return `${foods.length} lines, ${foods.reduce((s, f) => s + Number(f.num), 0)} portions`;
    } catch {
      return 'none';
    }
  }
}

const FIRST = { id: String(big.tableId(0, 0)), name: big.tableName(0, 0) };

/** Every measurement that the screens built so far allow, then the DOM baselines. */
export async function happyDomTimings(root: string): Promise<HappyDomTimings> {
  const window = installDom();
  const screens = await loadScreens(root);
  const chunks = timeTimers(screens, 'OrderDishes');
  const missing = ['Table', 'Food', 'OrderDishes', 'AlreadyChosen'].filter((id) => !screens[id]);
  if (missing.length) console.log(`\n(not built yet, left out: ${missing.join(', ')})`);

  const s = new Session(await fakePlatform(screens), window, screens);
  // The ordering shell first, so that the floor's start does not create it inside a measurement.
  if (screens.Food) {
    s.host.create('Food');
    await s.p.settle();
  }
  const heap = screens.Table ? await timeFloor(s) : undefined;
  if (screens.Food && screens.OrderDishes) await timePicker(s, chunks);
  if (screens.AlreadyChosen) await timeCartReview(s);
  await s.p.dispose();
  await domBaseline(s.rows, window);
  return heap ? { rows: s.rows, heap } : { rows: s.rows };
}

/** Screen factories by id: the app's registry when it is filled, else the screens that exist. */
async function loadScreens(root: string): Promise<Record<string, ScreenFactory>> {
  const registry = join(root, 'terminal', 'app', 'screens.ts');
  if (existsSync(registry)) {
    const mod = (await import(pathToFileURL(registry).href)) as { SCREENS?: Record<string, ScreenFactory> };
    if (mod.SCREENS && Object.keys(mod.SCREENS).length > 0) return { ...mod.SCREENS };
  }
  const out: Record<string, ScreenFactory> = {};
  for (const [id, file] of Object.entries({
    Main: 'floor/Main.ts',
    Table: 'floor/Table.ts',
    Food: 'ordering/Food.ts',
    OrderDishes: 'ordering/OrderDishes.ts',
    AlreadyChosen: 'ordering/AlreadyChosen.ts',
  })) {
    const path = join(root, 'terminal', file);
    if (!existsSync(path)) continue;
    const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    if (typeof mod[id] === 'function') out[id] = mod[id] as ScreenFactory;
  }
  return out;
}

/** Timed timer handlers of one screen (the picker draws its long grids in parts, each a timer of its own). */
interface TimerTimes {
  samples: number[];
  recording: boolean;
}

function timeTimers(screens: Record<string, ScreenFactory>, id: string): TimerTimes {
  const times: TimerTimes = { samples: [], recording: false };
  const factory = screens[id];
  if (!factory) return times;
  const timed =
    (fn: () => void | Promise<void>) =>
    async (): Promise<void> => {
      const t0 = performance.now();
      await fn();
      if (times.recording) times.samples.push(performance.now() - t0);
    };
  screens[id] = (ctx) => {
    const { timers } = ctx;
    // The picker lays no sub-screens into a frame, so a derived context serves it.
    const derived = Object.create(ctx, {
      timers: {
        value: {
          after: (ms: number, fn: () => void) => timers.after(ms, timed(fn)),
          every: (ms: number, fn: () => void) => timers.every(ms, timed(fn)),
          cancel: (id: number) => timers.cancel(id),
        },
      },
    }) as ScreenContext;
    return factory(derived);
  };
  return times;
}

/** Signed in, with the large restaurant's table list and menu stored, and a back end that answers. */
async function fakePlatform(screens: Record<string, ScreenFactory>): Promise<FakePlatform> {
  const { createFakePlatform } = await import('../../terminal/platform/fake');
  const p = createFakePlatform({
    persistent: {
      url: 'http://portal.test/extend/sapp/index.php',
      token: 'bench-token',
      sid: 'bench-sid',
      autologin: 'true',
      table: JSON.stringify(big.tableList()),
      foods: JSON.stringify(big.menu()),
      diancancar: '',
    },
    screens,
  });
  // Screens the measured ones open or invoke but that are not measured themselves.
  for (const id of ['Main', 'Setting', 'SubmitOrder', 'callnumlist', 'Login']) if (!screens[id]) p.services.host.register(id, p.stub());
  // The floor's poll answers come from a rotating set, so that each poll changes every card.
  let round = 0;
  const answers = [0, 1, 2].map((r) => big.tableStates(r));
  p.backend.on('home', 'waiter_index', () => ({ json: answers[round++ % answers.length] }));
  p.backend.on('order', 'confirm_order', { json: { status: 1, msg: '' } });
  p.backend.on('order', 'update_table_status', { json: { status: 1, msg: '' } });
  return p;
}

/** Drawing the floor, one poll, and the heap over 100 polls. */
async function timeFloor(s: Session): Promise<HappyDomTimings['heap']> {
  const { p, host } = s;
  // A new floor each run; the first poll's answer waits (latency) until after the timing.
  p.backend.latencyMs = 50;
  await s.time(
    'draw the floor (Table ready)',
    10,
    async () => {
      host.create('Table');
      await p.settle();
    },
    {
      prepare: async (i) => {
        if (i === 0) return;
        host.close('Table');
        await p.clock.advance(100);
      },
    },
  );
  s.note(`${s.count('Table', '.table-card')} cards, ${s.count('Table', '.floor-tab')} area tabs`);
  await p.clock.advance(100);
  p.backend.latencyMs = 0;

  // The 5000 ms tick, the request and its answer applied to 500 cards.
  await s.time('one state poll applied to 500 cards', 30, () => p.clock.advance(5000));
  s.note(
    `${p.backend.requestsTo('home', 'waiter_index').length} polls sent; now ${s.count('Table', '.table-card.dining')} dining, ${s.count('Table', '.table-card.reserved')} reserved`,
  );

  const gc = exposeGc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const polls = 100;
  for (let i = 0; i < polls; i++) await p.clock.advance(5000);
  gc();
  const heap = { before, after: process.memoryUsage().heapUsed, polls };
  host.invoke('Table', 'ClearLunxunTable');
  await p.settle();
  return heap;
}

/** Opening the picker, tapping tiles, typing in the search box, and the later parts of a long grid. */
async function timePicker(s: Session, chunks: TimerTimes): Promise<void> {
  const { p, host } = s;
  const picker = () => p.root('OrderDishes');
  await s.time('open the dish picker for a table (insertRow)', 20, async (i) => {
    host.invoke('OrderDishes', 'insertRow', FIRST.id, i % 2 ? '12345' : '', FIRST.name, 0);
    await p.settle();
  });
  s.note(`${s.count('OrderDishes', '.od-cat')} category entries, ${s.count('OrderDishes', '.od-tile')} tiles`);
  host.invoke('Food', 'InitPage', FIRST.id, '', FIRST.name);
  host.show('Food');
  await p.settle();
  // The rest of a long grid comes in later parts; let them all land before tapping.
  await p.clock.advance(1);

  // Plain dishes of the first category: no tastes, not sold out.
  const firstCategory = (big.menu().food_type as Array<{ list: Array<{ name: string; taste_list: unknown[]; is_clear: number }> }>)[0]!;
  const plain = firstCategory.list.filter((d) => d.taste_list.length === 0 && d.is_clear !== 1);
  let target: Element | undefined;
  await s.time(
    'tap a dish tile (add to cart + recount)',
    50,
    async () => {
      s.click(target);
      await p.settle();
    },
    {
      prepare: async (i) => {
        target = s.byText(picker(), '.od-tile .od-name', plain[i % plain.length]!.name);
      },
    },
  );
  s.note(`cart: ${s.cartSize()}`);

  const searchFor = async (value: string) => {
    const field = picker().querySelector<HTMLInputElement>('.od-search-input');
    if (!field) throw new Error('no search box');
    field.value = value;
    field.dispatchEvent(new s.window.Event('input', { bubbles: true }) as unknown as Event);
    field.dispatchEvent(new s.window.KeyboardEvent('keyup', { bubbles: true }) as unknown as Event);
    await p.settle();
  };
  const shown = new Map<string, number>();
  const keys = ['A', 'AB', 'A', '', 'K', 'KL', 'KLM', 'KL', 'K', '', 'Z', 'ZX', '', 'S', 'SH', ''];
  await s.time('a keystroke in the search box', keys.length * 2, (i) => searchFor(keys[i % keys.length]!), {
    after: (i) => shown.set(keys[i % keys.length]!, s.count('OrderDishes', '.od-tile')),
  });
  s.note(`tiles drawn at once for "A": ${shown.get('A') ?? '?'}, for "KLM": ${shown.get('KLM') ?? '?'}`);

  chunks.samples.length = 0;
  chunks.recording = true;
  await searchFor('A');
  const atOnce = s.count('OrderDishes', '.od-tile');
  await p.clock.advance(1);
  chunks.recording = false;
  s.rows.push({
    name: 'one later chunk of tiles (search "A")',
    samples: [...chunks.samples],
    check: `${atOnce} tiles at once, ${s.count('OrderDishes', '.od-tile')} after ${chunks.samples.length} chunks`,
  });
  await searchFor('');
}

async function timeCartReview(s: Session): Promise<void> {
  const stored = big.cart(FIRST.id, FIRST.name, 100);
  await s.time(
    'draw the cart review with 100 lines (Show)',
    20,
    async () => {
      s.host.invoke('AlreadyChosen', 'Show', FIRST.id, '', FIRST.name);
      await s.p.settle();
    },
    {
      prepare: async () => {
        s.p.services.stores.persistent.set('diancancar', stored);
      },
    },
  );
  s.note(`${s.count('AlreadyChosen', '.ac-row')} rows drawn`);
}

/**
 * What happy-dom itself costs for the same amount of DOM, without any screen logic: the part of the
 * times above that a real browser does natively and much faster.
 */
async function domBaseline(rows: Row[], window: Window): Promise<void> {
  const { html, render } = await import('lit-html');
  const doc = window.document as unknown as Document;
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
