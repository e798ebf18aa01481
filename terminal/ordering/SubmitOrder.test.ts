// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import type { OpeningParams } from '../platform/platform';
import { SubmitOrder } from './SubmitOrder';

/**
 * The stored cart that remarks and line counts come from. It matches PARAMS line by line: id
 * '12_3' here is id 12 with taste_id 3 there, and the summary joins the two again to find a
 * remark. The amounts agree as well: 3 × 18.00 + 30.00 + 2 × 9.5 = 103.00, less 5.25 is 97.75.
 */
const CART = {
  tableid: '8',
  tablename: 'A8',
  foods: [
    { id: 5, num: 3, price: '18.00', name: '拍黄瓜', type: 7, sale_rule: 0, remark: '少盐', min_sale_num: '1' },
    { id: '12_3', num: 1, price: '30.00', name: '鱼 微辣', type: 7, sale_rule: 1, remark: '', min_sale_num: '1' },
  ],
  tempfoods: [{ id: -1, num: 2, price: '9.5', name: '炒饭', type: 7, sale_rule: 1, remark: '不要"葱"', min_sale_num: 0.1 }],
};
/**
 * Kept as text so that tests can compare the stored value exactly: an equal string proves that no
 * line, quantity or remark changed.
 */
const CART_TEXT = JSON.stringify(CART);

/** What the cart review hands over: the back end's priced lines and amounts. */
const PARAMS = {
  tableid: '8',
  tablename: 'A8',
  foods: [
    { id: 5, name: '拍黄瓜', price: '18.00', num: '3', taste_id: 0, sale_rule: 0 },
    { id: 12, name: '鱼 微辣', price: '30.00', num: '1', taste_id: 3, sale_rule: 1 },
  ],
  lisshifoods: [{ id: -1, name: '炒饭', price: '9.5', num: '2', remark: '不要"葱"', type: 7 }],
  food_price: '103.00',
  sub: '5.25',
  total: '97.75',
  orderid: '',
  popernum: '4',
};
/**
 * Dishes come first under their cart ids, then the temporary dish under "-1". It is compared as
 * text because member order and the escaped quotes are part of what is sent.
 */
const GOODS_REMARK = '{"5":"少盐","12_3":"","-1":"不要\\"葱\\""}';
const TEMP_GOODS = '[{"id":-1,"name":"炒饭","price":"9.5","num":"2","remark":"不要\\"葱\\"","type":7}]';

/**
 * Replaced by each call of open(), so no storage, dialogs or requests carry over from one test to
 * the next.
 */
let p: FakePlatform;
let checkouts: OpeningParams[];

/**
 * Brings up the floor first and the summary on top of it, with the cart already in storage. The
 * summary takes its lines, amounts and order id from the params when it is created, so a test must
 * choose them here and cannot change them later.
 */
async function open(params: OpeningParams = PARAMS, cart = CART_TEXT): Promise<void> {
  checkouts = [];
  p = createFakePlatform({
    persistent: { token: 'tk', sid: 'sd', diancancar: cart },
    screens: {
      SubmitOrder,
      // Stands in for checkout: it only records the params it was opened with, which is how the
      // tests see the table and order handed over.
      CloseOrder: (ctx) => {
        checkouts.push(ctx.params);
        return {};
      },
    },
  });
  for (const id of ['Main', 'Food', 'Table']) p.services.host.register(id, p.stub());
  p.services.host.create('Main');
  p.services.host.show('Main');
  p.services.host.create('SubmitOrder', { params });
  p.services.host.show('SubmitOrder');
  await p.settle();
}

/**
 * Walks through one confirmed send. The reply has to be registered before the button is pressed,
 * because choice 0 of the dialog sends the request at once. The method named must fit the params:
 * an empty orderid leads to submit_order, any other to add_foods.
 */
async function send(method: 'submit_order' | 'add_foods', reply: FakeReply): Promise<void> {
  p.backend.on('order', method, reply);
  await p.tap('确认下单');
  expect(p.dialogs.top()).toEqual({ kind: 'confirm', text: '是否确认下单', buttons: ['确认', '取消'] });
  await p.dialogs.press('确认');
}

/**
 * Counts stored dishes and temporary dishes: [2, 1] is the untouched cart, [0, 0] a cleared one.
 * Clearing empties the lists but keeps the record, so the text still parses afterwards.
 */
const lists = () => {
  const { foods, tempfoods } = JSON.parse(p.persistent().diancancar!);
  return [foods.length, tempfoods.length];
};
/**
 * The operations invoked on the floor screen. An empty list shows that the summary never went back
 * to the floor, even if another screen is in front.
 */
const toFloor = () => p.invocations.filter((i) => i.screen === 'Main').map((i) => i.operation);

afterEach(async () => {
  await p?.dispose();
});

test('shows the priced order as received, temporary lines first, with an empty remark box', async () => {
  await open();
  const text = p.text('SubmitOrder');
  for (const part of ['订单详情', '桌号:A8', '人数:4 人', '合计:¥ 103.00', '优惠:¥ -5.25', '待支付97.75元']) {
    expect(text).toContain(part);
  }
  // Whitespace is stripped from the rows, so '鱼 微辣' is expected as '鱼微辣'. The remark 少盐 is absent
  // from PARAMS and can only come from the cart, while the temporary line brings its own.
  const rows = [...p.root('SubmitOrder').querySelectorAll('.ol-row')].map((r) => r.textContent!.replace(/\s+/g, ''));
  expect(rows).toEqual(['炒饭不要"葱"¥9.5x2', '拍黄瓜少盐¥18.00x3', '鱼微辣¥30.00x1']);
  expect(p.root('SubmitOrder').querySelector<HTMLTextAreaElement>('textarea[placeholder="口味、偏好等"]')!.value).toBe('');
});

describe('a new order', () => {
  test('submit_order carries every member in wire order, the total by exact subtraction, no waiting indicator', async () => {
    await open();
    await p.type('口味、偏好等', '快点上');
    await send('submit_order', { hang: true });
    const [request] = p.backend.requestsTo('order', 'submit_order');
    expect(request!.method).toBe('POST');
    expect(request!.query).toEqual([
      ['c', 'order'],
      ['m', 'submit_order'],
      ['token', 'tk'],
    ]);
    // The lines are keyed in two ways: goods uses the dish id alone ("12"), goods_price the id
    // with its taste ("12_3"), and goods_taste nests the taste under its dish. The price has to be
    // worked out from the lines and the discount, since the order handed to submitParams holds
    // neither food_price nor total: 103.00 − 5.25 = 97.75.
    expect(request!.body).toEqual([
      ['sid', 'sd'],
      ['table_id', '8'],
      ['payment', ''],
      ['price', '97.75'],
      ['goods', '{"5":"3","12":"1"}'],
      ['goods_price', '{"5":"18.00","12_3":"30.00"}'],
      ['invoice', ''],
      ['remark', '快点上'],
      ['person_num', '4'],
      ['change_money', '0'],
      ['change_reason', ''],
      ['is_onlypay', '0'],
      ['goods_taste', '{"12":{"3":{"num":"1"}}}'],
      ['temporary_goods', TEMP_GOODS],
      ['goods_remark', GOODS_REMARK],
      ['idempotency_key', `key${'1'.padStart(29, '0')}`],
    ]);
    expect(request!.timeoutMs).toBeUndefined();
    // The indicator for a new order is due only after 3000 ms without an answer, and this test
    // never advances the clock.
    expect(p.dialogs.waitingShown).toEqual([]);
    // Nothing holds the screen while the order is on its way: a second tap must not send it twice.
    await p.tap('确认下单');
    // The tap handler returns while a send is under way, before it would ask for confirmation, so
    // not even the dialog opens.
    expect(p.dialogs.open).toEqual([]);
    expect(p.backend.requestsTo('order', 'submit_order')).toHaveLength(1);
  });

  test('"取消" sends nothing', async () => {
    await open();
    await p.tap('确认下单');
    await p.dialogs.press('取消');
    expect(p.backend.requests).toHaveLength(0);
  });

  // Each row gives the dialog's answer and whether checkout should open. Only choice 1 leads to
  // the floor; 0 and the -1 of a dismissed dialog both take the checkout path.
  test.each([
    ['"继续用餐" goes back to the floor', 1, false],
    ['"立即结算" opens checkout', 0, true],
    ['a dismissed dialog opens checkout too', -1, true],
  ])('%s and empties the cart', async (_, choice, checkout) => {
    await open();
    await send('submit_order', { json: { status: 1, orderid: 77 } });
    // The cart is still full while the question is open, because the lines are cleared in the
    // handler of the answer and not when the order is accepted.
    expect(lists()).toEqual([2, 1]);
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', text: '请选择后续操作', buttons: ['立即结算', '继续用餐'] });
    await p.dialogs.answer(choice);
    expect(lists()).toEqual([0, 0]);
    if (checkout) {
      // The back end's numeric 77 arrives at checkout as the text '77'.
      expect(checkouts).toEqual([{ tableid: '8', orderid: '77' }]);
      expect(p.services.host.front()).toBe('CloseOrder');
      expect(toFloor()).toEqual([]);
    } else {
      expect(checkouts).toEqual([]);
      expect(toFloor()).toEqual(['SelectTalbePage']);
      expect(p.services.host.front()).toBe('Main');
    }
  });

  describe('-8: another waiter opened the table first', () => {
    // With the must-order line a new order for four diners carries, which the running order has already.
    const withMust = { ...PARAMS, foods: [...PARAMS.foods, { id: 40, name: '餐具', price: '2', num: '4', taste_id: 0, sale_rule: 0 }] };
    // Leaves the test with the -8 question open and one submit_order already recorded, which later
    // request counts have to include.
    const taken = async () => {
      await open(withMust);
      await send('submit_order', { json: { status: -8, msg: '该桌台已被占用' } });
      expect(p.dialogs.top()).toEqual({
        kind: 'confirm',
        text: '该桌台已被占用\n是否把这些菜品加入该桌正在进行的订单？',
        buttons: ['加入该桌订单', '保留菜品'],
      });
    };
    // A floor reply with two tables. Table 7 always has order 90, so taking the first order found
    // would give the wrong one; table 8 has an order only when one is passed in, and calling this
    // without an argument means that none is running there any more.
    const floor = (order?: unknown) => ({
      json: { status: 1, list: [{ id: 1, table_list: [{ id: 7, status: 2, order_info: { id: 90 } }, { id: '8', status: 2, ...(order ? { order_info: order } : {}) }] }] },
    });

    test('"保留菜品" keeps the cart and the summary, and sends nothing more', async () => {
      await taken();
      await p.dialogs.press('保留菜品');
      expect(lists()).toEqual([2, 1]);
      expect(p.services.host.front()).toBe('SubmitOrder');
      // Choice 1 returns before the floor is asked for, so the refused order remains the only
      // request.
      expect(p.backend.requests.map((r) => r.param('m'))).toEqual(['submit_order']);
    });

    test('"加入该桌订单" adds the waiter\'s own dishes to the order running there, then the floor', async () => {
      await taken();
      p.backend.on('home', 'waiter_index', floor({ id: 301, pay: '20' }));
      p.backend.on('order', 'add_foods', { json: { status: 1 } });
      await p.dialogs.press('加入该桌订单');
      const [add] = p.backend.requestsTo('order', 'add_foods');
      const submitted = p.backend.requestsTo('order', 'submit_order')[0]!;
      expect(add!.param('orderid')).toBe('301');
      // Dish 40 stands before 12 although the params list it last and a plain object would put 12
      // first. Comparing the text rather than a parsed object keeps this order under test.
      expect(submitted.param('goods')).toBe('{"5":"3","40":"4","12":"1"}');
      // Dish 40 is gone because the cart has no line for it: joining compares the priced lines
      // with the cart, and what the waiter did not choose is not added a second time.
      expect(add!.param('goods')).toBe('{"5":"3","12":"1"}');
      for (const name of ['goods_taste', 'temporary_goods', 'goods_remark', 'table_id']) {
        expect(add!.param(name), name).toBe(submitted.param(name));
      }
      // A new key: the addition is another request than the refused order.
      expect(add!.param('idempotency_key')).not.toBe(submitted.param('idempotency_key'));
      expect(p.dialogs.toasts).toEqual(['加菜成功']);
      expect(toFloor()).toEqual(['SelectTalbePage']);
      expect(lists()).toEqual([0, 0]);
    });

    // The last value is the expected number of submit_order requests, with 0 meaning none beyond
    // the refused one. When no order is found, the order id becomes empty and the same send path
    // picks submit_order again, giving 2.
    test.each([
      ['the floor cannot be fetched', { network: true } as const, ['<连接异常，请查看您的网络是否正常>'], 0],
      ['the order there has ended meanwhile: a new order after all', floor(), [], 2],
    ])('"加入该桌订单" when %s', async (_, answer, toasts, submits) => {
      await taken();
      p.backend.on('home', 'waiter_index', answer);
      // Replaces the earlier -8 reply, so that a second submission stays unanswered and does not
      // raise the same question again.
      p.backend.on('order', 'submit_order', { hang: true });
      await p.dialogs.press('加入该桌订单');
      expect(p.dialogs.toasts).toEqual(toasts);
      expect(p.backend.requestsTo('order', 'submit_order').length).toBe(submits || 1);
      expect(p.backend.requestsTo('order', 'add_foods')).toEqual([]);
      expect(lists()).toEqual([2, 1]);
    });
  });

  test('a refusal keeps the cart and lets the waiter send again, as a new request', async () => {
    await open();
    await send('submit_order', { json: { status: 0, msg: '菜品已售罄' } });
    expect(p.dialogs.toasts).toEqual(['菜品已售罄']);
    expect(p.persistent().diancancar).toBe(CART_TEXT);
    expect(p.services.host.front()).toBe('SubmitOrder');
    await send('submit_order', { hang: true });
    // Any answer from the back end, a refusal included, clears the key, and the next confirmation
    // draws a new one. Reusing it would make the corrected order look like a repeat of the refused
    // one.
    const keys = p.backend.requestsTo('order', 'submit_order').map((r) => r.param('idempotency_key'));
    expect(new Set(keys).size).toBe(2);
  });

  test('an order of must-order items alone, with no cart, sends the remark map "{}"', async () => {
    await open({ ...PARAMS, lisshifoods: [], sub: 0, foods: [{ id: 40, name: '米饭', price: '2', num: '4', taste_id: 0 }] }, '');
    await send('submit_order', { hang: true });
    const request = p.backend.requestsTo('order', 'submit_order')[0]!;
    // Without a cart record the remark map is "{}", although there are priced lines. The price is
    // 4 × 2 − 0 = 8, sent as '8' without padded decimals.
    expect([request.param('goods_remark'), request.param('price'), request.param('temporary_goods')]).toEqual(['{}', '8', '[]']);
  });
});

describe('dishes added to a running order', () => {
  // The non-empty orderid is what turns the same summary into an addition.
  const running = { ...PARAMS, orderid: '301', popernum: '0' };

  test('add_foods carries its members in wire order under "正在加菜中..."', async () => {
    await open(running);
    await p.type('口味、偏好等', '加急');
    await send('add_foods', { hang: true });
    const [request] = p.backend.requestsTo('order', 'add_foods');
    expect(request!.body).toEqual([
      ['sid', 'sd'],
      ['goods', '{"5":"3","12":"1"}'],
      ['orderid', '301'],
      ['table_id', '8'],
      ['goods_price', '{"5":"18.00","12_3":"30.00"}'],
      ['remark', '加急'],
      ['goods_taste', '{"12":{"3":{"num":"1"}}}'],
      ['temporary_goods', TEMP_GOODS],
      ['goods_remark', GOODS_REMARK],
      ['idempotency_key', `key${'1'.padStart(29, '0')}`],
    ]);
    // Unlike a new order, an addition has a time limit and shows its indicator straight away.
    expect(request!.timeoutMs).toBe(10000);
    expect(p.dialogs.waiting).toEqual({ shown: true, text: '正在加菜中...' });
  });

  // One status is a number and the other a text, since the screen compares statuses as text and
  // has to accept both forms.
  test.each([1, '-7'])('status %s counts as success: floor, cart emptied, "加菜成功"', async (status) => {
    await open(running);
    await send('add_foods', { json: { status } });
    expect(p.dialogs.toasts).toEqual(['加菜成功']);
    expect(toFloor()).toEqual(['SelectTalbePage']);
    expect(p.services.host.front()).toBe('Main');
    expect(lists()).toEqual([0, 0]);
    expect(p.dialogs.waiting.shown).toBe(false);
  });

  test('a refusal shows a toast and keeps the cart', async () => {
    await open(running);
    await send('add_foods', { json: { status: 0, msg: '订单已结账' } });
    expect(p.dialogs.toasts).toEqual(['订单已结账']);
    expect(toFloor()).toEqual([]);
    expect(p.persistent().diancancar).toBe(CART_TEXT);
  });
});

describe('no answer: the order waits on the phone', () => {
  test('a phone that cannot keep it keeps the cart for another try, as before', async () => {
    await open();
    // Makes storing fail, which takes the rejection branch of queue(): a toast only, with no
    // return to the floor and no clearing, so the waiter's dishes are not lost.
    p.services.outbox.put = () => Promise.reject(new Error('no database'));
    await send('submit_order', { network: true });
    expect(p.dialogs.toasts).toEqual(['<连接异常，请查看您的网络是否正常>']);
    expect(p.persistent().diancancar).toBe(CART_TEXT);
    expect(p.services.host.front()).toBe('SubmitOrder');
  });

  test.each([
    ['a new order without a network', PARAMS, 'submit_order', { network: true } as const],
    ['an addition that timed out (it may have landed)', { ...PARAMS, orderid: '301', popernum: '0' }, 'add_foods', { timeout: true } as const],
  ])('%s: queued with its key, the waiter told, the cart emptied', async (_, params, method, reply) => {
    await open(params);
    await send(method as 'submit_order' | 'add_foods', reply);
    // Reaches the 10000 ms limit of add_foods, without which the timed-out case would never get
    // its failure.
    await p.clock.advance(10000);
    const [[key, text]] = [...p.services.outbox.all()] as [[string, string]];
    const sent = p.backend.requestsTo('order', method)[0]!;
    // The queued order must carry the key of the request already sent. If that request did land,
    // the later resend is then recognised as the same order instead of being cooked twice.
    expect(key).toBe(sent.param('idempotency_key'));
    const queued = JSON.parse(text);
    expect(queued).toMatchObject({ tablename: 'A8', order: { tableid: '8', orderid: params.orderid, key }, dishes: '炒饭 x2、拍黄瓜 x3、鱼 微辣 x1' });
    // Only the ordinary cart lines are stored here; the temporary dish is in the order itself and
    // in the dishes text.
    expect(queued.cartLines).toEqual(CART.foods);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '网络中断，订单已保存在本机，网络恢复后将自动发送。发送成功前厨房不会收到。', buttons: ['确定'] });
    expect(toFloor()).toEqual(['SelectTalbePage']);
    expect(lists()).toEqual([0, 0]);
  });
});

test('back empties the remark and hides the summary; the cart stays', async () => {
  await open();
  await p.type('口味、偏好等', '不要辣');
  await p.tap('css:.hdr-back');
  expect(p.services.host.isShown('SubmitOrder')).toBe(false);
  expect(p.root('SubmitOrder').querySelector('textarea')!.value).toBe('');
  // Leaving is not cancelling: only the remark box is emptied, and the dishes can be confirmed
  // again.
  expect(p.persistent().diancancar).toBe(CART_TEXT);
  // The cart review beneath reads the cart again (empty once the order went out and checkout was left).
  expect(p.invocations.filter((i) => i.screen === 'AlreadyChosen')).toEqual([
    { screen: 'AlreadyChosen', operation: 'Show', args: [expect.any(String), expect.any(String), expect.any(String)] },
  ]);
});

test.each([
  ['a negative reduction and an amount in exponent form', { sub: '-5.5', total: '1e+308', food_price: '103.00' }, ['¥ 103.00', '¥ —', '待支付—元']],
  ['amounts missing', { sub: undefined, total: undefined, food_price: '' }, ['¥ —', '待支付—元']],
  ['plain amounts, as sent', { sub: '5.25', total: '97.75', food_price: '103.00' }, ['¥ 103.00', '¥ -5.25', '待支付97.75元']],
])('%s: the sums show what can be shown sensibly, else "—"', async (_what, amounts, texts) => {
  // The spread also copies members that are undefined, so the "missing" row really removes the
  // amounts of PARAMS instead of falling back to them.
  await open({ ...PARAMS, ...amounts });
  const shown = p.text('SubmitOrder').replace(/\s+/g, '');
  for (const t of texts) expect(shown).toContain(t.replace(/\s+/g, ''));
});
