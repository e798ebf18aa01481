/**
 * Drives a screen to a request, answers it with generated malformed answers and checks what a waiter
 * would see: nothing thrown (a screen handler that throws fails the next settle), something shown
 * (or, where a failure is silent, the screen as it was), no indicator left spinning, the screen still
 * taking taps, markup drawn as text, no unread value shown or kept, and no later request carrying an
 * amount that is no decimal or an empty id.
 */
import fc from 'fast-check';
import type { FakePlatform, FakeReply } from './api';
import { malformedReply, MARKUP_ELEMENTS, standardCases } from './malformed';

export interface Scenario {
  /** The operation whose answers are broken: controller and method as the back end sees them. */
  target: readonly [controller: string, method: string];
  /** A well-formed answer to start from. */
  valid: Record<string, unknown>;
  /** The screen under test. */
  screen: string;
  /** Builds the platform with its screens and scripts well-formed answers for every other operation. */
  setUp(): FakePlatform;
  /** Opens the screen where needed and taps it until it has sent the target request. */
  drive(p: FakePlatform): Promise<void>;
  /**
   * The second tap, once the dialogs are closed, while the screen is still in front: it must send
   * something, show something or move on. Omitted for a screen that always hands over to another.
   */
  again?(p: FakePlatform): Promise<void>;
  /**
   * A failure of this request may show nothing by design: `true` for every failure (a poll, a
   * background refresh), `'refusals'` for a refusal only (a 403, say), while an answer that never
   * came or could not be read must still say something.
   */
  quiet?: boolean | 'refusals';
  /** Virtual time to let pass after the answer (delayed drawing, a follow-up timer). */
  afterMs?: number;
  /** Default 40. */
  runs?: number;
}

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

/**
 * One seed for the whole suite, so that a failure is found again by the same run. A longer hunt:
 * `ROBUSTNESS_SEED=7 ROBUSTNESS_RUNS=500 npx vitest run terminal/robustness`.
 */
export const SEED = Number(env.ROBUSTNESS_SEED ?? 20261223);
const RUNS = env.ROBUSTNESS_RUNS === undefined ? undefined : Number(env.ROBUSTNESS_RUNS);

/** How many generated cases a property runs: `usual` unless a longer hunt asks for more. */
export const runsOf = (usual: number): number => RUNS ?? usual;

/** Texts that mean a value was drawn without being read: a screen must never show them. */
const UNREAD = /\bundefined\b|\[object Object\]/;

/** An amount drawn as it came although it is no plain decimal ("¥ --5.5", "¥ 1e+308", "待支付元"). */
const UNREAD_AMOUNT = /(?:¥|金额为：)\s*(?:--|\+|[\d.]*e[+-]?\d|NaN|Infinity|(?=[^\s\d.—-]))|¥\s*-?\d{13}|待支付\s*元/;

interface Seen {
  dialogs: number;
  toasts: number;
  invocations: number;
  requests: number;
  codes: number;
  front: string | undefined;
  open: boolean;
  text: string;
  stored: string;
}

function seen(p: FakePlatform, screen: string): Seen {
  const open = p.services.host.isOpen(screen);
  return {
    dialogs: p.dialogs.shown.length,
    toasts: p.dialogs.toasts.length,
    invocations: p.invocations.length,
    requests: p.backend.requests.length,
    codes: p.qrDrawn.length,
    front: p.services.host.front(),
    open,
    text: open ? p.text(screen) : '',
    stored: JSON.stringify(p.persistent()),
  };
}

/**
 * Whether anything followed: a dialog, a toast, another screen, a changed screen, a call to another
 * screen, a drawn code, or a kept answer (a success that has nothing to say).
 */
function reacted(before: Seen, after: Seen): boolean {
  return (
    after.dialogs > before.dialogs ||
    after.toasts > before.toasts ||
    after.front !== before.front ||
    after.open !== before.open ||
    after.text !== before.text ||
    after.invocations > before.invocations ||
    after.codes > before.codes ||
    after.stored !== before.stored
  );
}

/** No answer the screen can read: no connection, an HTTP error, or a body that is no object with a `status`. */
function unread(reply: FakeReply): boolean {
  if (!('json' in reply)) return true;
  const body = reply.json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return true;
  const { status } = body as Record<string, unknown>;
  return typeof status !== 'number' && typeof status !== 'string';
}

function fail(what: string): never {
  throw new Error(what);
}

/** A screen's texts, each text node apart, so that an amount and the name drawn after it never run together. */
function textsOf(root: Element): string {
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text) parts.push(text);
  }
  return parts.join(' ');
}

/** Parameters that carry an amount of money. */
const AMOUNT_PARAMS = ['price', 'real_toll', 'amount'];
const PLAIN_AMOUNT = /^\d{1,12}(\.\d{1,6})?$/;

/** Requests made after a broken answer carry no amount that is no plain, non-negative decimal. */
function checkSent(p: FakePlatform, from: number): void {
  for (const request of p.backend.requests.slice(from)) {
    for (const name of AMOUNT_PARAMS) {
      const value = request.param(name);
      if (value !== undefined && !PLAIN_AMOUNT.test(value)) fail(`${request.controller}/${request.action} sent ${name}=${JSON.stringify(value)}`);
    }
    for (const name of ['id', 'orderid', 'table_id']) {
      if (request.param(name) === '') fail(`${request.controller}/${request.action} sent an empty ${name}`);
    }
  }
}

/** Markup stays text, and nothing unread or empty reaches the waiter (in the dialogs and toasts since `from`). */
export function checkShown(p: FakePlatform, from: { dialogs: number; toasts: number } = { dialogs: 0, toasts: 0 }): void {
  const made = document.body.querySelector(MARKUP_ELEMENTS);
  if (made) fail(`a back-end text became an element: ${made.outerHTML.slice(0, 120)}`);
  const front = p.services.host.front();
  const shown = front === undefined ? '' : textsOf(p.root(front));
  if (UNREAD.test(shown)) fail(`"${front}" shows an unread value: ${shown.slice(0, 300)}`);
  const amount = UNREAD_AMOUNT.exec(shown);
  if (amount) fail(`"${front}" shows an unreadable amount as it came: …${shown.slice(Math.max(0, amount.index - 40), amount.index + 40)}…`);
  for (const dialog of p.dialogs.shown.slice(from.dialogs)) {
    if (dialog.kind !== 'actionSheet' && dialog.text.trim() === '') fail(`an empty ${dialog.kind} (${JSON.stringify(dialog)})`);
    if (UNREAD.test(dialog.text)) fail(`a dialog shows an unread value: ${dialog.text.slice(0, 200)}`);
    if (UNREAD_AMOUNT.test(dialog.text)) fail(`a dialog shows an unreadable amount as it came: ${dialog.text.slice(0, 200)}`);
  }
  for (const [key, value] of Object.entries(p.persistent())) {
    if (value === 'undefined' || value === 'null' || value.includes('[object Object]')) fail(`the store keeps ${key} = ${value.slice(0, 100)}`);
  }
  for (const toast of p.dialogs.toasts.slice(from.toasts)) {
    if (toast.trim() === '' || UNREAD.test(toast)) fail(`a toast says nothing readable: ${JSON.stringify(toast)}`);
  }
}

/** Closes every open dialog the way a waiter dismisses it (an alert's button, a confirm's dismissal, a sheet's cancel). */
export async function dismissAll(p: FakePlatform): Promise<void> {
  for (let i = 0; i < 10 && p.dialogs.open.length > 0; i += 1) {
    const { kind } = p.dialogs.top();
    await p.dialogs.answer(kind === 'alert' ? undefined : kind === 'confirm' ? -1 : 0);
  }
}

/** Tells whether the second tap was reached (the screen still in front after the answer). */
async function runOne(scenario: Scenario, reply: FakeReply): Promise<boolean> {
  const [controller, method] = scenario.target;
  const p = scenario.setUp();
  try {
    let before: Seen | undefined;
    p.backend.on(controller, method, () => {
      before ??= seen(p, scenario.screen);
      return reply;
    });
    await scenario.drive(p);
    if (scenario.afterMs) await p.clock.advance(scenario.afterMs);
    if (before === undefined) fail(`the screen sent no ${controller}/${method}`);
    const after = seen(p, scenario.screen);
    const mayBeSilent = scenario.quiet === true || (scenario.quiet === 'refusals' && !unread(reply));
    if (!mayBeSilent && !reacted(before, after)) fail('nothing followed the answer: no dialog, no toast, no change of screen');
    if (p.dialogs.waiting.shown && p.dialogs.open.length === 0) fail('the waiting indicator stays after the answer');
    checkShown(p, before);

    await dismissAll(p);
    checkSent(p, before.requests);
    if (!scenario.again || p.services.host.front() !== scenario.screen) return false;
    const again = seen(p, scenario.screen);
    await scenario.again(p);
    if (scenario.afterMs) await p.clock.advance(scenario.afterMs);
    const next = seen(p, scenario.screen);
    if (!reacted(again, next) && next.requests === again.requests) fail('a second tap does nothing');
    checkShown(p, again);
    await dismissAll(p);
    checkSent(p, again.requests);
    return true;
  } finally {
    await p.dispose();
  }
}

/** Runs a scenario over the standard cases and `runs` generated answers, with the suite's seed. */
export async function holdsUnderMalformedAnswers(scenario: Scenario): Promise<void> {
  const examples = standardCases(scenario.valid).map((reply): [FakeReply] => [reply]);
  let tappedAgain = 0;
  await fc.assert(
    fc.asyncProperty(malformedReply(scenario.valid), async (reply) => {
      if (await runOne(scenario, reply)) tappedAgain += 1;
    }),
    { seed: SEED, numRuns: runsOf(scenario.runs ?? 40), examples },
  );
  // A drive that always leaves the screen would check the second tap never.
  if (scenario.again && tappedAgain === 0) fail(`no answer left "${scenario.screen}" in front for a second tap`);
}

/** Runs one answer through a scenario (a shrunk counterexample kept as a plain case). */
export const answeredWith = async (scenario: Scenario, reply: FakeReply): Promise<void> => {
  await runOne(scenario, reply);
};
