import type {
  Clock,
  CreateOptions,
  Handler,
  Screen,
  ScreenContext,
  ScreenFactory,
  ScreenHost,
  ScreenTimers,
  Services,
  ShowOptions,
} from '../platform';
import { takeOver } from './predrawn';

export interface ScreenHostOptions {
  document: Document;
  /** Where top-level screens are laid. */
  container: HTMLElement;
  clock: Clock;
  /** Read lazily: the services hold the host, so they cannot exist before it. */
  services: () => Services;
  /** false: every show and hide is immediate (tests). */
  animate: boolean;
  /** A screen event that threw or rejected; default console.error. */
  onError?: (error: unknown) => void;
  /**
   * Runs `fn` in a task of its own; when given, a new screen's first events (its start) run there
   * rather than inside the task that created it, so that a start-up that opens several screens at
   * once is several short tasks instead of one long one. Without it they run right after the caller.
   */
  nextTask?: (fn: () => void) => void;
  /** The page's own copy of a screen (`data-screen` names it), on top until that screen takes its place. */
  predrawn?: HTMLElement | null;
}

/** What the platform layer itself needs beyond `ScreenHost`; screens never see it. */
export interface HostInternals extends ScreenHost {
  /** No screen has an event queued or running synchronously (a held screen awaiting a promise counts as idle). */
  idle(): boolean;
  /** The root element of an open screen. */
  element(name: string): HTMLElement | undefined;
  /** The names of the open screens, in order of creation. */
  names(): string[];
}

const DEFAULT_DURATION = { 'pop-in': 200, 'pop-out': 200, 'slide-in-right': 300 } as const;

/** How long after a screen has come to the front those beneath it turn inert. */
const SHELTER_AFTER_MS = 100;

// A screen of a higher layer stays above every screen of a lower one, however often those are shown.
const LAYER_STEP = 1_000_000;

type QueuedEvent = () => unknown;

interface Timer {
  clockId: number;
  kind: 'once' | 'repeating' | 'idle';
  /** A tick of this repeating timer is waiting in the queue: the next is skipped, not piled up. */
  pending: boolean;
}

interface Entry {
  id: string;
  name: string;
  ctx: ScreenContext;
  screen: Screen;
  section: HTMLElement;
  parent: Entry | undefined;
  children: Set<Entry>;
  layer: number;
  /** Rises with every show: the most recently shown sibling is in front. */
  order: number;
  visible: boolean;
  queue: QueuedEvent[];
  /** A drain is scheduled or running. */
  draining: boolean;
  /** The running event returned a promise that has not settled. */
  held: boolean;
  closed: boolean;
  closeHooks: Array<() => void>;
  timers: Map<number, Timer>;
  /** The slide running now, cancelled by the next show or hide. */
  animation: Animation | undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The screen host: one DOM section per screen, stacked by z-index, and one event queue per screen so
 * that each screen's handlers run one at a time and never inside the caller.
 */
export function createScreenHost(options: ScreenHostOptions): HostInternals {
  const { document, container, clock, animate } = options;
  const report = options.onError ?? ((error: unknown) => console.error(error));
  const factories = new Map<string, ScreenFactory>();
  const open = new Map<string, Entry>();
  let showCounter = 0;
  let predrawn = options.predrawn ?? null;
  let nextTimerId = 1;

  // Modules of screens fetched after the start; one that failed is fetched again at the next need.
  const loaders: Array<() => Promise<Readonly<Record<string, ScreenFactory>>>> = [];
  let fetching: Promise<void> | undefined;

  /** Whether screens may still arrive. */
  const later = (): boolean => loaders.length > 0;

  function fetchLater(): Promise<void> {
    fetching ??= (async () => {
      for (const load of [...loaders]) {
        try {
          for (const [id, made] of Object.entries(await load())) {
            if (!factories.has(id)) factories.set(id, made);
          }
          loaders.splice(loaders.indexOf(load), 1);
        } catch (error) {
          report(error);
        }
      }
      fetching = undefined;
    })();
    return fetching;
  }

  function enqueue(entry: Entry, event: QueuedEvent, inNextTask = false): void {
    if (entry.closed) return;
    entry.queue.push(event);
    if (!entry.draining) {
      entry.draining = true;
      const schedule = inNextTask && options.nextTask ? options.nextTask : queueMicrotask;
      schedule(() => void drain(entry));
    }
  }

  async function drain(entry: Entry): Promise<void> {
    while (!entry.closed && entry.queue.length > 0) {
      const event = entry.queue.shift() as QueuedEvent;
      try {
        const result = event();
        if (isThenable(result)) {
          entry.held = true;
          try {
            await result;
          } finally {
            entry.held = false;
          }
        }
      } catch (error) {
        report(error);
      }
    }
    entry.draining = false;
    entry.queue.length = 0;
  }

  function makeTimers(entry: Entry): ScreenTimers {
    const add = (ms: number, fn: Handler, kind: Timer['kind']): number => {
      const id = nextTimerId++;
      const timer: Timer = { clockId: 0, kind, pending: false };
      const fire = (): void => {
        if (entry.closed || !entry.timers.has(id)) return;
        if (kind !== 'repeating') {
          entry.timers.delete(id);
          enqueue(entry, fn);
          return;
        }
        if (timer.pending) return;
        timer.pending = true;
        enqueue(entry, () => {
          timer.pending = false;
          // Cancelled while the tick waited in the queue.
          if (!entry.timers.has(id)) return undefined;
          return fn();
        });
      };
      timer.clockId = kind === 'repeating' ? clock.setInterval(fire, ms) : kind === 'idle' ? clock.setIdle(fire) : clock.setTimeout(fire, ms);
      entry.timers.set(id, timer);
      return id;
    };
    return {
      after: (ms, fn) => add(ms, fn, 'once'),
      every: (ms, fn) => add(ms, fn, 'repeating'),
      idle: (fn) => add(0, fn, 'idle'),
      cancel(id) {
        const timer = entry.timers.get(id);
        if (!timer) return;
        entry.timers.delete(id);
        clearTimer(timer);
      },
      now: () => clock.now(),
    };
  }

  function clearTimer(timer: Timer): void {
    if (timer.kind === 'repeating') clock.clearInterval(timer.clockId);
    else if (timer.kind === 'idle') clock.clearIdle(timer.clockId);
    else clock.clearTimeout(timer.clockId);
  }

  function stopTimers(entry: Entry): void {
    for (const timer of entry.timers.values()) clearTimer(timer);
    entry.timers.clear();
  }

  let sheltering: number | undefined;

  /**
   * Only the front screen can be reached: those beneath are inert, so that a screen reader does not
   * read them out and Tab does not wander into them. Making a screen inert restyles all of it (on a
   * big floor, more than a phone's frame on top of the new screen's own), so it waits until the new
   * screen is in place; the front screen is reachable at once.
   */
  function shelter(settleMs: number): void {
    const front = host.front();
    const entry = front === undefined ? undefined : open.get(front);
    if (entry?.section.inert) entry.section.inert = false;
    if (sheltering !== undefined) clock.clearTimeout(sheltering);
    sheltering = clock.setTimeout(() => {
      sheltering = undefined;
      const now = host.front();
      for (const e of open.values()) {
        if (e.parent || !e.visible) continue;
        const beneath = e.name !== now;
        if (e.section.inert !== beneath) e.section.inert = beneath;
      }
    }, settleMs + SHELTER_AFTER_MS);
  }

  function restack(entry: Entry): void {
    entry.section.style.zIndex = String(entry.layer * LAYER_STEP + entry.order);
  }

  function stopAnimation(entry: Entry): void {
    entry.animation?.cancel();
    entry.animation = undefined;
  }

  function slide(entry: Entry, from: string, to: string, duration: number): Animation | undefined {
    stopAnimation(entry);
    const section = entry.section as HTMLElement & { animate?: HTMLElement['animate'] };
    if (!animate || typeof section.animate !== 'function' || duration <= 0) return undefined;
    entry.animation = section.animate([{ transform: from }, { transform: to }], { duration, easing: 'ease-out' });
    return entry.animation;
  }

  const host: HostInternals = {
    register(id, factory) {
      factories.set(id, factory);
    },

    registerLater(load, start) {
      loaders.push(load);
      if (start) void start.then(() => fetchLater());
      else void fetchLater();
    },

    create(id, createOptions: CreateOptions = {}) {
      const name = createOptions.name ?? id;
      if (open.has(name)) return name;
      const factory = factories.get(id);
      if (!factory && !later()) {
        report(new Error(`screen "${id}" is not registered`));
        return name;
      }
      let parent: Entry | undefined;
      if (createOptions.parent !== undefined) {
        parent = open.get(createOptions.parent);
        if (!parent) {
          report(new Error(`screen "${name}": parent "${createOptions.parent}" is not open`));
          return name;
        }
      }
      const section = document.createElement('section');
      section.className = 'screen';
      section.dataset.screen = id;
      section.dataset.name = name;
      section.hidden = true;
      (parent ? parent.ctx.frame : container).appendChild(section);

      const entry = {
        id,
        name,
        section,
        parent,
        children: new Set<Entry>(),
        layer: createOptions.zIndex ?? 0,
        order: 0,
        visible: false,
        queue: [],
        draining: false,
        held: false,
        closed: false,
        closeHooks: [],
        timers: new Map<number, Timer>(),
        animation: undefined,
        screen: {},
      } as Omit<Entry, 'ctx'> as Entry;
      const ctx: ScreenContext = {
        id,
        name,
        params: createOptions.params ?? {},
        root: section,
        frame: section,
        get services() {
          return options.services();
        },
        timers: makeTimers(entry),
        onClose: (fn) => void entry.closeHooks.push(fn),
        handler:
          <A extends unknown[]>(fn: Handler<A>) =>
          (...args: A) =>
            enqueue(entry, () => fn(...args)),
      };
      entry.ctx = ctx;
      restack(entry);
      // Open before the factory runs, so that it may already lay sub-screens into its frame.
      open.set(name, entry);
      parent?.children.add(entry);
      const build = (made: ScreenFactory): boolean => {
        try {
          entry.screen = made(ctx) ?? {};
          return true;
        } catch (error) {
          report(error);
          host.close(name);
          return false;
        }
      };
      if (factory && !options.nextTask) {
        if (!build(factory)) return name;
      } else if (factory) {
        // Built in its own task too: what the screen draws at its creation is part of its start.
        enqueue(entry, () => void build(factory), true);
      } else {
        // Its module is still on the way: the screen is open already, and its first event builds it,
        // so whatever is shown, invoked or tapped meanwhile waits behind the factory as it would behind ready.
        const arriving = fetchLater();
        enqueue(entry, async () => {
          await arriving;
          const made = factories.get(id);
          if (entry.closed) return;
          if (!made) {
            report(new Error(`screen "${id}" is not registered`));
            host.close(name);
            return;
          }
          build(made);
        });
      }
      enqueue(entry, () => entry.screen.ready?.(), true);
      return name;
    },

    show(name, showOptions: ShowOptions = {}) {
      const entry = open.get(name);
      if (!entry) return;
      entry.order = ++showCounter;
      restack(entry);
      entry.visible = true;
      entry.section.hidden = false;
      let animation = showOptions.animation ?? 'none';
      if (predrawn && entry.id === predrawn.dataset.screen) {
        // It is on screen already, as the page's copy: it takes the copy's place once it has drawn.
        animation = 'none';
        enqueue(entry, () => {
          if (!predrawn || !entry.visible) return;
          takeOver(predrawn, entry.section);
          predrawn = null;
        });
      } else if (predrawn && showCounter > 1) {
        // Start-up went elsewhere: the copy would only hide it.
        predrawn.remove();
        predrawn = null;
      }
      let sliding = 0;
      if (animation === 'pop-in' || animation === 'slide-in-right') {
        if (slide(entry, 'translateX(100%)', 'none', showOptions.duration ?? DEFAULT_DURATION[animation])) {
          sliding = showOptions.duration ?? DEFAULT_DURATION[animation];
        }
      } else {
        // A pop-out still running must not carry the screen away again.
        stopAnimation(entry);
      }
      shelter(sliding);
    },

    hide(name, showOptions: ShowOptions = {}) {
      const entry = open.get(name);
      if (!entry) return;
      entry.visible = false;
      shelter(0);
      const running =
        showOptions.animation === 'pop-out'
          ? slide(entry, 'none', 'translateX(100%)', showOptions.duration ?? DEFAULT_DURATION['pop-out'])
          : undefined;
      if (!running) {
        stopAnimation(entry);
        entry.section.hidden = true;
        return;
      }
      // A show in the meantime cancels the animation, and a cancelled one never finishes.
      running.onfinish = () => {
        if (!entry.visible) entry.section.hidden = true;
      };
    },

    close(name) {
      const entry = open.get(name);
      if (!entry) return;
      for (const child of [...entry.children]) host.close(child.name);
      entry.closed = true;
      entry.queue.length = 0;
      stopTimers(entry);
      open.delete(name);
      entry.parent?.children.delete(entry);
      for (const fn of [...entry.closeHooks, () => entry.screen.closed?.()]) {
        try {
          fn();
        } catch (error) {
          report(error);
        }
      }
      entry.section.remove();
      if (predrawn && entry.id === predrawn.dataset.screen) {
        predrawn.remove();
        predrawn = null;
      }
      shelter(0);
    },

    isOpen: (name) => open.has(name),

    isShown: (name) => open.get(name)?.visible ?? false,

    invoke(name, operation, ...args) {
      const entry = open.get(name);
      if (!entry) return;
      enqueue(entry, () => {
        const fn = entry.screen.operations?.[operation];
        // A wrong name is a type error at the call; one that slips through (a stub, a cast) is a fault.
        if (typeof fn !== 'function') {
          report(new Error(`screen "${name}" has no operation "${operation}"`));
          return undefined;
        }
        return fn(...args);
      });
    },

    back() {
      const name = host.front();
      if (name === undefined) return;
      const entry = open.get(name) as Entry;
      enqueue(entry, () => entry.screen.back?.());
    },

    front() {
      let best: Entry | undefined;
      for (const entry of open.values()) {
        if (entry.parent || !entry.visible) continue;
        if (!best || entry.layer > best.layer || (entry.layer === best.layer && entry.order > best.order)) best = entry;
      }
      return best?.name;
    },

    idle() {
      for (const entry of open.values()) {
        if (entry.draining && !entry.held) return false;
      }
      return true;
    },

    element: (name) => open.get(name)?.section,

    names: () => [...open.keys()],
  };
  return host;
}
