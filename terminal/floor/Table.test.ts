// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import type { ScreenFactory } from '../platform/platform';
import { Table } from './Table';

/**
 * Serves both as the stored list and as the answer to a retry. A2 is listed with status 2 but has
 * no order, so tests can tell a listed state from one that came with a state answer. V1 sits in
 * the second area, whose panel starts hidden.
 */
const LIST = {
  status: 1,
  is_back_foods: '1',
  list: [
    {
      id: 10,
      name: '大厅',
      table_list: [
        { id: 1, name: 'A1', num: 4, status: 1 },
        { id: 2, name: 'A2', num: 6, status: 2 },
        { id: 3, name: 'A3', num: 8, status: 3 },
      ],
    },
    { id: 20, name: '包间', table_list: [{ id: 4, name: 'V1', num: 10, status: 1 }] },
  ],
};

/**
 * The helpers mix number and text statuses on purpose: 1 here, '3' and '2' below, so the tests
 * that use them cover both forms.
 */
const idle = (id: number) => ({ id, status: 1 });
const reserved = (id: number) => ({ id, status: '3' });
/**
 * The order id is derived from the table id, so table 2 gets 'o2', which the action tests expect
 * to see handed on. `order` is spread last and can add or override fields.
 */
const dining = (id: number, pay: unknown = '58.00', order: Record<string, unknown> = {}) => ({
  id,
  status: '2',
  order_info: { id: `o${id}`, pay, ...order },
});
/**
 * All tables go under one area, whichever area lists them, because the screen walks every area of
 * an answer and applies it table by table. `extra` lands beside `status`, where `payment` and
 * `printer_alert` are read.
 */
const states = (tables: object[], extra: Record<string, unknown> = {}): FakeReply => ({
  json: { status: 1, list: [{ name: '大厅', table_list: tables }], ...extra },
});

/**
 * Food is left out: it gets a stub instead of the recorder, and its calls are checked through
 * `p.invocations`.
 */
const ACTION_SCREENS = ['ChangeTable', 'binTable', 'splitSelectTable', 'SubFoods', 'PrientOrder', 'ShouYin', 'CloseOrder'];

let p: FakePlatform;
let opened: Array<{ id: string; params: unknown }>;

async function open(options: { table?: unknown; state?: FakeReply } = {}): Promise<void> {
  // The `in` check separates an omitted table from an explicit undefined: `open()` stores LIST,
  // while `open({ table: undefined })` leaves the key out of storage. An empty string is still
  // stored.
  const table = 'table' in options ? options.table : JSON.stringify(LIST);
  opened = [];
  // A factory runs once for each instance, so `opened` gets one entry per opening, and a screen
  // that is replaced shows up twice.
  const recorder: ScreenFactory = (ctx) => {
    opened.push({ id: ctx.id, params: ctx.params });
    return {};
  };
  p = createFakePlatform({
    persistent: { token: 'tk', sid: 'sd', ...(typeof table === 'string' ? { table } : {}) },
    screens: { Table },
  });
  // Food has to be registered before Table gets ready, because `ready` creates it at once.
  p.services.host.register('Food', p.stub());
  for (const id of ACTION_SCREENS) p.services.host.register(id, recorder);
  // This must be in place before Table is created: drawing the floor sends the first poll
  // immediately, not after the first interval.
  p.backend.on('home', 'waiter_index', options.state ?? states([]));
  p.services.host.create('Table');
  p.services.host.show('Table');
  // Tests count on the first answer having been applied by the time `open` returns. With a usable
  // list, `polls()` is then already 1.
  await p.settle();
}

/**
 * Counts requests sent, not answers received, so a poll that hangs is included.
 */
const polls = () => p.backend.requestsTo('home', 'waiter_index').length;
const invoke = async (operation: string) => {
  p.services.host.invoke('Table', operation);
  await p.settle();
};

/**
 * Matches the exact name and also finds cards in a hidden panel. It throws with the name, so a
 * missing card doesn't surface later as a null error.
 */
function card(name: string): HTMLElement {
  const found = [...p.root('Table').querySelectorAll<HTMLElement>('.table-card')].find(
    (el) => el.querySelector('.tc-name')?.textContent === name,
  );
  if (!found) throw new Error(`no card ${name}`);
  return found;
}

// What a card shows follows from its class through the floor's style sheet.
const sheet = document.createElement('style');
sheet.textContent = readFileSync(`${import.meta.dirname}/Table.css`, 'utf8');
document.head.appendChild(sheet);

function look(name: string) {
  const el = card(name);
  const part = (cls: string) => el.querySelector<HTMLElement>(cls)!;
  // Only the part's own computed style decides, because the text stays in the DOM while the part
  // is hidden. A `display: none` on an ancestor, such as a hidden panel, is not noticed, so cards
  // of other areas can be inspected too.
  const shown = (cls: string) => {
    const style = getComputedStyle(part(cls));
    return style.display !== 'none' && style.visibility !== 'hidden';
  };
  // All matching state classes are joined, so a card that kept its old class would read 'idle
  // dining' and fail the comparison. A hidden part gives null, whatever text it holds.
  return {
    colour: ['idle', 'dining', 'reserved'].filter((c) => el.classList.contains(c)).join(' '),
    seats: shown('.tc-seats') ? part('.tc-seats').textContent : null,
    amount: shown('.tc-amount') ? part('.tc-amount').textContent : null,
    badge: shown('.tc-badge'),
  };
}

const GREEN = (seats: string) => ({ colour: 'idle', seats, amount: null, badge: false });

afterEach(async () => {
  // `p` is still undefined if the very first test fails before `open` assigns it.
  await p?.dispose();
});

describe('drawing the floor', () => {
  test('one tab and panel per area, the first shown; every card starts green', async () => {
    // With the poll hanging, whatever is on the floor can only come from the stored list.
    await open({ state: { hang: true } });
    const root = p.root('Table');
    const tabs = [...root.querySelectorAll('.floor-tab')];
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['大厅', '包间']);
    expect(tabs.map((t) => t.classList.contains('active'))).toEqual([true, false]);
    const panels = [...root.querySelectorAll<HTMLElement>('.floor-panel')];
    expect(panels.map((el) => el.hidden)).toEqual([false, true]);
    expect(panels[0]!.querySelectorAll('.table-card')).toHaveLength(3);
    // A2 is dining in the list but stays green until a state answer says so.
    expect(look('A2')).toEqual(GREEN('6人桌'));
    // Read from the DOM directly, since `look` gives null for an amount that is hidden.
    expect(card('A2').querySelector('.tc-amount')?.textContent).toBe('¥ 0.00');
  });

  test('creates Food hidden', async () => {
    await open();
    expect(p.services.host.isOpen('Food')).toBe(true);
    expect(p.services.host.isShown('Food')).toBe(false);
  });

  test('a list without areas draws nothing and still polls', async () => {
    // An empty list of areas still parses to a list, so drawing goes on to start the poll. Only a
    // list that can't be read leads to the retry dialog.
    await open({ table: JSON.stringify({ status: 1, list: [] }) });
    expect(p.root('Table').querySelectorAll('.floor-tab, .table-card')).toHaveLength(0);
    expect(polls()).toBe(1);
    await p.clock.advance(5000);
    expect(polls()).toBe(2);
  });

  test('tapping an area tab shows its panel; an area whose id equals the shown one as text does not switch', async () => {
    // LIST has the number 10 and the added area the text '10'; both compare equal once they are
    // text.
    const list = { ...LIST, list: [...LIST.list, { id: '10', name: '露台', table_list: [{ id: 9, name: 'T9', num: 2, status: 1 }] }] };
    await open({ table: JSON.stringify(list) });
    const panels = () => [...p.root('Table').querySelectorAll<HTMLElement>('.floor-panel')].map((el) => !el.hidden);
    const active = () => [...p.root('Table').querySelectorAll('.floor-tab')].map((el) => el.classList.contains('active'));
    await p.tap('包间');
    expect(panels()).toEqual([false, true, false]);
    expect(active()).toEqual([false, true, false]);
    // Going back first matters: the shown id must be '10' when the third tab is tapped. The tap
    // then marks the tab by its index, finds '10' equal to '10' and returns before touching a
    // panel. From '20' it would have switched, to the first panel registered under '10'.
    await p.tap('大厅');
    expect(panels()).toEqual([true, false, false]);
    await p.tap('露台');
    expect(active()).toEqual([false, false, true]);
    expect(panels()).toEqual([true, false, false]);
  });
});

describe('the stored list is empty', () => {
  test('asks to retry; no poll runs', async () => {
    await open({ table: undefined });
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '餐桌数据获取异常，请点击重试', title: '提示', buttons: ['重试'] });
    // Two full intervals pass. `drawFloor` returns after raising the alert, before any timer is
    // started.
    await p.clock.advance(10000);
    expect(polls()).toBe(0);
  });

  test('a retry that succeeds keeps the answer and draws the floor', async () => {
    await open({ table: '' });
    p.backend.on('home', 'get_table_list', { json: LIST });
    await p.dialogs.press('重试');
    const retry = p.backend.requestsTo('home', 'get_table_list')[0]!;
    // The first two query pairs are skipped; the remaining ones are compared with their order.
    expect(retry.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    expect(retry.timeoutMs).toBe(10000);
    // One waiting indicator was shown, with an empty text; the next check makes sure that it was
    // taken away again.
    expect(p.dialogs.waitingShown).toEqual(['']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(JSON.parse(p.persistent().table!)).toEqual(LIST);
    expect(look('A1')).toEqual(GREEN('4人桌'));
    expect(polls()).toBe(1);
    // Pressing retry ran `ClearLunxunTable`, which closes the gate. The answer to the poll sent at
    // drawing opens it again, and without that this tick would be skipped.
    await p.clock.advance(5000);
    expect(polls()).toBe(2);
  });

  // Neither case reaches the write or the redraw: a failure returns at once, and a status other
  // than '1' returns after the alert. Storage and floor therefore stay as they were.
  test.each<[string, FakeReply, string[]]>([
    ['a refusal shows msg', { json: { status: 0, msg: '无权限' } }, ['无权限']],
    ['a network failure shows nothing', { network: true }, []],
  ])('%s; the floor stays empty without a poll', async (_name, reply, alerts) => {
    await open({ table: undefined });
    p.backend.on('home', 'get_table_list', reply);
    await p.dialogs.press('重试');
    expect(p.dialogs.open.map((d) => d.text)).toEqual(alerts);
    expect(p.root('Table').querySelectorAll('.table-card')).toHaveLength(0);
    await p.clock.advance(10000);
    expect(polls()).toBe(0);
    expect(p.persistent().table).toBeUndefined();
  });
});

describe('state poll timers', () => {
  test('one poll at once with sid and token, then one per 5000 ms', async () => {
    await open();
    expect(polls()).toBe(1);
    const first = p.backend.requestsTo('home', 'waiter_index')[0]!;
    expect(first.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    expect(first.timeoutMs).toBe(15000);
    // One millisecond short of the interval, then exactly on it, pins the period to 5000 ms.
    await p.clock.advance(4999);
    expect(polls()).toBe(1);
    await p.clock.advance(1);
    expect(polls()).toBe(2);
    await p.clock.advance(10000);
    expect(polls()).toBe(4);
  });

  test('the drawing timer skips ticks while a poll is out', async () => {
    await open({ state: { hang: true } });
    // The first tick may meet the poll sent at drawing; after that the gate holds.
    await p.clock.advance(5000);
    // The poll sent at drawing doesn't close the gate, so the tick at 5000 ms sends a second one
    // and closes it. The ticks from 10000 to 25000 ms then find it closed and pass.
    expect(polls()).toBe(2);
    await p.clock.advance(20000);
    expect(polls()).toBe(2);
  });

  test('a failed poll opens the gate again', async () => {
    await open();
    // The single timeout is used up by the poll of 5000 ms, and later polls hang. A failure opens
    // the gate as an answer does, because `onState` resets it in `finally`.
    p.backend.once('home', 'waiter_index', { timeout: true });
    p.backend.on('home', 'waiter_index', { hang: true });
    await p.clock.advance(15000);
    expect(polls()).toBe(2);
    // The poll of 5000 ms times out at 20000 ms; the next tick polls again, and that one hangs.
    await p.clock.advance(10000);
    expect(polls()).toBe(3);
    await p.clock.advance(10000);
    expect(polls()).toBe(3);
  });

  test('a stop and a restart give one poll at once, then one every 5000 ms, not gated', async () => {
    await open();
    await invoke('ClearLunxunTable');
    await p.clock.advance(15000);
    expect(polls()).toBe(1);
    p.backend.on('home', 'waiter_index', { hang: true });
    await invoke('SelectPageTableState');
    expect(polls()).toBe(2);
    // Three ticks send three polls although none is answered: 2 + 3 = 5. The gated timer would
    // have stopped sending after the first of them.
    await p.clock.advance(15000);
    expect(polls()).toBe(5);
  });

  test('two restarts in a row start one timer', async () => {
    await open();
    await invoke('ClearLunxunTable');
    await invoke('SelectPageTableState');
    // The second call finds `polling` already true and returns before sending or starting a timer.
    // A second timer would make the count below 4 instead of 3.
    await invoke('SelectPageTableState');
    expect(polls()).toBe(2);
    await p.clock.advance(5000);
    expect(polls()).toBe(3);
  });

  test('a restart while the drawing timer runs only opens the gate', async () => {
    await open();
    // Drawing has already set `polling`, so no request goes out here and the count stays 1 until
    // the regular tick.
    await invoke('SelectPageTableState');
    expect(polls()).toBe(1);
    await p.clock.advance(5000);
    expect(polls()).toBe(2);
  });

  test('a poll in flight when stopped is still applied', async () => {
    await open({ state: states([dining(1, '20')]) });
    p.backend.latencyMs = 2000;
    await p.clock.advance(5000);
    await invoke('ClearLunxunTable');
    p.backend.on('home', 'waiter_index', states([dining(1, '99')]));
    await p.clock.advance(2000);
    expect(look('A1').amount).toBe('¥ 20');
    // The late answer sets the gate open again, but the timer has been cancelled, so nothing is
    // left that could send a third poll.
    await p.clock.advance(20000);
    expect(polls()).toBe(2);
  });
});

describe('applying a state answer', () => {
  test('a dining card shows its amount exactly as received, in place', async () => {
    await open({ state: { hang: true } });
    const before = card('A2');
    p.backend.on('home', 'waiter_index', states([dining(2, 128.5)]));
    // The unanswered first poll doesn't hold this tick back, so the new reply arrives at 5000 ms.
    await p.clock.advance(5000);
    // Same element, not an equal one: a poll must change the card in place, or the panel's scroll
    // position could be lost.
    expect(card('A2')).toBe(before);
    expect(look('A2')).toEqual({ colour: 'dining', seats: null, amount: '¥ 128.5', badge: false });
  });

  test('the strip and the panel stay as they are across polls', async () => {
    await open();
    await p.tap('包间');
    const strip = p.root('Table').querySelector('.floor-tabs');
    await p.clock.advance(5000);
    expect(p.root('Table').querySelector('.floor-tabs')).toBe(strip);
    expect([...p.root('Table').querySelectorAll<HTMLElement>('.floor-panel')].map((el) => el.hidden)).toEqual([true, false]);
  });

  test.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('is_need_hand_print %j shows the badge: %s', async (mark, shown) => {
    // For undefined the field is left out of the order altogether, which is the case of an answer
    // that never mentions it.
    await open({ state: states([dining(2, '10', mark === undefined ? {} : { is_need_hand_print: mark })]) });
    expect(look('A2').badge).toBe(shown);
  });

  test('idle and reserved answers bring back the seat count and hide amount and badge', async () => {
    // Both cards are made dining first, A1 with a badge, so the next answer has an amount, a badge
    // and a class to undo.
    await open({ state: states([dining(1, '10', { is_need_hand_print: 1 }), dining(3, '12')]) });
    p.backend.on('home', 'waiter_index', states([idle(1), reserved(3)]));
    await p.clock.advance(5000);
    expect(look('A1')).toEqual(GREEN('4人桌'));
    expect(look('A3')).toEqual({ colour: 'reserved', seats: '8人桌', amount: null, badge: false });
  });

  test('an unknown state and a table not in the list change nothing', async () => {
    await open({ state: states([dining(1, '10'), reserved(3)]) });
    // Status 4 is no known state and table 99 has no card. A1 must keep its 10 and its dining
    // colour rather than fall back to idle.
    p.backend.on('home', 'waiter_index', states([{ id: 1, status: 4 }, { id: 99, status: 2, order_info: { id: 5, pay: '1' } }]));
    await p.clock.advance(5000);
    expect(look('A1')).toEqual({ colour: 'dining', seats: null, amount: '¥ 10', badge: false });
    expect(look('A3').colour).toBe('reserved');
  });

  test('ids match across number and text', async () => {
    await open({ state: states([{ id: '2', status: 2, order_info: { id: 7, pay: '3.5' } }]) });
    expect(look('A2').amount).toBe('¥ 3.5');
  });

  // Both bodies carry status 1, so they pass the status checks and reach the parsing of the
  // answer.
  test.each<[string, FakeReply]>([
    ['a malformed list', { json: { status: 1, list: { id: 1 } } }],
    ['malformed tables', { json: { status: 1, list: [{ table_list: [null, 5, { id: 2, status: 2, order_info: 7 }] }] } }],
  ])('%s breaks nothing', async (_name, reply) => {
    await open({ state: reply });
    expect(look('A1')).toEqual(GREEN('4人桌'));
    await p.clock.advance(5000);
    expect(polls()).toBe(2);
  });
});

describe('poll outcomes', () => {
  test('999 is silent and the poll goes on', async () => {
    await open({ state: states([dining(2, '5')]) });
    p.backend.on('home', 'waiter_index', { json: { status: 999, msg: '无变化' } });
    // The ticks at 5000 and 10000 ms both send, giving 1 + 2 = 3. The second gets through only
    // because a 999 answer opens the gate too, although it returns before touching the cards.
    await p.clock.advance(10000);
    expect(p.dialogs.shown).toEqual([]);
    expect(look('A2').amount).toBe('¥ 5');
    expect(polls()).toBe(3);
  });

  test('a network failure is silent and the poll goes on', async () => {
    await open({ state: { network: true } });
    await p.clock.advance(10000);
    expect(p.dialogs.shown).toEqual([]);
    expect(polls()).toBe(3);
  });

  // Every answered status other than '1' and '999' takes this path: the timer is cancelled first,
  // then the message is shown.
  test.each(['403', '0'])('status %s stops the poll and shows msg', async (status) => {
    await open({ state: { json: { status, msg: '登录已过期' } } });
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '登录已过期', title: '提示', buttons: ['确定'] });
    await p.clock.advance(20000);
    expect(polls()).toBe(1);
    // Only a restart brings it back.
    p.backend.on('home', 'waiter_index', states([]));
    await invoke('SelectPageTableState');
    await p.clock.advance(5000);
    // One poll from the start, one sent at once by the restart and one from its first tick.
    expect(polls()).toBe(3);
  });
});

describe('table actions', () => {
  const choose = async (name: string, entry: string) => {
    await p.tap(name, 'Table');
    await p.dialogs.press(entry);
  };

  test('the sheet fits the card', async () => {
    await open({ state: states([dining(2, '9')]) });
    await p.tap('A2');
    // The cancel entry takes position 0, so the actions count from 1: "加菜" is position 1 and maps
    // to `entries[0]`. The order of these buttons therefore decides which action runs.
    expect(p.dialogs.top()).toEqual({
      kind: 'actionSheet',
      text: '',
      title: '操作',
      buttons: ['关闭', '加菜', '退菜', '结账', '换桌', '查看订单', '并台', '分台'],
    });
    await p.dialogs.press('关闭');
    await p.tap('A3');
    expect(p.dialogs.top().buttons).toEqual(['关闭', '空闲', '换桌', '收银']);
  });

  test('without returns allowed the dining sheet has no "退菜"', async () => {
    await open({ table: JSON.stringify({ ...LIST, is_back_foods: 0 }), state: states([dining(2, '9')]) });
    await p.tap('A2');
    expect(p.dialogs.top().buttons).toEqual(['关闭', '加菜', '结账', '换桌', '查看订单', '并台', '分台']);
  });

  test('before any state answer a card hands on the listed id, its listed state and no order', async () => {
    await open({ state: { hang: true } });
    // Listed as dining, but without an order id the sheet is the one for no order.
    await choose('A2', '换桌');
    // The id is listed as the number 2 but is handed on as text.
    expect(opened).toEqual([{ id: 'ChangeTable', params: { orderid: '', tableid: '2' } }]);
  });

  test('"点菜" stops the poll, hands Food the table with an empty order id and shows it', async () => {
    await open();
    await choose('A1', '点菜');
    expect(p.invocations.filter((i) => i.screen === 'Food')).toEqual([
      { screen: 'Food', operation: 'InitPage', args: ['1', '', 'A1'] },
    ]);
    expect(p.services.host.isShown('Food')).toBe(true);
    await p.clock.advance(20000);
    // The poll is stopped before Food is invoked and nothing here restarts it, so the count stays
    // at the one poll sent at drawing.
    expect(polls()).toBe(1);
  });

  test('"加菜" hands Food the running order', async () => {
    await open({ state: states([dining(2, '9')]) });
    await choose('A2', '加菜');
    expect(p.invocations.find((i) => i.operation === 'InitPage')?.args).toEqual(['2', 'o2', 'A2']);
  });

  // Each row gives the card, the sheet entry, the screen that opens and its exact parameters. A
  // reserved answer brings no order, so A3 hands on an empty order id, and the amount 128.5 goes
  // out as the text '128.5'.
  test.each<[string, string, string, Record<string, unknown>]>([
    ['A2', '换桌', 'ChangeTable', { orderid: 'o2', tableid: '2' }],
    ['A2', '并台', 'binTable', { orderid: 'o2', tableid: '2' }],
    ['A2', '分台', 'splitSelectTable', { orderid: 'o2', tableid: '2', tname: 'A2' }],
    ['A2', '退菜', 'SubFoods', { orderid: 'o2', tableid: '2' }],
    ['A2', '查看订单', 'PrientOrder', { orderid: 'o2' }],
    ['A2', '结账', 'CloseOrder', { tableid: '2', orderid: 'o2', tablename: 'A2', pay: '128.5' }],
    ['A3', '换桌', 'ChangeTable', { orderid: '', tableid: '3' }],
    ['A3', '收银', 'ShouYin', { tableid: '3', payment: [1, 2], defined_payment: [{ id: 5, name: '挂账' }], tablename: 'A3' }],
  ])('%s "%s" stops the poll and opens %s', async (name, entry, screen, params) => {
    // These come with the state answer, not with the stored list. The screen keeps them from the
    // latest applied answer, and "收银" passes them on unchanged.
    const extra = { payment: [1, 2], defined_payment: [{ id: 5, name: '挂账' }] };
    await open({ state: states([dining(2, 128.5), reserved(3)], extra) });
    await choose(name, entry);
    expect(opened).toEqual([{ id: screen, params }]);
    expect(p.services.host.isShown(screen)).toBe(true);
    await p.clock.advance(20000);
    expect(polls()).toBe(1);
  });

  test('"结账" again replaces the open CloseOrder with a new one', async () => {
    await open({ state: states([dining(2, '9')]) });
    await choose('A2', '结账');
    p.backend.on('home', 'waiter_index', states([dining(2, '15')]));
    // The first "结账" stopped the poll. Without this restart the card would keep 9 and the second
    // opening would get the old amount.
    await invoke('SelectPageTableState');
    await choose('A2', '结账');
    expect(opened.map((o) => (o.params as { pay: string }).pay)).toEqual(['9', '15']);
    expect(p.root('CloseOrder')).toBeTruthy();
  });

  test('"收银" before any state answer hands on no payment kinds', async () => {
    await open({ table: JSON.stringify({ list: [{ id: 1, name: '大厅', table_list: [{ id: 3, name: 'A3', num: 2, status: 3 }] }] }), state: { hang: true } });
    await choose('A3', '收银');
    // The kept payment values start out empty and are filled by a state answer alone, so both are
    // undefined here while the table's id and name are known from the list.
    expect(opened[0]?.params).toEqual({ tableid: '3', payment: undefined, defined_payment: undefined, tablename: 'A3' });
  });

  test('"空闲" sets the table idle, says so and polls at once; the poll keeps running', async () => {
    await open({ state: states([reserved(3)]) });
    p.backend.on('order', 'update_table_status', { json: { status: 1 } });
    // Set before the action, because the card turns green through the extra poll's answer and not
    // through the reply to the status change.
    p.backend.on('home', 'waiter_index', states([idle(3)]));
    await choose('A3', '空闲');
    const request = p.backend.requestsTo('order', 'update_table_status')[0]!;
    expect(request.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['status', '1'],
      ['id', '3'],
      ['token', 'tk'],
    ]);
    expect(p.dialogs.waitingShown).toEqual(['']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.dialogs.toasts).toEqual(['设置成功']);
    // The second poll was sent by the success handler, outside the timer. The timer itself was
    // never stopped, so its own tick adds the third.
    expect(polls()).toBe(2);
    expect(look('A3')).toEqual(GREEN('8人桌'));
    await p.clock.advance(5000);
    expect(polls()).toBe(3);
  });

  // Anything but success returns before the toast and the extra poll. Unlike in the poll, a 403
  // here raises no alert and does not stop the timer.
  test.each<[string, FakeReply]>([
    ['403', { json: { status: 403, msg: '过期' } }],
    ['a refusal', { json: { status: 0, msg: '失败' } }],
    ['a network failure', { network: true }],
  ])('"空闲" answered with %s shows nothing and polls no extra time', async (_name, reply) => {
    await open({ state: states([reserved(3)]) });
    p.backend.on('order', 'update_table_status', reply);
    await choose('A3', '空闲');
    expect(p.dialogs.toasts).toEqual([]);
    expect(p.dialogs.open).toEqual([]);
    expect(polls()).toBe(1);
  });

  test('the cancel entry does nothing', async () => {
    await open();
    // Position 0 looks up `entries[-1]`, which is undefined, so no plan is made and the poll isn't
    // stopped.
    await choose('A1', '关闭');
    expect(p.invocations).toEqual([]);
    await p.clock.advance(5000);
    expect(polls()).toBe(2);
  });
});

describe('the connection state', () => {
  const banner = () => p.root('Table').querySelector<HTMLElement>('.floor-offline')!;
  const stale = () => p.root('Table').querySelector('.floor-panels')!.classList.contains('stale');

  test('a poll without an answer says so with the time of the last update and dims the cards; the next answer takes it away', async () => {
    await open({ state: states([dining(2)]) });
    const updated = new Date(p.clock.now());
    // Built from the same local-time getters as the banner, so the expectation holds in any time
    // zone. The time is that of the first answer, as the fake clock hasn't been advanced since.
    const hhmmss = [updated.getHours(), updated.getMinutes(), updated.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    expect(banner().hidden).toBe(true);
    p.backend.on('home', 'waiter_index', { network: true });
    // Only the change from online to offline rewrites the banner; the time is updated by answers
    // alone, so further failures leave it as it is.
    await p.clock.advance(5000);
    expect(banner().hidden).toBe(false);
    expect(banner().textContent).toBe(`网络中断 · 最后更新 ${hhmmss}`);
    expect(stale()).toBe(true);
    // A second failure keeps the time of the last answer.
    await p.clock.advance(5000);
    expect(banner().textContent).toBe(`网络中断 · 最后更新 ${hhmmss}`);
    p.backend.on('home', 'waiter_index', states([idle(2)]));
    await p.clock.advance(5000);
    expect(banner().hidden).toBe(true);
    expect(stale()).toBe(false);
    expect(look('A2').colour).toBe('idle');
    // No dialog: the poll's own rules are unchanged.
    expect(p.dialogs.shown).toEqual([]);
  });

  test('a printer the back end has not reached for a minute is told above the cards until it is reached again', async () => {
    const alert = () => p.root('Table').querySelector<HTMLElement>('.floor-printers')!;
    await open({ state: states([dining(2)], { printer_alert: '打印机无法连接：hot' }) });
    expect([alert().hidden, alert().textContent]).toEqual([false, '打印机无法连接：hot']);
    // A poll without an answer says nothing new about the printers.
    p.backend.on('home', 'waiter_index', { network: true });
    // A failed poll returns before the printer text is looked at, so the alert stays visible.
    await p.clock.advance(5000);
    expect(alert().hidden).toBe(false);
    // The missing value takes the alert away. The number and the empty text then must not bring it
    // back: a value that isn't text counts as no alert.
    for (const value of [undefined, 42, '']) {
      p.backend.on('home', 'waiter_index', states([dining(2)], { printer_alert: value }));
      await p.clock.advance(5000);
      expect(alert().hidden).toBe(true);
    }
    expect(p.dialogs.shown).toEqual([]);
  });

  test('a table listed twice draws one card', async () => {
    // Table 1 appears under both areas, and the area with V1 is left out.
    const twice = { ...LIST, list: [LIST.list[0], { id: 30, name: '露台', table_list: [{ id: 1, name: 'A1', num: 4, status: 1 }] }] };
    await open({ table: JSON.stringify(twice) });
    expect([...p.root('Table').querySelectorAll('.tc-name')].map((el) => el.textContent)).toEqual(['A1', 'A2', 'A3']);
    // The second area keeps its tab even though its only table is already drawn in the first.
    expect(p.text('Table')).toContain('露台');
  });
});
