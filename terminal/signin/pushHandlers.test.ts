// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import type { ScreenFactory } from '../platform/platform';
import { Index } from './Index';
import { readMessage } from './pushHandlers';

let p: FakePlatform;
let callLists: Array<{ name: string }>;

/** Index signed out (so Login in front), with Main open or not; the other screens stand in. */
async function start(opts: { main?: boolean; launchArgs?: Record<string, unknown> } = {}): Promise<void> {
  callLists = [];
  const callList: ScreenFactory = (ctx) => {
    callLists.push({ name: ctx.name });
    return {};
  };
  p = createFakePlatform({ screens: { Index, callnumlist: callList } });
  // Has to be in place before Index is created: installing the handlers reads the launch arguments
  // once, straight away.
  if (opts.launchArgs) p.push.launchArgs = opts.launchArgs;
  for (const id of ['Login', 'Main']) p.services.host.register(id, p.stub());
  p.services.host.create('Index');
  p.services.host.show('Index', { animation: 'none' });
  await p.settle();
  if (opts.main) {
    p.services.host.create('Main');
    p.services.host.show('Main');
    await p.settle();
  }
  // A value other than 0, set after start-up, so that a reset by the received handler can be told
  // from a badge nobody touched.
  p.runtime.badge = 7;
}

const tips = () => p.invocations.filter((i) => i.screen === 'Main' && i.operation === 'showTip');
const alerts = () => p.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.text, d.title, d.buttons[0]]);

// The last test never calls start(), so `p` is still undefined here when that test runs alone.
afterEach(async () => {
  await p?.dispose();
});

describe('a message received while running', () => {
  // Columns: payload, whether Main is open, expected showTip calls. With Main closed the handler
  // skips the invoke, and types 1, 3 and 9 match neither of its branches.
  test.each([
    ['{"type":2}', true, 1],
    ['{"type":"2"}', true, 1],
    ['{"type":2}', false, 0],
    ['{"type":1}', true, 0],
    ['{"type":3}', true, 0],
    ['{"type":9}', true, 0],
  ])('%s with Main open: %s → %s call dots; the badge is reset', async (payload, main, dots) => {
    await start({ main });
    await p.push.message(payload);
    expect(p.runtime.badge).toBe(0);
    expect(tips()).toHaveLength(dots);
    expect(p.dialogs.shown).toEqual([]);
    expect(callLists).toEqual([]);
  });

  // A table name that is an object comes out as empty text, just like a missing one, so the dot
  // still appears, only without a name.
  test.each([
    ['{"type":2,"table_id":3,"table_name":"A3"}', 'A3'],
    ['{"type":"2","table_name":{"x":1}}', ''],
    ['{"type":2}', ''],
  ])('%s hands the calling table to the dot and its notice: "%s"', async (payload, name) => {
    await start({ main: true });
    await p.push.message(payload);
    expect(tips().map((t) => t.args)).toEqual([[name]]);
  });

  // In the second row JSON parsing alone would turn 36.00 into 36; the places survive because the
  // amount is taken from the payload's text. A plain 12 gains none.
  test.each([
    ['{"type":4,"pay":"36.00"}', '您有一笔收款，金额为：36.00 元'],
    ['{"type":"4","pay":36.00}', '您有一笔收款，金额为：36.00 元'],
    ['{"type":4,"pay":12}', '您有一笔收款，金额为：12 元'],
  ])('%s shows the receipt alert', async (payload, text) => {
    await start({ main: true });
    await p.push.message(payload);
    expect(alerts()).toEqual([[text, '提示', '确定']]);
  });

  // Each payload makes readMessage return undefined: no JSON, no `type`, a bare string, null, or a
  // null `type`. The badge is still 0 because it is reset before the payload is read.
  test.each(['not json', '{"pay":"1"}', '"2"', 'null', '{"type":null}'])('%s resets the badge and does nothing else', async (payload) => {
    await start({ main: true });
    await p.push.message(payload);
    expect(p.runtime.badge).toBe(0);
    expect(tips()).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });
});

describe('a tapped notification', () => {
  test('first shows the payload in JSON form with the platform’s own title and button', async () => {
    await start();
    // The spy sees the exact argument object, which proves that no title or button is passed
    // along.
    const alert = vi.spyOn(p.services.dialogs, 'alert');
    await p.push.tap('{"type":1,"x":"a"}');
    // The payload is already a string, so JSON.stringify wraps it in quotes and escapes the inner
    // ones. Type 1 matches no branch, hence a single call.
    expect(alert.mock.calls).toEqual([[{ text: '"{\\"type\\":1,\\"x\\":\\"a\\"}"' }]]);
  });

  test('of type 2 opens a call list of its own above the others, also over one opened from Main; the poll is not stopped', async () => {
    await start({ main: true });
    p.services.host.create('callnumlist', { name: 'callnumlist' });
    p.services.host.show('callnumlist');
    await p.settle();
    await p.push.tap('{"type":"2"}');
    await p.push.tap('{"type":2}');
    // The number comes from a counter that grows with each tapped call, so a second tap gets its
    // own instance instead of reusing the first.
    expect(callLists.map((c) => c.name)).toEqual(['callnumlist', 'callnumlist-push-1', 'callnumlist-push-2']);
    expect(p.services.host.isOpen('callnumlist')).toBe(true);
    expect(p.services.host.front()).toBe('callnumlist-push-2');
    expect(Number(p.root('callnumlist-push-1').style.zIndex)).toBeGreaterThan(Number(p.root('callnumlist').style.zIndex));
    expect(p.invocations.filter((i) => i.operation === 'ClearLunxunTable')).toEqual([]);
    expect(tips()).toEqual([]);
  });

  test('of type 4 shows the receipt alert after the payload', async () => {
    await start();
    await p.push.tap('{"type":4,"pay":"36.00"}');
    expect(alerts().map((a) => a[0])).toEqual(['"{\\"type\\":4,\\"pay\\":\\"36.00\\"}"', '您有一笔收款，金额为：36.00 元']);
  });

  test.each(['not json', '{"pay":"1"}'])('%s ends after the payload alert', async (payload) => {
    await start({ main: true });
    await p.push.tap(payload);
    expect(p.dialogs.shown).toHaveLength(1);
    expect(callLists).toEqual([]);
    // Only the received handler resets the badge; a tap leaves the 7 from start().
    expect(p.runtime.badge).toBe(7);
  });
});

describe('launch arguments', () => {
  test('with an `event` member are a tapped payload, at start-up and at a new intent', async () => {
    await start({ launchArgs: { event: '{"type":2}' } });
    expect(callLists.map((c) => c.name)).toEqual(['callnumlist-push-1']);
    await p.push.newIntent();
    // The launch arguments are read again at a new intent, so the same `event` opens a second
    // list.
    expect(callLists).toHaveLength(2);
    expect(p.dialogs.shown[0]!.text).toBe('"{\\"type\\":2}"');
  });

  // Only an `event` member counts; a `type` directly among the arguments is not read as a message.
  test('without one change nothing', async () => {
    await start({ launchArgs: { type: 2 } });
    await p.push.newIntent();
    expect(p.dialogs.shown).toEqual([]);
    expect(callLists).toEqual([]);
  });
});

test('a pay written as a number keeps its places; other types read by their text form', () => {
  expect(readMessage('{"type":4, "pay" : 36.10}')).toEqual({ type: '4', pay: '36.10', tableName: '' });
  // The type is not trimmed, so " 2" stays different from "2" and would match no branch in the
  // handlers.
  expect(readMessage('{"type":" 2"}')?.type).toBe(' 2');
  // An object payload skips the JSON parsing, and its missing members become empty texts.
  expect(readMessage({ type: 2 })).toEqual({ type: '2', pay: '', tableName: '' });
});
