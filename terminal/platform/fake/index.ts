import { Window } from 'happy-dom';
import type { KeyValueStore, PushClient, QrRenderer, RecordStore, Runtime, ScreenFactory, ScreenHost, Services } from '../platform';
import { isWebAddress } from '../web/address';
import { createScreenHost } from '../web/host';
import { fileName } from '../web/runtime';
import { createMemoryStore } from '../web/stores';
import type { FakePlatform, FakePlatformOptions, FakePush, FakeRuntime } from './api';
import { ScriptedBackend } from './backend';
import { VirtualClock } from './clock';
import { ScriptedDialogs } from './dialogs';

export type * from './api';

// Every test file would otherwise print lit's development-build notice.
((globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings ??= new Set()).add('dev-mode');

// Captured at load, so that a test that fakes the global timers cannot stall settling.
const realSetImmediate = globalThis.setImmediate;
const macrotask = (): Promise<void> =>
  new Promise((resolve) => (realSetImmediate ? realSetImmediate(resolve) : setTimeout(resolve, 0)));

/** Rounds of settling after which a platform that is still busy is taken to loop for ever. */
const SETTLE_ROUNDS = 1000;

function recordStore(values: Record<string, string>): KeyValueStore {
  return {
    get: (key) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined),
    set: (key, value) => {
      values[key] = String(value);
    },
    remove: (key) => {
      delete values[key];
    },
  };
}

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(fn: (...args: A) => void) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    fire(...args: A) {
      for (const fn of [...set]) fn(...args);
    },
  };
}

function isHidden(el: Element): boolean {
  return el.hasAttribute('hidden') || (el as HTMLElement).style?.display === 'none';
}

function visibleUpwards(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if (isHidden(e)) return false;
  return true;
}

/** The visible elements under `scope` (itself included), in document order; hidden subtrees are skipped whole. */
function visibleElements(scope: Element): Element[] {
  if (!visibleUpwards(scope)) return [];
  const out: Element[] = [];
  const walk = (el: Element): void => {
    if (isHidden(el)) return;
    out.push(el);
    for (const child of el.children) walk(child);
  };
  walk(scope);
  return out;
}

function ownText(el: Element): string {
  return (el.textContent ?? '').trim();
}

function describeTexts(elements: Element[]): string {
  const texts = new Set<string>();
  for (const el of elements) {
    const text = ownText(el);
    if (text && el.children.length === 0) texts.add(text);
    const placeholder = el.getAttribute('placeholder');
    if (placeholder) texts.add(`[placeholder] ${placeholder}`);
    if (texts.size >= 60) break;
  }
  return [...texts].map((t) => `"${t}"`).join(', ') || '(nothing visible)';
}

/** A platform for one screen test: the real screen host over happy-dom, everything else scripted. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // lit-html draws with the global document, so the screens must live in it when there is one.
  const ownWindow = globalThis.document ? undefined : new Window();
  const document = (globalThis.document ?? ownWindow?.document) as Document;
  const view = (document.defaultView ?? ownWindow) as unknown as typeof globalThis;
  const container = document.createElement('div');
  container.className = 'fake-app';
  document.body.appendChild(container);

  const clock = new VirtualClock();
  const backend = new ScriptedBackend(clock);
  const errors: unknown[] = [];
  const reportError = options.onScreenError ?? ((error: unknown) => void errors.push(error));

  let settling: Promise<void> | undefined;
  const settleOnce = async (): Promise<void> => {
    let quiet = 0;
    for (let round = 0; round < SETTLE_ROUNDS; round += 1) {
      await macrotask();
      const delivered = backend.deliverDue();
      if (!delivered && inner.idle()) {
        quiet += 1;
        if (quiet >= 2) {
          const failure = errors.shift() ?? backend.errors.shift();
          errors.length = 0;
          if (failure !== undefined) {
            throw new Error(`a screen handler failed: ${failure instanceof Error ? failure.message : String(failure)}`, {
              cause: failure,
            });
          }
          return;
        }
      } else {
        quiet = 0;
      }
    }
    throw new Error(`settle(): still busy after ${SETTLE_ROUNDS} rounds; an endless chain of requests or events?`);
  };
  // Nested calls (a dialog answered from inside a responder, say) share the one running settle.
  const settle = (): Promise<void> => {
    settling ??= settleOnce().finally(() => {
      settling = undefined;
    });
    return settling;
  };

  const dialogs = new ScriptedDialogs(settle);

  const foreground = listeners<[]>();
  const runtime: FakeRuntime = {
    os: options.os ?? 'Android',
    version: options.version ?? __APP_VERSION__,
    badge: undefined,
    vibrations: [],
    statusBarStyle: undefined,
    leftFullScreen: 0,
    orientation: undefined,
    opened: [],
    downloads: [],
    downloadStatus: [],
    installed: [],
    quit: false,
    online: true,
    async foreground() {
      foreground.fire();
      await settle();
    },
  };
  let keys = 0;
  const runtimeService: Runtime = {
    version: async () => runtime.version,
    newKey: () => `key${String(++keys).padStart(29, '0')}`,
    online: () => runtime.online,
    osName: () => runtime.os,
    setBadge: (count) => {
      runtime.badge = count;
    },
    vibrate: (pattern) => {
      runtime.vibrations.push([...pattern]);
    },
    setStatusBarStyle: (style) => {
      runtime.statusBarStyle = style;
    },
    leaveFullScreen: () => {
      runtime.leftFullScreen += 1;
    },
    lockOrientation: (orientation) => {
      runtime.orientation = orientation;
    },
    openUrl: (url) => {
      if (isWebAddress(url)) runtime.opened.push(url);
    },
    download: async (url) => {
      if (!isWebAddress(url)) return { status: 0 };
      runtime.downloads.push(url);
      const status = runtime.downloadStatus.shift() ?? 200;
      if (status !== 200) return { status };
      return { status, file: { name: fileName(url), url } };
    },
    install: (file) => {
      runtime.installed.push(file.url);
    },
    onForeground: (fn) => foreground.add(fn),
    quit: () => {
      runtime.quit = true;
    },
  };

  const messages = listeners<[string]>();
  const taps = listeners<[string]>();
  const intents = listeners<[]>();
  let streamAddress: (() => string | undefined) | undefined;
  const connections: Array<string | undefined> = [];
  let notificationsAsked = 0;
  const push: FakePush = {
    clientId: 'fake-client-id',
    get stream() {
      return streamAddress?.();
    },
    connections,
    get notificationsAsked() {
      return notificationsAsked;
    },
    async message(payload) {
      messages.fire(payload);
      await settle();
    },
    async tap(payload) {
      taps.fire(payload);
      await settle();
    },
    async newIntent() {
      intents.fire();
      await settle();
    },
  };
  const pushService: PushClient = {
    identity: async () => (push.token === undefined ? { clientId: push.clientId } : { clientId: push.clientId, token: push.token }),
    onMessage: (fn) => messages.add(fn),
    onTap: (fn) => taps.add(fn),
    launchArguments: () => push.launchArgs,
    onNewIntent: (fn) => intents.add(fn),
    connect(address) {
      streamAddress = address;
      connections.push(address());
    },
    disconnect() {
      streamAddress = undefined;
    },
    askNotifications() {
      notificationsAsked += 1;
    },
  };

  const qrDrawn: string[] = [];
  const qr: QrRenderer = {
    async draw(text, area) {
      qrDrawn.push(text);
      const code = document.createElement('div');
      code.className = 'qr';
      code.dataset.qr = text;
      area.replaceChildren(code);
    },
  };

  const persistentValues: Record<string, string> = { ...options.persistent };
  const invocations: FakePlatform['invocations'] = [];

  const inner = createScreenHost({
    document,
    container,
    clock,
    services: () => services,
    animate: false,
    onError: reportError,
  });
  const host: ScreenHost = {
    ...inner,
    invoke(name, operation, ...args) {
      invocations.push({ screen: name, operation, args });
      inner.invoke(name, operation, ...args);
    },
  };

  const services: Services = {
    host,
    dialogs: dialogs.dialogs,
    stores: { persistent: recordStore(persistentValues), run: createMemoryStore() },
    outbox: memoryRecords(options.outbox),
    http: backend.http,
    push: pushService,
    runtime: runtimeService,
    qr,
    portalHost: options.portalHost ?? 'http://portal.test',
  };
  for (const [id, factory] of Object.entries(options.screens ?? {})) inner.register(id, factory);

  const root = (name: string): HTMLElement => {
    const el = inner.element(name);
    if (!el) throw new Error(`screen "${name}" is not open (open: ${inner.names().join(', ') || 'none'})`);
    return el;
  };

  const scope = (screen?: string): HTMLElement => {
    if (screen !== undefined) return root(screen);
    const front = inner.front();
    if (front === undefined) throw new Error(`no screen is shown (open: ${inner.names().join(', ') || 'none'})`);
    return root(front);
  };

  const where = (screen?: string): string => (screen === undefined ? `the front screen "${inner.front()}"` : `"${screen}"`);

  const stub = (): ScreenFactory => (ctx) => {
    const label = document.createElement('div');
    label.textContent = ctx.id;
    ctx.root.replaceChildren(label);
    // Any operation is accepted and does nothing; `invocations` tells what was asked.
    const operations = new Proxy({}, { get: (_target, key) => (typeof key === 'string' ? () => undefined : undefined) });
    return { operations };
  };

  return {
    services,
    backend,
    dialogs,
    clock: {
      now: () => clock.now(),
      async advance(ms) {
        await settle();
        await clock.advanceTo(clock.now() + ms, settle);
        await settle();
      },
    },
    runtime,
    push,
    invocations,
    qrDrawn,
    stub,
    persistent: () => persistentValues,
    settle,
    root,
    text: (name) => (root(name).textContent ?? '').replace(/\s+/g, ' ').trim(),

    async tap(text, screen) {
      const elements = visibleElements(scope(screen));
      let target: Element | undefined;
      if (text.startsWith('css:')) {
        target = elements.find((el) => el.matches(text.slice(4)));
      } else {
        const matching = elements.filter((el) => ownText(el) === text);
        // Innermost: a match with no matching descendant (an ancestor's text is the same text).
        target = matching.find((el) => !matching.some((other) => other !== el && el.contains(other)));
      }
      if (!target) throw new Error(`nothing visible to tap as "${text}" on ${where(screen)}; visible texts: ${describeTexts(elements)}`);
      const control = target.closest('button, input, select, textarea, fieldset') as HTMLButtonElement | null;
      // A disabled control takes no tap, as on the phone.
      if (!control?.disabled) target.dispatchEvent(new view.MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
      await settle();
    },

    async type(target, value, screen) {
      const elements = visibleElements(scope(screen));
      const field = elements.find((el) =>
        target.startsWith('css:')
          ? el.matches(target.slice(4))
          : (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.getAttribute('placeholder') === target,
      ) as HTMLInputElement | HTMLTextAreaElement | undefined;
      if (!field || !('value' in field)) {
        throw new Error(`no visible field "${target}" on ${where(screen)}; visible texts: ${describeTexts(elements)}`);
      }
      field.value = value;
      field.dispatchEvent(new view.Event('input', { bubbles: true }));
      field.dispatchEvent(new view.KeyboardEvent('keyup', { bubbles: true }));
      await settle();
    },

    async back() {
      host.back();
      await settle();
    },

    async dispose() {
      for (const name of inner.names().reverse()) inner.close(name);
      container.remove();
      await ownWindow?.happyDOM.close();
    },
  };
}

/** Records in memory; a test hands the same map to a second platform to see them survive a restart. */
function memoryRecords(kept: Map<string, string> = new Map()): RecordStore {
  return {
    ready: async () => undefined,
    all: () => [...kept],
    put: async (key, value) => void kept.set(key, value),
    remove: async (key) => void kept.delete(key),
  };
}
