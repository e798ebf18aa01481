// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { AlreadyChosen } from './AlreadyChosen';
import { SubmitOrder } from './SubmitOrder';

/**
 * Builds a cart line in its stored shape. `sale_rule` 0 is sold by the portion and 1 by weight,
 * and `min` is a text because the edit tests depend on whether it holds a decimal point. An id
 * such as '12_3' is dish 12 with taste 3, which is how it comes out in `goods_taste`.
 */
const line = (id: number | string, name: string, num: number, price: number | string, sale_rule = 0, min = '1') => ({
  id,
  num,
  price,
  name,
  type: 7,
  sale_rule,
  remark: '',
  min_sale_num: min,
});

/** A plain dish ×3, a taste variant, a by-weight dish with an edited price, a temporary dish. */
const CART = {
  tableid: '8',
  tablename: 'A8',
  foods: [line(5, '拍黄瓜', 3, '18.00'), line('12_3', '鱼 微辣', 1, '30.00'), line(20, '基围虾', 1.5, 28, 1, '0.5')],
  tempfoods: [{ ...line(-1, '炒饭', 2, '9.5', 1, '0.1'), min_sale_num: 0.1, remark: '不要"葱"' }],
};

/**
 * Must-order dishes get ids 40 and 41, apart from the dish ids in CART, so a test can tell from
 * the `goods` text alone which entries the diner count added.
 */
const item = (id: number, name: string) => ({ id, name, price: '2', type: 3, sale_rule: 0, min_sale_num: 1, taste_list: [], is_clear: 0, keywords: '' });
/**
 * The `display` of the first category decides whether the dialog offers "不需要": '1' withholds it,
 * and the tests that need the button override it with '0'. MUST_B has no `display`, and behind
 * MUST_A it changes nothing.
 */
const MUST_A = { id: 3, name: '必点', display: '1', list: [item(40, '米饭')] };
const MUST_B = { id: 4, name: '茶位', list: [item(41, '茶位')] };

/** The back end's pricing of CART, whole and agreeing with itself. */
const PRICED = {
  status: 1,
  info: [
    { id: 5, name: '拍黄瓜', num: '3', price: '18.00', taste_id: 0, sale_rule: 0 },
    { id: 12, name: '鱼 微辣', num: '1', price: '30.00', taste_id: 3, sale_rule: 0 },
    { id: 20, name: '基围虾', num: '1.5', price: '28', taste_id: 0, sale_rule: 1 },
  ],
  temporary_info: [{ id: -1, name: '炒饭', num: '2', price: '9.5', remark: '不要"葱"', type: 7 }],
  food_price: '145.00',
  sub: '0',
  total: '145.00',
};

/**
 * Replaced by each `open`, and read by all the helpers below, so none of them may run before
 * `open` in a test.
 */
let p: FakePlatform;

/**
 * Starts a fresh platform with the cart review in front. Leaving `cart` out gives CART, while null
 * stores an empty text, meaning no cart at all. The default `orderid` is empty, which makes it a
 * new order, so "去下单" asks for diners first; a test that passes '301' gets a running order and
 * skips that dialog.
 */
async function open(options: { cart?: object | null; must?: object[]; orderid?: string } = {}): Promise<void> {
  const cart = options.cart === undefined ? CART : options.cart;
  p = createFakePlatform({
    persistent: {
      token: 'tk',
      sid: 'sd',
      foods: JSON.stringify({ status: 1, food_type: [], must_type: options.must ?? [] }),
      diancancar: cart === null ? '' : JSON.stringify(cart),
    },
    screens: { AlreadyChosen, SubmitOrder },
  });
  // These screens are stubs: the tests only look at what is invoked on them, such as the `SetNum`
  // calls to Food, which are read back from `p.invocations`.
  for (const id of ['Food', 'Main', 'CloseOrder', 'Table']) p.services.host.register(id, p.stub());
  p.services.host.create('AlreadyChosen');
  p.services.host.show('AlreadyChosen');
  // The table id goes in as the number 8 while CART holds the text '8'. The lines are still
  // expected to show, so matching a cart to its table must not depend on the type of the id.
  p.services.host.invoke('AlreadyChosen', 'Show', 8, options.orderid ?? '', 'A8');
  await p.settle();
}

/**
 * Parses the stored text anew at each call, so a result taken earlier does not follow later
 * changes. It throws on the empty text, so it is of no use after `open({ cart: null })`.
 */
const storedCart = () => JSON.parse(p.persistent().diancancar!);
const confirms = () => p.backend.requestsTo('order', 'confirm_order');
/**
 * Finds the first row whose whole text holds `name`, remark and price included, so the name must
 * not occur in an earlier row. It throws rather than returning undefined, so that a wrong name
 * fails here and not in a later assertion.
 */
const rowOf = (name: string): HTMLElement => {
  const row = [...p.root('AlreadyChosen').querySelectorAll<HTMLElement>('.ac-row')].find((r) => r.textContent?.includes(name));
  if (!row) throw new Error(`no row ${name}`);
  return row;
};

/** A horizontal drag to the left across a row. */
async function swipe(name: string): Promise<void> {
  // 100 px to the left with 4 px of vertical drift, so the gesture has to put up with a drag that
  // is not quite level. The row is looked up before the events, and no click follows them here.
  const row = rowOf(name);
  row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 250, clientY: 20 }));
  row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 150, clientY: 24 }));
  await p.settle();
}

/**
 * The reply is registered before the tap. The clock is not advanced, so for a running order the
 * request is still waiting out its 500 ms when this returns, and for a new order the diner dialog
 * is open. Each test advances the time itself.
 */
async function order(reply: FakeReply = { json: PRICED }): Promise<void> {
  p.backend.on('order', 'confirm_order', reply);
  await p.tap('去下单', 'AlreadyChosen');
}

// `p` is still undefined if the very first `open` fails before it assigns the platform, hence the
// optional call.
afterEach(async () => {
  await p?.dispose();
});

test('lists cart lines, then temporary dishes, each remark under its name, with the total in two decimals', async () => {
  await open();
  // Reads the text of each row's cells. The remark sits inside the name's cell, which is why the
  // fourth row reads '炒饭不要"葱"' in one piece. Prices appear as stored: the text '18.00' keeps its
  // decimals and the number 28 gets none.
  const rows = [...p.root('AlreadyChosen').querySelectorAll('.ac-row')].map((r) =>
    [...r.querySelectorAll('.ol-cols > span')].map((cell) => cell.textContent!.trim()),
  );
  expect(rows).toEqual([
    ['拍黄瓜', '¥ 18.00', 'x 3'],
    ['鱼 微辣', '¥ 30.00', 'x 1'],
    ['基围虾', '¥ 28', 'x 1.5'],
    ['炒饭不要"葱"', '¥ 9.5', 'x 2'],
  ]);
  expect(p.root('AlreadyChosen').querySelector('.ol-remark')?.textContent).toBe('不要"葱"');
  // 3 × 18 + 1 × 30 + 1.5 × 28 + 2 × 9.5 = 54 + 30 + 42 + 19 = 145, so temporary dishes count
  // towards the total.
  expect(p.text('AlreadyChosen')).toContain('合计：¥ 145.00元');
});

test('a running order is priced at once: confirm_order in wire order, 500 ms later, with the empty waiting text', async () => {
  await open({ orderid: '301' });
  await order();
  expect(p.dialogs.open).toEqual([]);
  expect(confirms()).toHaveLength(0);
  // A second tap within the 500 ms must not lead to a second request: exactly one is expected once
  // the delay is over.
  await p.tap('去下单');
  await p.clock.advance(500);
  expect(confirms()).toHaveLength(1);
  const [request] = confirms();
  expect(request!.method).toBe('GET');
  // Compared as a list of pairs, so the order of the parameters counts too. In `goods` the plain
  // dishes come first and the taste dish last. A plain object with these keys would serialise as
  // 5, 12, 20, because integer keys are enumerated in ascending order, so the text cannot simply
  // be such an object stringified. `goods_price` has no entry for the taste dish.
  expect(request!.query).toEqual([
    ['c', 'order'],
    ['m', 'confirm_order'],
    ['token', 'tk'],
    ['sid', 'sd'],
    ['goods', '{"5":"3","20":"1.5","12":"1"}'],
    ['goods_taste', '{"12":{"3":{"num":"1"}}}'],
    ['goods_price', '{"5":"18.00","20":"28"}'],
    ['table_id', '8'],
    ['temporary_goods', '[{"id":-1,"name":"炒饭","price":"9.5","num":2,"type":7,"remark":"不要\\"葱\\""}]'],
  ]);
  // The waiting box was shown once, with an empty text, and is gone again when the summary is in
  // front.
  expect(p.dialogs.waitingShown).toEqual(['']);
  expect(p.dialogs.waiting.shown).toBe(false);
  expect(p.services.host.front()).toBe('SubmitOrder');
  expect(p.text('SubmitOrder')).toContain('人数:0 人');
  // Pricing alone leaves the stored cart untouched, so the diner can go back and change it.
  expect(storedCart()).toEqual(CART);
});

describe('the must-order dialog of a new order', () => {
  test('with a first display of "1": no "不需要", and "选好了" without a chip is refused', async () => {
    await open({ must: [MUST_A, MUST_B] });
    await order();
    const text = p.text('AlreadyChosen');
    expect(text).toContain('选择需用数量');
    // One line joins the items of both categories with a comma; it lists the dishes, not the
    // categories they belong to.
    expect(text).toContain('必点: 米饭,茶位');
    expect(text).toContain('提示：加菜时可根据需要选择或者不选择');
    expect(text).not.toContain('不需要');
    await p.tap('选好了');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '您还没有选择份数.', title: '提示', buttons: ['确定'] });
    await p.dialogs.press('确定');
    // The refusal leaves the dialog open for another choice, and the 500 ms after it show that no
    // request was started behind the alert.
    expect(p.text('AlreadyChosen')).toContain('选择需用数量');
    await p.clock.advance(500);
    expect(confirms()).toHaveLength(0);
  });

  test('4 diners order every must-order item 4 times; the summary shows "4 人"', async () => {
    await open({ must: [MUST_A, MUST_B] });
    await order();
    // The second chip replaces the first. Were both kept, two chips would be active and the
    // quantities below would not be plainly 4.
    await p.tap('2人');
    await p.tap('4人');
    expect(p.root('AlreadyChosen').querySelectorAll('.ac-chip.active')).toHaveLength(1);
    await p.tap('选好了');
    expect(p.text('AlreadyChosen')).not.toContain('选择需用数量');
    await p.clock.advance(500);
    // Each must-order item gets the diner count as its quantity, appended after the cart's own
    // dishes.
    expect(confirms()[0]!.param('goods')).toBe('{"5":"3","20":"1.5","12":"1","40":"4","41":"4"}');
    expect(p.text('SubmitOrder')).toContain('人数:4 人');
  });

  // The columns are the title, the cart, the chip to tap, the expected alert and the expected
  // `goods`. Only one of the last two is set in a case, and that picks the branch at the end.
  test.each([
    ['"不需要" on an empty cart is refused', null, '不需要', '您还没有添加任何菜品', undefined],
    ['a count on an empty cart sends the must-order items alone', null, '2人', undefined, '{"40":"2","41":"2"}'],
    ['"不需要" sends the cart without must-order items', CART, '不需要', undefined, '{"5":"3","20":"1.5","12":"1"}'],
  ])('%s', async (_, cart, choice, alert, goods) => {
    await open({ cart, must: [{ ...MUST_A, display: '0' }, MUST_B] });
    await order();
    await p.tap(choice);
    // "不需要" acts at once, whereas a count only marks its chip and has to be confirmed with "选好了".
    if (choice !== '不需要') await p.tap('选好了');
    await p.clock.advance(500);
    if (alert) {
      expect(p.dialogs.top().text).toBe(alert);
      expect(confirms()).toHaveLength(0);
    } else {
      expect(confirms()[0]!.param('goods')).toBe(goods);
    }
  });

  // The count differs by kind of order: declining here gives a new order 1 diner, while a running
  // order, which is never asked, shows 0.
  test('without must-order categories it asks for diners only; "不需要" counts one', async () => {
    await open();
    await order();
    const text = p.text('AlreadyChosen');
    expect(text).toContain('选择用餐人数');
    expect(text).not.toContain('必点');
    await p.tap('不需要');
    await p.clock.advance(500);
    expect(p.text('SubmitOrder')).toContain('人数:1 人');
  });

  test('the close control closes it without sending', async () => {
    await open();
    await order();
    await p.tap('css:.ac-close');
    await p.clock.advance(500);
    expect(p.text('AlreadyChosen')).not.toContain('选择用餐人数');
    expect(confirms()).toHaveLength(0);
  });
});

// Both cases are answers from the back end, so the order is not priced on the phone instead; that
// is kept for requests that get no answer, as the next cases show.
test.each([
  ['a refusal', { json: { status: 0, msg: '菜品已售罄' } }, '菜品已售罄'],
  ['an HTTP error', { httpStatus: 502 }, '<连接异常，请查看您的网络是否正常>'],
])('%s shows a toast and leaves the cart as it was', async (_, reply, toast) => {
  await open({ orderid: '301' });
  await order(reply);
  // 500 ms until the request goes out, then ten seconds in which any late effect would show.
  await p.clock.advance(500 + 10000);
  expect(p.dialogs.toasts).toEqual([toast]);
  expect(p.services.host.isOpen('SubmitOrder')).toBe(false);
  expect(storedCart()).toEqual(CART);
  expect(p.dialogs.waiting.shown).toBe(false);
});

// Without an answer the total comes from the cart's own prices. It is the same 145, but the
// summary must say that the back end's figure is the one that holds.
test.each([
  ['no connection', { network: true } as const],
  ['a time-out', { timeout: true } as const],
])('%s: the order is priced on the phone, and the summary says so', async (_, reply) => {
  await open({ orderid: '301' });
  await order(reply);
  await p.clock.advance(500 + 10000);
  expect(p.dialogs.toasts).toEqual([]);
  expect(p.services.host.front()).toBe('SubmitOrder');
  const text = p.text('SubmitOrder');
  expect(text).toContain('网络中断：金额按本机菜单计算，以后端为准');
  expect(text).toContain('合计:¥ 145');
  expect(storedCart()).toEqual(CART);
});

test('a drag to the left reveals "删除" without opening the remark; a drag back hides it', async () => {
  await open();
  // The events start on the name because that is what opens the remark when tapped. The click that
  // follows the drag has to be ignored, or the remark dialog would open over the revealed button.
  const name = rowOf('拍黄瓜').querySelector('.ol-name')!;
  name.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 250, clientY: 20 }));
  name.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 150, clientY: 20 }));
  // A mouse drag ends with a click where it was let go.
  name.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 150, clientY: 20 }));
  await p.settle();
  expect(p.text('AlreadyChosen')).not.toContain('请输出你要备注的内容');
  expect(rowOf('拍黄瓜').textContent).toContain('删除');
  await swipe('鱼 微辣');
  // Swiping a second row hides the button of the first, so at most one "删除" is showing; this is
  // why the tests can tap it by its text alone.
  expect(p.root('AlreadyChosen').querySelectorAll('.ac-delete')).toHaveLength(1);
  const row = rowOf('鱼 微辣');
  row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 20 }));
  row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 200, clientY: 20 }));
  await p.settle();
  expect(p.root('AlreadyChosen').querySelectorAll('.ac-delete')).toHaveLength(0);
});

// Two requests are compared: the first carries the taste, and the second, after the deletion, must
// send an empty text rather than an empty object or the earlier value.
test('goods_taste is empty again once the taste line is deleted', async () => {
  await open({ orderid: '301' });
  await order();
  await p.clock.advance(500);
  expect(confirms()[0]!.param('goods_taste')).not.toBe('');
  await p.back();
  await swipe('鱼 微辣');
  await p.tap('删除');
  expect(p.dialogs.top()).toEqual({ kind: 'confirm', text: '确认删除该条记录？', title: '提示', buttons: ['取消', '确定'] });
  await p.dialogs.press('确定');
  await p.tap('去下单', 'AlreadyChosen');
  await p.clock.advance(500);
  expect(confirms()[1]!.param('goods_taste')).toBe('');
  // Food is told the new sum of quantities, temporary dishes included: 3 + 1.5 + 2 = 6.5 once the
  // single taste portion is gone.
  expect(p.invocations.filter((i) => i.screen === 'Food').at(-1)).toEqual({ screen: 'Food', operation: 'SetNum', args: [6.5] });
});

describe('edit mode', () => {
  // Rows count from 1, temporary dishes following the cart lines. The `css:` prefix is for `p.tap`
  // and `p.type`; a direct `querySelector` needs it cut off, hence the `slice(4)` in the tests.
  const field = (row: number, name: 'num' | 'price') => `css:.ac-row:nth-child(${row}) input[data-field="${name}"]`;
  const stepButton = (row: number, dir: '-' | '+') => `css:.ac-row:nth-child(${row}) [data-field="num"][data-dir="${dir}"]`;

  test('"编辑" on an empty cart answers "还没有点菜"', async () => {
    await open({ cart: { ...CART, foods: [], tempfoods: [] } });
    await p.tap('编辑');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', text: '还没有点菜', title: '提示', buttons: ['确定'] });
  });

  test('"完成" applies the fields: an emptied quantity is the minimum, whole portions only, prices by weight, steppers', async () => {
    await open();
    // Two of the four lines have `sale_rule` 1: 基围虾 and the temporary 炒饭.
    await p.tap('编辑');
    // Price steppers only on lines sold by weight.
    expect(p.root('AlreadyChosen').querySelectorAll('input[data-field="price"]')).toHaveLength(2);
    // A character that a whole-number field does not take ends up as a 1, so '2a' reads 21. In the
    // cases further down, the point of '1.5' gives 115 in the same way.
    await p.type(field(1, 'num'), '2a');
    expect((p.root('AlreadyChosen').querySelector(field(1, 'num').slice(4)) as HTMLInputElement).value).toBe('21');
    // The line starts at its minimum of 1, so the minus changes nothing and two plus steps give 3.
    // Had the minus reached 0, the result would be 2.
    await p.tap(stepButton(2, '-'));
    await p.tap(stepButton(2, '+'));
    await p.tap(stepButton(2, '+'));
    await p.type(field(3, 'num'), '');
    await p.type(field(3, 'price'), '26.5');
    await p.tap('完成');
    const { foods, tempfoods } = storedCart();
    // Applying the fields stores numbers: '18.00' becomes 18 even though that price was not
    // edited. The emptied quantity of the third line falls back to its own minimum, 0.5.
    expect(foods.map((f: { num: number; price: unknown }) => [f.num, f.price])).toEqual([
      [21, 18],
      [3, 30],
      [0.5, 26.5],
    ]);
    expect(tempfoods[0]).toMatchObject({ num: 2, price: 9.5, remark: '不要"葱"' });
    expect(p.text('AlreadyChosen')).toContain('编辑');
    // The sum of quantities, 21 + 3 + 0.5 + 2 = 26.5. That it equals the price typed above is a
    // coincidence.
    expect(p.invocations.at(-1)).toEqual({ screen: 'Food', operation: 'SetNum', args: [26.5] });
  });

  // For portion dishes it is the text of the minimum that decides: a point in '0.5' permits
  // fractions, '1' does not. For dishes by weight the minimum plays no part in this.
  test.each([
    ['a portion dish whose minimum has no point takes whole numbers', 0, '1', '115'],
    ['a portion dish whose minimum has a point may be fractional', 0, '0.5', '1.5'],
    ['a dish by weight may be fractional', 1, '1', '1.5'],
  ])('%s', async (_, rule, min, shown) => {
    await open({ cart: { ...CART, foods: [line(5, '花生', 1, '12', rule, min)], tempfoods: [] } });
    await p.tap('编辑');
    await p.type(field(1, 'num'), '1.5');
    expect(p.root('AlreadyChosen').querySelector<HTMLInputElement>(field(1, 'num').slice(4))!.value).toBe(shown);
  });

  test('a step after typing shows the value that will be applied, also when it is the one drawn first', async () => {
    await open();
    await p.tap('编辑');
    // The step must start from the typed 2 and not from the 1 of the cart. Its result, 1, is also
    // the value first drawn, so a redraw that compared only with what it last drew would leave the
    // typed 2 standing.
    await p.type(field(2, 'num'), '2');
    await p.tap(stepButton(2, '-'));
    const input = p.root('AlreadyChosen').querySelector<HTMLInputElement>(field(2, 'num').slice(4))!;
    expect(input.value).toBe('1');
    await p.tap('完成');
    expect(storedCart().foods[1].num).toBe(1);
  });

  test('a deletion ends edit mode and drops what was typed; remarks of other lines stay', async () => {
    await open();
    // The remark is saved before editing starts and the 9 is typed after. The deletion must
    // therefore keep the first and lose the second, leaving 拍黄瓜 with a quantity of 3 and its
    // remark.
    await p.tap('拍黄瓜');
    expect(p.text('AlreadyChosen')).toContain('请输出你要备注的内容');
    await p.type('请输出您要备注的内容', '少盐');
    await p.tap('确认');
    await p.tap('编辑');
    await p.type(field(1, 'num'), '9');
    await swipe('基围虾');
    await p.tap('删除');
    await p.dialogs.press('确定');
    expect(p.text('AlreadyChosen')).toContain('编辑');
    expect(p.root('AlreadyChosen').querySelector('input')).toBeNull();
    const { foods } = storedCart();
    expect(foods.map((f: { name: string }) => f.name)).toEqual(['拍黄瓜', '鱼 微辣']);
    expect(foods[0]).toMatchObject({ num: 3, remark: '少盐' });
  });
});

test('the remark dialog shows the current remark; "取消" and the dimmed background change nothing', async () => {
  await open();
  await p.tap('炒饭');
  const box = p.root('AlreadyChosen').querySelector('textarea')!;
  expect(box.value).toBe('不要"葱"');
  // Each way of closing is tried with a different typed text, so either one being saved by mistake
  // would make the final comparison with CART fail.
  await p.type('请输出您要备注的内容', 'x');
  await p.tap('取消');
  await p.tap('炒饭');
  await p.type('请输出您要备注的内容', 'y');
  await p.tap('css:.ac-dim');
  expect(p.root('AlreadyChosen').querySelector('textarea')).toBeNull();
  expect(storedCart()).toEqual(CART);
});

test('a cart of another table shows no lines', async () => {
  await open({ cart: { ...CART, tableid: '9' } });
  expect(p.root('AlreadyChosen').querySelectorAll('.ac-row')).toHaveLength(0);
  expect(p.text('AlreadyChosen')).toContain('合计：¥ 0.00元');
});

describe('an order is sent once', () => {
  /** Prices the cart for a new order and confirms the summary; the send gets no answer. */
  async function sendUnanswered(): Promise<void> {
    // The send never gets an answer, so the order stays under way for the rest of the test. The
    // reply must be in place before "确认下单" is confirmed.
    p.backend.on('order', 'submit_order', { hang: true });
    await order();
    await p.tap('不需要');
    await p.clock.advance(500);
    await p.tap('确认下单', 'SubmitOrder');
    await p.dialogs.press('确认');
  }

  test('a send without an answer cannot be repeated through a new summary, and after 3 s says it is under way', async () => {
    await open();
    await sendUnanswered();
    expect(p.backend.requestsTo('order', 'submit_order')).toHaveLength(1);
    // The waiting box stays hidden at first; it comes up only when the answer has taken 3 s.
    expect(p.dialogs.waiting.shown).toBe(false);
    await p.clock.advance(3000);
    expect(p.dialogs.waiting).toMatchObject({ shown: true, text: '订单提交中...' });

    // Back to the cart review, and again to the summary: the one whose send is out comes back.
    p.services.host.back();
    await p.settle();
    await p.tap('去下单', 'AlreadyChosen');
    expect(p.dialogs.toasts).toContain('订单正在提交中，请稍候');
    // Still the one pricing request from before: the second "去下单" brings the earlier summary back
    // instead of making a new one, which could have been sent as a separate order.
    expect(confirms()).toHaveLength(1);
    expect(p.services.host.front()).toBe('SubmitOrder');
    await p.tap('确认下单', 'SubmitOrder');
    expect(p.backend.requestsTo('order', 'submit_order')).toHaveLength(1);
    // The cart is kept as long as no answer says the order was taken.
    expect(storedCart().foods).toHaveLength(3);
  });

  test('once the send has its answer, even a refusal, the cart can be sent again', async () => {
    await open();
    p.backend.once('order', 'submit_order', { json: { status: 0, msg: '稍后再试' } });
    await order();
    await p.tap('不需要');
    await p.clock.advance(500);
    // Set only now, so that the pricing above is answered without this delay. The tap at 4 s then
    // falls after the waiting box appears at 3 s and before the refusal arrives at 5 s.
    p.backend.latencyMs = 5000;
    await p.tap('确认下单', 'SubmitOrder');
    await p.dialogs.press('确认');
    await p.clock.advance(4000);
    await p.tap('确认下单', 'SubmitOrder');
    // While the send is out, "确认下单" does not even bring up its question.
    expect(p.dialogs.open).toHaveLength(0);
    expect(p.dialogs.waiting).toMatchObject({ shown: true, text: '订单提交中...' });
    await p.clock.advance(1000);
    expect(p.dialogs.toasts).toContain('稍后再试');
    expect(p.dialogs.waiting.shown).toBe(false);
    p.backend.on('order', 'submit_order', { json: { status: 1, orderid: '77' } });
    await p.tap('确认下单', 'SubmitOrder');
    await p.dialogs.press('确认');
    await p.clock.advance(5000);
    // The refused send and the repeated one; the tap made in between added none.
    expect(p.backend.requestsTo('order', 'submit_order')).toHaveLength(2);
    expect(p.dialogs.top().text).toBe('请选择后续操作');
  });

  test.each([
    // Each total agrees with its lines (145.00 with the 54.00 of 拍黄瓜 once more, or without it), so
    // only the rule the case names refuses it.
    ['the same line twice', { ...PRICED, info: [PRICED.info[0], PRICED.info[0], PRICED.info[1], PRICED.info[2]], total: '199.00' }],
    ['no lines for the cart', { ...PRICED, info: [], temporary_info: [], food_price: '0', total: '0' }],
    ['a total that is not what the lines come to', { ...PRICED, total: '100.00' }],
    ['a quantity that is no number', { ...PRICED, info: [{ ...PRICED.info[0], num: 'NaN' }, PRICED.info[1], PRICED.info[2]], total: '91.00' }],
    ['a negative discount', { ...PRICED, sub: '-20', total: '165.00' }],
  ])('a priced answer with %s is not confirmed: a clear alert, nothing sent, the cart kept', async (_what, json) => {
    await open();
    await order({ json });
    // These are new orders, so the diner question has to be answered before pricing starts and the
    // faulty answer can arrive.
    await p.tap('不需要');
    await p.clock.advance(500);
    expect(p.dialogs.top()).toMatchObject({ kind: 'alert', text: '订单金额核对有误，未下单，请重试', title: '提示' });
    expect(p.services.host.isOpen('SubmitOrder')).toBe(false);
    expect(storedCart().foods).toHaveLength(3);
  });
});

test('the remark dialog names its line, and a saved remark shows under the line at once', async () => {
  await open();
  await p.tap('鱼 微辣');
  expect(p.root('AlreadyChosen').querySelector('.ac-dialog-for')?.textContent).toBe('鱼 微辣');
  await p.type('请输出您要备注的内容', '少油');
  await p.tap('确认');
  // The row is looked up again after saving, so this reads what the page shows now, without
  // leaving the screen; the next line checks that the cart was stored as well.
  expect(rowOf('鱼 微辣').querySelector('.ol-remark')?.textContent).toBe('少油');
  expect(storedCart().foods[1]).toMatchObject({ remark: '少油' });
});
