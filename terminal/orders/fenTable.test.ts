// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { fenTable } from './fenTable';
import { splitSelectTable } from './splitSelectTable';

/**
 * Statuses come both as numbers and as text. A2 ('1') and 牡丹厅 (1) are the ones offered as targets;
 * A1 with 2 and A3 with 3 are left out.
 */
const STATES = {
  status: 1,
  list: [
    {
      name: '大厅',
      table_list: [
        { id: 1, name: 'A1', status: 2, order_info: { id: 70, pay: '58' } },
        { id: 2, name: 'A2', status: '1' },
        { id: 3, name: 'A3', status: 3 },
      ],
    },
    { name: '包厢', table_list: [{ id: 11, name: '牡丹厅', status: 1 }] },
  ],
};

/**
 * The regular list is an array, the other two are JSON texts, so both forms pass through the
 * decoder. sale_rule '0' lets 水煮鱼 move one at a time up to 3; '1' moves the 1.25 of 清蒸鲈鱼 in one
 * tap.
 */
const RECORD = {
  status: 1,
  info: {
    table_name: 'A1',
    goods_info: [
      { id: 12, name: '水煮鱼', price: '68.00', num: 3, taste_id: 4, sale_rule: '0' },
      { id: 22, name: '清蒸鲈鱼', price: '78.00', num: '1.25', taste_id: 0, sale_rule: '1' },
    ],
    temporary_goods_info: '[{"id":-1,"name":"长寿面","price":"9.90","num":"2","type":5,"remark":""}]',
    send_goods_info: '[{"id":3,"name":"果盘","price":"0.00","num":1,"type":7,"sale_rule":0}]',
  },
};

/**
 * Replaced by each openSelect(); the helpers below read whichever platform is current.
 */
let p: FakePlatform;

/** The floor with the split-select screen above it, as the floor's "分台" leaves them. */
async function openSelect(states: FakeReply = { json: STATES }): Promise<void> {
  // The stored token and sid are what the request checks below expect to find as 'tk' and 'sd'.
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { splitSelectTable, fenTable } });
  // Stubs stand in for the floor and the sign-in screen, so the tests can see navigation and
  // invocations without running those screens.
  for (const id of ['Table', 'Login']) p.services.host.register(id, p.stub());
  p.services.host.create('Table');
  p.services.host.show('Table');
  // The answer has to be in place before the screen opens and asks for the table states.
  p.backend.on('Home', 'waiter_index', states);
  p.services.host.create('splitSelectTable', { params: { orderid: '70', tableid: '1', tname: 'A1' } });
  p.services.host.show('splitSelectTable', { animation: 'pop-in' });
  await p.settle();
}

/**
 * The record's answer is registered before the tap, because the split screen fetches as soon as it
 * is ready.
 */
async function openSplit(record: FakeReply = { json: RECORD }): Promise<void> {
  await openSelect();
  p.backend.on('order', 'get_order_detail_info', record);
  await p.tap('牡丹厅');
}

/**
 * Condenses a row to its name, count and visible controls, with a dot for a hidden one: "水煮鱼 3 .-"
 * is a count of 3 with plus hidden and minus shown.
 */
const rows = () =>
  [...p.root('fenTable').querySelectorAll('.ft-row')].map((r) => {
    const shown = (sel: string) => !r.querySelector(sel)!.hasAttribute('hidden');
    return `${r.querySelector('.ft-name')!.textContent} ${r.querySelector('.ft-value')!.textContent} ${shown('.ft-plus') ? '+' : '.'}${shown('.ft-minus') ? '-' : '.'}`;
  });
/**
 * `i` starts at 1 and counts within a list, so the selector fits a row in several lists; the tests
 * use it for the regular dishes.
 */
const tapRow = (i: number, control: 'plus' | 'minus') => p.tap(`css:.ft-row:nth-child(${i}) .ft-${control}`);
/**
 * `list` counts the lists actually drawn, starting at 1, since an empty section has no list
 * element. With RECORD, 1 is regular, 2 temporary and 3 given.
 */
const tapIn = (list: number, i: number, control: 'plus' | 'minus') =>
  p.tap(`css:.ft-list:nth-of-type(${list}) .ft-row:nth-child(${i}) .ft-${control}`);
/**
 * Operations invoked on the floor screen, which shows whether its poll was restarted and how
 * often.
 */
const polls = () => p.invocations.filter((i) => i.screen === 'Table').map((i) => i.operation);

// The optional call covers a test that failed before a platform existed.
afterEach(async () => {
  await p?.dispose();
});

describe('split-select', () => {
  test('lists the free tables by area and opens the split screen above itself for the tapped one', async () => {
    await openSelect();
    expect(p.text('splitSelectTable')).toContain('分台');
    expect([...p.root('splitSelectTable').querySelectorAll('.tl-area, .tl-table')].map((e) => e.textContent)).toEqual([
      '大厅',
      'A2',
      '包厢',
      '牡丹厅',
    ]);
    // With the record never answered, the names checked below can only come from the parameters
    // passed on by the select screen.
    p.backend.on('order', 'get_order_detail_info', { hang: true });
    await p.tap('牡丹厅');
    expect(p.dialogs.open).toEqual([]);
    expect(p.services.host.front()).toBe('fenTable');
    expect(p.services.host.isOpen('splitSelectTable')).toBe(true);
    expect(p.text('fenTable')).toContain('原始餐桌A1');
    expect(p.text('fenTable')).toContain('目标餐桌牡丹厅');
  });

  test('no states: the network toast and an empty list; back returns to the floor', async () => {
    await openSelect({ network: true });
    expect(p.dialogs.toasts).toEqual(['<连接异常，请查看您的网络是否正常>']);
    await p.back();
    // Exactly one invocation: leaving must restart the floor's poll once, not several times.
    expect(polls()).toEqual(['SelectPageTableState']);
    expect(p.services.host.isShown('splitSelectTable')).toBe(false);
  });
});

describe('split screen', () => {
  test('fetches the record under an empty waiting text and draws the three lists under their headings', async () => {
    await openSplit();
    const [request] = p.backend.requestsTo('order', 'get_order_detail_info');
    // The first two query entries are skipped; the remaining ones are compared in order.
    expect(request!.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['id', '70'],
      ['token', 'tk'],
    ]);
    expect(request!.timeoutMs).toBe(10000);
    // An empty text still counts as a waiting indicator, unlike the split request, which shows
    // none.
    expect(p.dialogs.waitingShown.at(-1)).toBe('');
    const text = p.text('fenTable');
    for (const part of ['订单明细', '普通菜', '临时菜', '送菜', '68.00', '1.25', '确定']) expect(text).toContain(part);
    expect(rows()).toEqual(['水煮鱼 0 +.', '清蒸鲈鱼 0 +.', '长寿面 0 +.', '果盘 0 +.']);
  });

  test('a list without dishes shows nothing, not even its heading; an empty order shows "暂无菜品信息"', async () => {
    // '' and '[]' both read as no dishes. The single given dish keeps the order from being empty,
    // so the general empty text must stay away.
    await openSplit({ json: { status: 1, info: { goods_info: '', temporary_goods_info: '[]', send_goods_info: '[{"name":"果盘","num":1}]' } } });
    expect(p.text('fenTable')).not.toContain('普通菜');
    expect(p.text('fenTable')).not.toContain('临时菜');
    expect(p.text('fenTable')).not.toContain('暂无菜品信息');
    // openSplit() below replaces `p`, and afterEach reaches only the last platform, so the first
    // one is disposed of here.
    await p.dispose();
    await openSplit({ json: { status: '1', info: { goods_info: [], temporary_goods_info: '[]', send_goods_info: '[]' } } });
    expect(p.text('fenTable')).toContain('暂无菜品信息');
    // Without rows there is nothing to split, so the alert comes in place of the confirmation.
    await p.tap('确定');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '请选择需要分台的菜品', buttons: ['确定'] });
  });

  // In these cases the record callback never runs and `loaded` stays false, which is why even the
  // empty text is missing.
  test.each([
    ['a failure status: nothing drawn', { json: { status: 0, msg: 'x' } }, []],
    ['403: nothing drawn', { json: { status: 403 } }, []],
    ['no answer: the alert', { network: true } as const, ['网络连接失败,请检查门户网站是否填写正确.']],
  ])('record not read, %s', async (_case, reply, alerts) => {
    await openSplit(reply);
    expect(p.dialogs.open.map((d) => d.text)).toEqual(alerts);
    expect(p.text('fenTable')).not.toContain('暂无菜品信息');
    expect(rows()).toEqual([]);
  });

  // Three taps bring 水煮鱼 to its full 3 and hide plus; one tap takes 清蒸鲈鱼 from 0 to 1.25. Stepped
  // back to 0 it still shows minus, unlike a row that was never touched.
  test('the counts follow each row\'s rule, and only the tapped row changes', async () => {
    await openSplit();
    for (let i = 0; i < 3; i++) await tapRow(1, 'plus');
    await tapRow(2, 'plus');
    expect(rows()).toEqual(['水煮鱼 3 .-', '清蒸鲈鱼 1.25 .-', '长寿面 0 +.', '果盘 0 +.']);
    await tapRow(2, 'minus');
    await tapIn(2, 1, 'plus');
    expect(rows()).toEqual(['水煮鱼 3 .-', '清蒸鲈鱼 0 +-', '长寿面 1 +-', '果盘 0 +.']);
  });

  // Leaves one piece of a dish from each list chosen and the confirmation open; 清蒸鲈鱼 stays at 0
  // and must not appear in the request.
  async function chosen(): Promise<void> {
    await openSplit();
    await tapRow(1, 'plus');
    await tapIn(2, 1, 'plus');
    await tapIn(3, 1, 'plus');
    await p.tap('确定');
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', title: '提示', text: '确认要进行分台操作吗？', buttons: ['确认', '取消'] });
  }

  test('"确认" sends the split at once, its members in order, without a waiting indicator', async () => {
    await chosen();
    // The unanswered request keeps the screen in its sending state for the second attempt further
    // down.
    p.backend.on('order', 'dismantle_table', { hang: true });
    // Counted beforehand because fetching the record has already shown an indicator.
    const waits = p.dialogs.waitingShown.length;
    await p.dialogs.press('确认');
    const [request] = p.backend.requestsTo('order', 'dismantle_table');
    expect([request!.method, request!.timeoutMs]).toEqual(['POST', 10000]);
    // The lists travel as JSON text, so the order of members inside them is compared too. In
    // `goods` the key joins dish id 12 and taste 4, and the amount is text; the other two lists
    // carry `num` as a number.
    expect(request!.body).toEqual([
      ['sid', 'sd'],
      ['to_table_id', '11'],
      ['from_table_id', '1'],
      ['orderid', '70'],
      ['goods', '{"12_4":"1"}'],
      ['send_goods', '[{"id":3,"num":1,"price":"0.00","type":7,"sale_rule":0,"name":"果盘"}]'],
      ['temporary_info', '[{"id":-1,"num":1,"price":"9.90","type":5,"name":"长寿面"}]'],
      ['token', 'tk'],
    ]);
    expect(p.dialogs.waitingShown).toHaveLength(waits);
    // A second "确认" while the first is on its way sends nothing more.
    await p.tap('确定');
    // The confirmation opens again, but its "确认" is ignored while the first request is pending.
    await p.dialogs.press('确认');
    expect(p.backend.requestsTo('order', 'dismantle_table')).toHaveLength(1);
  });

  test('"取消" sends nothing', async () => {
    await chosen();
    await p.dialogs.press('取消');
    expect(p.backend.requestsTo('order', 'dismantle_table')).toEqual([]);
  });

  // The order matters: the floor is polled and the screens close only after the success alert is
  // answered.
  test('success: "分台成功", then the floor polls again and both screens close', async () => {
    await chosen();
    p.backend.on('order', 'dismantle_table', { json: { status: 1, msg: '分台成功' } });
    await p.dialogs.press('确认');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '分台成功', buttons: ['确定'] });
    await p.dialogs.press('确定');
    expect(polls()).toEqual(['SelectPageTableState']);
    expect([p.services.host.isOpen('fenTable'), p.services.host.isOpen('splitSelectTable')]).toEqual([false, false]);
    expect(p.services.host.isShown('Table')).toBe(true);
  });

  // The second request proves that a refusal lifts the sending lock. 果盘 shows no plus because its
  // only piece is already chosen.
  test('a refusal shows its msg and keeps the counts for another try', async () => {
    await chosen();
    p.backend.on('order', 'dismantle_table', { json: { status: 0, msg: '目标餐桌不是空闲状态' } });
    await p.dialogs.press('确认');
    expect(p.dialogs.toasts).toEqual(['目标餐桌不是空闲状态']);
    expect(rows()).toEqual(['水煮鱼 1 +-', '清蒸鲈鱼 0 +.', '长寿面 1 +-', '果盘 1 .-']);
    await p.tap('确定');
    await p.dialogs.press('确认');
    expect(p.backend.requestsTo('order', 'dismantle_table')).toHaveLength(2);
  });

  // A lost session may be reported in the body, as number or text, or by the HTTP status. The
  // wording differs, but both lead to the sign-in screen once the alert is answered.
  test.each([
    ['status 403', { json: { status: 403, msg: 'x' } }, '登陆已失效'],
    ['status "302"', { json: { status: '302' } }, '登陆已失效'],
    ['HTTP 403', { httpStatus: 403 }, '您的授权已失效，请点击确定重新登录.'],
    ['HTTP 302', { httpStatus: 302 }, '您的授权已失效，请点击确定重新登录.'],
  ])('%s: "%s", then the sign-in screen', async (_case, reply, text) => {
    await chosen();
    p.backend.on('order', 'dismantle_table', reply);
    await p.dialogs.press('确认');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text, buttons: ['确定'] });
    await p.dialogs.press('确定');
    expect(p.services.host.front()).toBe('Login');
  });

  test.each([
    ['an HTTP error', { httpStatus: 500 }],
    ['a time-out', { timeout: true } as const],
    ['no JSON', { text: 'oops' }],
  ])('%s: the network alert, the screen stays', async (_case, reply) => {
    await chosen();
    p.backend.on('order', 'dismantle_table', reply);
    await p.dialogs.press('确认');
    // Ten seconds is the request's time limit, so this lets the time-out case fail.
    await p.clock.advance(10000);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '网络连接失败,请检查门户网站是否填写正确.', buttons: ['确定'] });
    await p.dialogs.answer();
    expect(p.services.host.front()).toBe('fenTable');
  });

  // Only the split screen goes away here, whereas a successful split closes the select screen as
  // well.
  test('back restarts the poll and shows the split-select screen again', async () => {
    await openSplit();
    await p.back();
    expect(polls()).toEqual(['SelectPageTableState']);
    expect(p.services.host.front()).toBe('splitSelectTable');
  });
});
