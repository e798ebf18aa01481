// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from './fake';
import type { Screen, ScreenContext, ScreenFactory, ScreenHost } from './platform';
import { createWebClock } from './web/clock';
import { createScreenHost, type HostInternals } from './web/host';

/** One implementation of the host under test, driven the same way. */
interface Rig {
  host: ScreenHost;
  container: HTMLElement;
  /**
   * What the host handed to its error callback, oldest first. Tests compare the whole list, so an
   * extra report fails them as much as a missing one.
   */
  errors: unknown[];
  /**
   * Waits until queued events have run, without moving the test's clock. Timers fire only through
   * `advance`.
   */
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Taken when the module loads, so that `turn` waits on the real event loop whatever timers a rig
 * fakes afterwards.
 */
const realImmediate = globalThis.setImmediate;
/**
 * One pass of the event loop. The promise callbacks already pending, and those they queue in turn,
 * run before it resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

/**
 * The fake platform brings its own clock and its own settling, so this rig only forwards to it.
 */
function fakeRig(): Rig {
  const errors: unknown[] = [];
  const p = createFakePlatform({ onScreenError: (e) => errors.push(e) });
  return {
    host: p.services.host,
    // Each test disposes of its platform, so the document holds only this one's screens.
    container: document.body,
    errors,
    settle: () => p.settle(),
    advance: (ms) => p.clock.advance(ms),
    dispose: () => p.dispose(),
  };
}

/** The browser's host over the browser's timers (faked by vitest, so time is still the test's). */
function webRig(): Rig {
  // `setImmediate` is left out of the list because `settle` needs real turns of the event loop.
  // The fakes go in before the clock is built, so it cannot pick up a real timer function.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const errors: unknown[] = [];
  const container = document.createElement('div');
  document.body.appendChild(container);
  const host: HostInternals = createScreenHost({
    document,
    container,
    clock: createWebClock(globalThis as unknown as Window),
    // No screen in the shared tests asks for services. Throwing makes such a call visible, where
    // an empty stub could hide it.
    services: () => {
      throw new Error('no services in this test');
    },
    animate: false,
    onError: (e) => errors.push(e),
  });
  // The host counts as settled after two idle turns in a row, and a busy turn starts the count
  // again: idle, busy, idle, idle gives 1, 0, 1, 2 and ends after four turns. There is no upper
  // limit, so a host that never goes idle keeps this loop running.
  const settle = async (): Promise<void> => {
    for (let quiet = 0; quiet < 2; ) {
      await turn();
      quiet = host.idle() ? quiet + 1 : 0;
    }
  };
  return {
    host,
    container,
    errors,
    settle,
    async advance(ms) {
      // Fires the timers that fall due within `ms`. The ticks may only queue events on their
      // screens, so the settle that follows is what lets those events run before the test looks at
      // the log.
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    async dispose() {
      // Screens close while the fake timers are still installed, so a timer cancelled on closing
      // is cancelled in the same set of timers that created it. Real timers come back last.
      for (const name of host.names()) host.close(name);
      container.remove();
      vi.useRealTimers();
    },
  };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A placeholder that lets the variable be read below. The promise runs its executor at once, so
  // the real resolver has replaced it before the function returns.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// Each test in this block runs once per rig, so a rule stated here binds the fake host and the web
// host alike. Behaviour of the web host alone is tested in the blocks further down.
describe.each([
  ['fake', fakeRig],
  ['web', webRig],
])('screen host (%s)', (_kind, makeRig) => {
  let rig: Rig;
  let log: string[];
  /** The contexts the factories were given, by instance name. */
  let ctxs: Record<string, ScreenContext>;

  /** Registers a screen whose factory records its context and returns `screen` (built from the context). */
  function screen(id: string, build: (ctx: ScreenContext) => Screen = () => ({})): void {
    // The context is stored and the creation logged before `build` runs, so whatever `build` logs
    // comes after the `create` entry. Contexts are keyed by instance name, which keeps two
    // instances of one id apart.
    rig.host.register(id, (ctx) => {
      ctxs[ctx.name] = ctx;
      log.push(`create ${ctx.name}`);
      return build(ctx);
    });
  }

  // The helpers read `rig`, `log` and `ctxs` when they are called, so replacing all three here is
  // enough to keep tests independent.
  beforeEach(() => {
    rig = makeRig();
    log = [];
    ctxs = {};
  });
  afterEach(async () => {
    await rig.dispose();
  });

  test('the factory runs at create; ready is queued behind the creator', async () => {
    // `void` discards the number that `push` returns, so the callback gives the host nothing. The
    // same form is used throughout.
    screen('A', () => ({ ready: () => void log.push('ready A') }));
    rig.host.create('A');
    log.push('creator goes on');
    await rig.settle();
    expect(log).toEqual(['create A', 'creator goes on', 'ready A']);
    // Creating a screen adds its section but leaves it hidden until a `show`. `data-screen`
    // carries the registered id and `data-name` the instance name, which are equal here because no
    // name was given.
    const section = rig.container.querySelector('section[data-screen="A"]') as HTMLElement;
    expect(section.hidden).toBe(true);
    expect(section.dataset.name).toBe('A');
  });

  test('an invoked operation runs after the caller’s handler, in the order invoked', async () => {
    screen('A');
    screen('B', () => ({ operations: { Op: (x: unknown) => void log.push(`B ${String(x)}`) } }));
    rig.host.create('A');
    rig.host.create('B');
    await rig.settle();
    // Drops the two `create` entries, so the expectations below start from the tap.
    log = [];
    // `handler` returns a function that queues the event instead of running it, which is why the
    // log is still empty right after `tap()`.
    const tap = ctxs.A!.handler(() => {
      rig.host.invoke('B', 'Op', 1);
      rig.host.invoke('B', 'Op', 2);
      log.push('A done');
    });
    tap();
    expect(log).toEqual([]);
    await rig.settle();
    expect(log).toEqual(['A done', 'B 1', 'B 2']);
  });

  test('a blocking event holds that screen’s taps and not another screen’s', async () => {
    screen('A');
    screen('B');
    rig.host.create('A');
    rig.host.create('B');
    await rig.settle();
    const request = deferred();
    // A handler that returns a promise holds its screen's queue until the promise settles. Here
    // that happens only when the test resolves `request`.
    ctxs.A!.handler(async () => {
      log.push('A blocking starts');
      await request.promise;
      log.push('A blocking ends');
    })();
    ctxs.A!.handler(() => void log.push('A tap'))();
    ctxs.B!.handler(() => void log.push('B tap'))();
    await rig.settle();
    // The first two entries are the `create` lines. `A tap` was queued before `B tap` yet is
    // absent, because it waits behind the pending request while B has a queue of its own.
    expect(log.slice(2)).toEqual(['A blocking starts', 'B tap']);
    request.resolve();
    await rig.settle();
    expect(log.slice(4)).toEqual(['A blocking ends', 'A tap']);
  });

  test('an event that throws or rejects is reported and the queue goes on', async () => {
    screen('A');
    rig.host.create('A');
    const ctx = ctxs.A!;
    ctx.handler(() => {
      throw new Error('sync');
    })();
    ctx.handler(async () => {
      throw new Error('async');
    })();
    ctx.handler(() => void log.push('after'))();
    await rig.settle();
    // A synchronous throw and a rejected promise reach the same callback, in the order the events
    // were queued.
    expect(rig.errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
    expect(log).toContain('after');
  });

  test('events and invocations of a closed screen are dropped', async () => {
    screen('A', () => ({ operations: { Op: () => void log.push('op') }, closed: () => void log.push('closed A') }));
    rig.host.create('A');
    await rig.settle();
    const late = ctxs.A!.handler(() => void log.push('late'));
    // Queued while A is open but not yet run when it closes, as is the invocation below. The
    // second pair comes after the close. All four must vanish without a log entry.
    late();
    rig.host.invoke('A', 'Op');
    rig.host.close('A');
    late();
    rig.host.invoke('A', 'Op');
    await rig.settle();
    expect(log).toEqual(['create A', 'closed A']);
    expect(rig.host.isOpen('A')).toBe(false);
    expect(rig.container.querySelector('[data-screen="A"]')).toBeNull();
  });

  test('sub-screens are laid into the parent’s frame and close with it, their timers with them', async () => {
    screen('Main', (ctx) => {
      const frame = document.createElement('div');
      frame.className = 'frame';
      ctx.root.appendChild(frame);
      // Set before `Table` is created, because the host places a sub-screen in its parent's
      // `frame` and `Table` is created while this factory is still running.
      ctx.frame = frame;
      rig.host.create('Table', { parent: ctx.name });
      return { closed: () => void log.push('closed Main') };
    });
    screen('Table', (ctx) => {
      ctx.timers.every(1000, () => void log.push('tick'));
      return { closed: () => void log.push('closed Table') };
    });
    rig.host.create('Main');
    await rig.settle();
    expect(ctxs.Main!.frame.querySelector('[data-screen="Table"]')).not.toBeNull();
    rig.host.show('Main');
    rig.host.show('Table');
    // Showing a sub-screen does not make it the front screen; its top-level parent keeps that
    // place.
    expect(rig.host.front()).toBe('Main');
    await rig.advance(1000);
    expect(log.filter((l) => l === 'tick')).toHaveLength(1);
    rig.host.close('Main');
    await rig.advance(5000);
    // The sub-screen closes before its parent. The single tick dates from the first 1000 ms, and
    // the 5000 ms after the close add none.
    expect(log.slice(-3)).toEqual(['tick', 'closed Table', 'closed Main']);
    expect(rig.host.isOpen('Table')).toBe(false);
  });

  test('front() and the stacking follow show and hide; DOM nodes stay in place', async () => {
    for (const id of ['A', 'B', 'Top']) screen(id);
    rig.host.create('A');
    rig.host.create('B');
    // The higher `zIndex` puts `Top` in a layer above the others: showing B later does not bring B
    // in front of it.
    rig.host.create('Top', { zIndex: 1 });
    const order = (): string[] => [...rig.container.querySelectorAll('section')].map((s) => s.dataset.name ?? '');
    const z = (name: string): number => Number((rig.container.querySelector(`[data-name="${name}"]`) as HTMLElement).style.zIndex);
    // Created screens are still hidden, and a hidden screen is never the front one.
    expect(rig.host.front()).toBeUndefined();
    rig.host.show('A');
    rig.host.show('B');
    expect(rig.host.front()).toBe('B');
    rig.host.show('A');
    expect(rig.host.front()).toBe('A');
    expect(z('A')).toBeGreaterThan(z('B'));
    rig.host.show('Top');
    rig.host.show('B');
    expect(rig.host.front()).toBe('Top');
    expect(z('Top')).toBeGreaterThan(z('B'));
    rig.host.hide('Top');
    expect(rig.host.front()).toBe('B');
    expect(rig.host.isShown('Top')).toBe(false);
    rig.host.hide('B', { animation: 'pop-out' });
    expect(rig.host.front()).toBe('A');
    // Neither rig animates, so `pop-out` hides the section at once. The delayed hide is tested
    // with the web host's animations below.
    expect((rig.container.querySelector('[data-name="B"]') as HTMLElement).hidden).toBe(true);
    // Stacking is done through `zIndex` alone. The sections keep their order of creation however
    // often they are shown.
    expect(order()).toEqual(['A', 'B', 'Top']);
  });

  test('creating an open name returns it unchanged; another name is another instance', async () => {
    screen('Food');
    expect(rig.host.create('Food', { params: { n: 1 } })).toBe('Food');
    expect(rig.host.create('Food', { params: { n: 2 } })).toBe('Food');
    expect(rig.host.create('Food', { name: 'Food2', params: { n: 3 } })).toBe('Food2');
    await rig.settle();
    expect(log).toEqual(['create Food', 'create Food2']);
    // The second create did not run the factory or replace the parameters: `n` is still 1, not 2.
    // A caller that needs new parameters has to use another name or close the screen first.
    expect(ctxs.Food!.params).toEqual({ n: 1 });
    expect(ctxs.Food2!).toMatchObject({ id: 'Food', name: 'Food2', params: { n: 3 } });
  });

  test('an unregistered id is reported and nothing opens', async () => {
    // The requested name comes back even though nothing was opened, so the return value is no
    // proof of success; `isOpen` is.
    expect(rig.host.create('Nowhere')).toBe('Nowhere');
    expect(rig.host.isOpen('Nowhere')).toBe(false);
    expect(String(rig.errors[0])).toContain('Nowhere');
  });

  describe('screens fetched later', () => {
    /** A module of screens whose arrival the test decides. */
    function later(): { arrive: (screens?: Record<string, ScreenFactory>) => void; fail: () => void; loads: () => number } {
      let loads = 0;
      // Holds the resolvers of the latest load only. `arrive` and `fail` need a load to have
      // started, which is so right after `registerLater` because without a start promise the host
      // calls the loader at once.
      let settle: { resolve: (s: Record<string, ScreenFactory>) => void; reject: (e: Error) => void } | undefined;
      rig.host.registerLater(() => {
        loads += 1;
        return new Promise((resolve, reject) => (settle = { resolve, reject }));
      });
      const made = (id: string): ScreenFactory => (ctx) => {
        ctxs[ctx.name] = ctx;
        log.push(`create ${ctx.name}`);
        return { ready: () => void log.push(`ready ${ctx.name}`), operations: { Op: (x: unknown) => void log.push(`${id} ${String(x)}`) } };
      };
      return {
        arrive: (screens = { Later: made('Later') }) => settle!.resolve(screens),
        fail: () => settle!.reject(new Error('chunk did not load')),
        loads: () => loads,
      };
    }

    test('a screen created before its module arrives opens at once and is built first when it does', async () => {
      const module = later();
      expect(rig.host.create('Later')).toBe('Later');
      rig.host.show('Later');
      rig.host.invoke('Later', 'Op', 1);
      expect(rig.host.isOpen('Later')).toBe(true);
      expect(rig.host.front()).toBe('Later');
      await rig.settle();
      expect(log).toEqual([]);
      module.arrive();
      await rig.settle();
      // The invocation made before the module came was kept, and it runs after `ready`, as it
      // would for a screen registered directly.
      expect(log).toEqual(['create Later', 'ready Later', 'Later 1']);
      expect(rig.errors).toEqual([]);
    });

    test('once it has arrived, a create builds the screen at once as a registered one', async () => {
      const module = later();
      module.arrive();
      await rig.settle();
      rig.host.create('Later');
      log.push('creator goes on');
      await rig.settle();
      expect(log).toEqual(['create Later', 'creator goes on', 'ready Later']);
    });

    test('a module that fails is reported, its screens close, and the next create fetches it again', async () => {
      const module = later();
      rig.host.create('Later');
      module.fail();
      await rig.settle();
      expect(rig.host.isOpen('Later')).toBe(false);
      // Two reports come from one failure: first the load error itself, then one naming the screen
      // that could not be built.
      expect(rig.errors.map(String)).toEqual([expect.stringContaining('chunk did not load'), expect.stringContaining('"Later"')]);
      rig.host.create('Later');
      // The first load began at registration and the second with this create, so a failed load is
      // not remembered. `arrive` below resolves the second promise.
      expect(module.loads()).toBe(2);
      module.arrive();
      await rig.settle();
      expect(log).toEqual(['create Later', 'ready Later']);
    });

    test('an id the module does not have is reported and closed; a directly registered id keeps its own factory', async () => {
      screen('Direct');
      const module = later();
      rig.host.create('Nowhere');
      // The module offers its own `Direct`, which would log a different text. The host neither
      // uses it nor reports the clash: the only error concerns `Nowhere`.
      module.arrive({ Direct: () => ({ ready: () => void log.push('the later Direct') }) });
      await rig.settle();
      expect(rig.host.isOpen('Nowhere')).toBe(false);
      expect(rig.errors.map(String)).toEqual([expect.stringContaining('"Nowhere"')]);
      rig.host.create('Direct');
      await rig.settle();
      expect(log).toEqual(['create Direct']);
    });
  });

  test('back goes to the front screen; a front screen without a back handler ignores it', async () => {
    screen('A', () => ({ back: () => void log.push('back A') }));
    screen('B');
    rig.host.create('A');
    rig.host.create('B');
    rig.host.show('A');
    rig.host.show('B');
    rig.host.back();
    await rig.settle();
    expect(log).not.toContain('back A');
    // With B hidden, A becomes the front screen, and the same call now reaches its handler.
    rig.host.hide('B');
    rig.host.back();
    await rig.settle();
    expect(log).toContain('back A');
  });

  test('an unknown operation is reported as a fault and the screen goes on', async () => {
    screen('A', () => ({ operations: {} }));
    rig.host.create('A');
    rig.host.invoke('A', 'Missing');
    ctxs.A!.handler(() => void log.push('after'))();
    await rig.settle();
    expect(rig.errors.map(String)).toEqual([expect.stringContaining('"Missing"')]);
    expect(log).toContain('after');
  });

  describe('timers', () => {
    test('after fires once, every repeats, cancel stops either', async () => {
      screen('A');
      rig.host.create('A');
      const { timers } = ctxs.A!;
      timers.after(500, () => void log.push('once'));
      const every = timers.every(1000, () => void log.push('tick'));
      const cancelled = timers.after(700, () => void log.push('never'));
      timers.cancel(cancelled);
      // A number that was not handed out here is passed to check that cancelling an unknown timer
      // does nothing and stops no other.
      timers.cancel(12345);
      await rig.advance(3000);
      // `slice(1)` skips `create A`. In 3000 ms the single timer fires at 500 and the repeating
      // one at 1000, 2000 and 3000, while the one due at 700 was cancelled.
      expect(log.slice(1)).toEqual(['once', 'tick', 'tick', 'tick']);
      timers.cancel(every);
      await rig.advance(3000);
      expect(log.slice(1)).toHaveLength(4);
    });

    test('a closed screen’s timers never fire', async () => {
      screen('A');
      rig.host.create('A');
      ctxs.A!.timers.after(100, () => void log.push('after'));
      ctxs.A!.timers.every(100, () => void log.push('every'));
      rig.host.close('A');
      await rig.advance(1000);
      expect(log).toEqual(['create A']);
    });

    test('ticks run in the screen’s context and do not pile up behind a held screen', async () => {
      screen('A');
      rig.host.create('A');
      const request = deferred();
      ctxs.A!.timers.every(1000, () => void log.push('tick'));
      ctxs.A!.handler(() => request.promise)();
      await rig.advance(5000);
      expect(log).not.toContain('tick');
      request.resolve();
      await rig.settle();
      // Five ticks fell due during the 5000 ms hold, yet one runs on release: while a tick is
      // still waiting in the queue, later ones are not added.
      expect(log.filter((l) => l === 'tick')).toHaveLength(1);
    });
  });
});

test('web: with a task of its own for each start, screens opened together start one after the other, each after its creator', async () => {
  const tasks: Array<() => void> = [];
  const log: string[] = [];
  const host = createScreenHost({
    document,
    container: document.createElement('div'),
    clock: createWebClock(window),
    services: () => ({}) as never,
    animate: false,
    // Starts are collected instead of run, so the test decides when each screen's start takes
    // place.
    nextTask: (fn) => void tasks.push(fn),
  });
  const runTask = async (): Promise<void> => {
    // Runs the oldest start, then yields a few times so that the promise steps following it can
    // finish. The fixed count suffices for these screens, which wait on nothing longer.
    tasks.shift()?.();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  host.register('Main', () => {
    log.push('create Main');
    return {
      ready: () => {
        log.push('ready Main');
        host.create('Table');
        host.invoke('Table', 'Op', 1);
        log.push('Main goes on');
      },
    };
  });
  host.register('Table', () => {
    log.push('create Table');
    return { ready: () => void log.push('ready Table'), operations: { Op: (x: unknown) => void log.push(`Table ${String(x)}`) } };
  });
  host.create('Main');
  log.push('creator goes on');
  await runTask();
  // With `nextTask` given, even the factory waits for its task, unlike the shared tests where it
  // runs inside `create`. The create made within `ready` only queues another start, so `Main goes
  // on` precedes `create Table`.
  expect(log).toEqual(['creator goes on', 'create Main', 'ready Main', 'Main goes on']);
  await runTask();
  expect(log.slice(4)).toEqual(['create Table', 'ready Table', 'Table 1']);
  expect(tasks).toHaveLength(0);
});

describe('web screen host animations', () => {
  test('pop-out slides the screen away before hiding it; a show meanwhile keeps it', async () => {
    const container = document.createElement('div');
    const host = createScreenHost({
      document,
      container,
      clock: createWebClock(window),
      services: () => ({}) as never,
      animate: true,
    });
    host.register('A', () => ({}));
    host.register('B', () => ({}));
    host.create('A');
    host.create('B');
    const section = container.querySelector('[data-name="B"]') as HTMLElement;
    const slides: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancelled: boolean; onfinish: (() => void) | null }> = [];
    // Replaces the section's own `animate` before any show, so each slide is recorded and ends
    // only when the test calls `onfinish`. The indexes below follow the calls: pop-in, pop-out,
    // slide-in-right, pop-out.
    section.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      const slide = { keyframes, options, cancelled: false, onfinish: null as (() => void) | null, cancel: () => (slide.cancelled = true) };
      slides.push(slide);
      return slide;
    }) as unknown as HTMLElement['animate'];
    host.show('A');
    host.show('B', { animation: 'pop-in' });
    expect(slides[0]!.keyframes[0]).toEqual({ transform: 'translateX(100%)' });
    expect(slides[0]!.options.duration).toBe(200);
    host.hide('B', { animation: 'pop-out' });
    // The front changes as soon as the hide is asked for, while the section stays visible until
    // its slide has finished.
    expect(host.front()).toBe('A');
    expect(section.hidden).toBe(false);
    slides[1]!.onfinish?.();
    expect(section.hidden).toBe(true);
    host.show('B', { animation: 'slide-in-right', duration: 350 });
    expect(slides[2]!.options.duration).toBe(350);
    host.hide('B', { animation: 'pop-out' });
    host.show('B');
    // A show during the slide must cancel it; otherwise its end would hide a screen that is in use
    // again.
    expect(slides[3]!.cancelled).toBe(true);
    expect(section.hidden).toBe(false);
    host.close('A');
    host.close('B');
  });
});

describe('web screen host: the screens beneath the front one', () => {
  test('turn inert once the front screen has settled, and the new front is reachable at once when it goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const container = document.createElement('div');
      const host = createScreenHost({ document, container, clock: createWebClock(window), services: () => ({}) as never, animate: false });
      for (const id of ['Main', 'Food', 'Sub']) host.register(id, () => ({}));
      host.create('Main');
      host.create('Food');
      host.create('Sub', { parent: 'Food' });
      const inert = (name: string) => (container.querySelector(`[data-name="${name}"]`) as HTMLElement).inert === true;
      host.show('Main');
      host.show('Food');
      host.show('Sub');
      // The tap that opened the screen pays nothing for it.
      expect([inert('Main'), inert('Food')]).toEqual([false, false]);
      await vi.advanceTimersByTimeAsync(100);
      // Food stays reachable although Sub was shown last, because Sub lies inside it and an inert
      // parent would make its contents unreachable too.
      expect([inert('Main'), inert('Food'), inert('Sub')]).toEqual([true, false, false]);
      host.hide('Food');
      expect(inert('Main')).toBe(false);
      host.show('Food');
      // Food closes before the delay started by its show has passed. The work still pending must
      // not turn Main inert, since Main is the front screen again.
      host.close('Food');
      await vi.advanceTimersByTimeAsync(100);
      expect(inert('Main')).toBe(false);
      host.close('Main');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("web screen host: the page's own copy of a screen", () => {
  const form = (values: { user?: string; on?: boolean } = {}) => {
    const el = document.createElement('section');
    el.id = 'predrawn';
    // Ties the copy to the `Login` screen. The real section carries the same attribute, so the
    // test tells them apart by the copy's id.
    el.dataset.screen = 'Login';
    el.innerHTML = '<input class="u"><input type="checkbox" class="s"><button>x</button><button>登录</button>';
    if (values.user !== undefined) (el.querySelector('.u') as HTMLInputElement).value = values.user;
    if (values.on) (el.querySelector('.s') as HTMLInputElement).checked = true;
    return el;
  };
  /** A screen drawing the same fields, recording what it learns of them through their events. */
  const login = (seen: string[]) => (ctx: ScreenContext): Screen => {
    ctx.root.innerHTML = '<input class="u"><input type="checkbox" class="s"><button>x</button><button>登录</button>';
    // Setting `value` or `checked` from code fires no event. An entry here therefore proves that
    // the host dispatched one, which a screen keeping its state through events depends on.
    ctx.root.addEventListener('input', (e) => seen.push(`input ${(e.target as HTMLInputElement).value}`));
    ctx.root.addEventListener('change', (e) => seen.push(`change ${(e.target as HTMLInputElement).checked}`));
    ctx.root.querySelectorAll('button')[1]!.addEventListener('click', () => seen.push('sign in'));
    return {};
  };
  const hostWith = (container: HTMLElement, predrawn: HTMLElement | null) =>
    createScreenHost({ document, container, clock: createWebClock(window), services: () => ({}) as never, animate: false, predrawn });

  test('stays on top until its screen has drawn, then hands over what was typed, the focus and a tap', async () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const copy = form({ user: 'demo', on: true });
    container.appendChild(copy);
    // Focus works only inside the document, which is why this container is attached to the body.
    (copy.querySelector('.u') as HTMLInputElement).focus();
    // Marks the copy as tapped before its screen existed. The host passes this on as a click on
    // the real sign-in button.
    copy.dataset.tapped = '1';
    const seen: string[] = [];
    const host = hostWith(container, copy);
    host.register('Index', () => ({}));
    host.register('Login', login(seen));
    host.create('Index');
    host.show('Index');
    host.create('Login');
    host.show('Login', { animation: 'pop-in' });
    // Showing `Login` does not remove the copy in the same step; it is gone one turn of the event
    // loop later, when the real screen has drawn.
    expect(copy.isConnected).toBe(true);
    await turn();
    const real = container.querySelector('[data-screen="Login"]:not(#predrawn)') as HTMLElement;
    expect(copy.isConnected).toBe(false);
    expect((real.querySelector('.u') as HTMLInputElement).value).toBe('demo');
    expect((real.querySelector('.s') as HTMLInputElement).checked).toBe(true);
    expect(document.activeElement).toBe(real.querySelector('.u'));
    // The order matters: both fields are handed over before the click, so the sign-in handler
    // finds them filled.
    expect(seen).toEqual(['input demo', 'change true', 'sign in']);
    container.remove();
  });

  test('goes when start-up opens another screen, or when its own screen closes', async () => {
    // Two ways out: `Main` is created and shown over the copy, and `Login` is created and closed
    // without ever being shown.
    for (const [next, close] of [['Main', false], ['Login', true]] as const) {
      const container = document.body.appendChild(document.createElement('div'));
      const copy = form();
      container.appendChild(copy);
      const host = hostWith(container, copy);
      for (const id of ['Index', 'Login', 'Main']) host.register(id, () => ({}));
      host.create('Index');
      host.show('Index');
      // Showing `Index` leaves the copy in place, so not every other screen removes it.
      expect(copy.isConnected).toBe(true);
      host.create(next);
      if (close) host.close(next);
      else host.show(next);
      expect(copy.isConnected, next).toBe(false);
      container.remove();
    }
  });

  test('a module of later screens waits for its start, unless one of its screens is asked for first', async () => {
    const container = document.createElement('div');
    const host = hostWith(container, null);
    let loads = 0;
    let start!: () => void;
    // The second argument is the start signal that holds the load back. Its executor runs at once,
    // so `start` is assigned before it is called below.
    host.registerLater(async () => (loads++, { Main: () => ({}) }), new Promise<void>((r) => (start = r)));
    await turn();
    expect(loads).toBe(0);
    // Asking for a screen of the module fetches it without waiting for the signal.
    host.create('Main');
    await turn();
    expect([loads, host.isOpen('Main')]).toEqual([1, true]);
    start();
    await turn();
    // The signal arrives after the module was already fetched and must not load it a second time.
    expect(loads).toBe(1);
  });
});
