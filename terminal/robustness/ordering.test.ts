// @vitest-environment happy-dom
import fc from 'fast-check';
import { test } from 'vitest';
// First: the fake platform quiets lit's development notice before any screen loads it.
import { createFakePlatform } from '../platform/fake';
import { accSub, isDecimal } from '../core/amount';
import { AlreadyChosen } from '../ordering/AlreadyChosen';
import { OrderDishes } from '../ordering/OrderDishes';
import { SubmitOrder } from '../ordering/SubmitOrder';
import type { FakePlatform } from '../platform/fake/api';
import { mutated, oneBroken, storedAnswer } from '../platform/fake/malformed';
import { checkShown, dismissAll, holdsUnderMalformedAnswers, runsOf, SEED, type Scenario } from '../platform/fake/robustness';
import type { OpeningParams } from '../platform/platform';

/**
 * Builds one stored cart line with the fields the cart lines here have in common. The id may be a
 * number or a string: '12_3' in CART comes back in PRICED as id 12 with taste_id 3, so a dish
 * ordered with a taste carries both ids in one key.
 */
const line = (id: number | string, name: string, num: number, price: string) => ({
  id,
  num,
  price,
  name,
  type: 7,
  sale_rule: 0,
  remark: '',
  min_sale_num: '1',
});
/**
 * The cart as it lies in storage before pricing. Its lines add up to the amounts in PRICED: 3 ×
 * 18.00 + 1 × 30.00 + 2 × 9.5 = 54 + 30 + 19 = 103.00. Change a line here and PRICED has to
 * follow. The temporary dish sits in its own list with id -1 and a remark.
 */
const CART = {
  tableid: '8',
  tablename: 'A8',
  foods: [line(5, '拍黄瓜', 3, '18.00'), line('12_3', '鱼 微辣', 1, '30.00')],
  tempfoods: [{ ...line(-1, '炒饭', 2, '9.5'), remark: '不要葱' }],
};
/**
 * The valid answer to confirm_order, and the seed that the pricing tests break. Quantities are
 * strings here while CART holds numbers, and the ordinary and temporary dishes come in separate
 * lists.
 */
const PRICED = {
  status: 1,
  msg: '',
  info: [
    { id: 5, name: '拍黄瓜', num: '3', price: '18.00', taste_id: 0, sale_rule: 0 },
    { id: 12, name: '鱼 微辣', num: '1', price: '30.00', taste_id: 3, sale_rule: 0 },
  ],
  temporary_info: [{ id: -1, name: '炒饭', num: '2', price: '9.5', remark: '不要葱', type: 7 }],
  food_price: '103.00',
  sub: '0',
  total: '103.00',
};
/** What the cart review hands the summary: the priced lines and amounts. */
const SUMMARY = {
  tableid: '8',
  tablename: 'A8',
  foods: PRICED.info,
  lisshifoods: PRICED.temporary_info,
  food_price: '103.00',
  sub: '5.25',
  total: '97.75',
  orderid: '',
  popernum: '4',
};
/**
 * Builds one menu dish. The extra fields are spread last, so they replace the defaults: dish(8,
 * '螃蟹', { is_clear: '1' }) keeps price '10.00' but turns the numeric is_clear into a string.
 */
const dish = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  price: '10.00',
  type: 1,
  sale_rule: 0,
  min_sale_num: 1,
  taste_list: [],
  is_clear: 0,
  keywords: 'k',
  ...extra,
});
/**
 * A valid menu with one dish for each shape the picker has to draw: plain, with a taste list, with
 * is_clear set, and with sale_rule 1 and a minimum of '0.5'. Flags and minimums appear both as
 * numbers and as strings. It has two categories so that the test can also switch between them.
 */
const MENU = {
  status: 1,
  msg: '',
  food_type: [
    {
      id: 1,
      name: '热菜',
      list: [
        dish(5, '红烧肉', { price: '38.00' }),
        dish(7, '鱼', { taste_list: [{ id: 3, name: '香辣', price: '30.00', min_sale_num: 1, is_clear: 0 }] }),
        dish(8, '螃蟹', { is_clear: '1' }),
        dish(9, '花生', { sale_rule: 1, min_sale_num: '0.5' }),
      ],
    },
    { id: 2, name: '凉菜', list: [dish(10, '拍黄瓜')] },
  ],
  must_type: [{ id: 9, name: '茶位', display: '1', list: [dish(40, '茶位费', { price: '2.00' })] }],
};
/**
 * The answer to a new order, which brings an orderid. The add_foods answer has none, because there
 * the order exists already.
 */
const SUBMITTED = { status: 1, msg: '下单成功', orderid: 301 };

/**
 * Makes a fresh platform whose cart is in storage as JSON text and whose three requests get valid
 * answers. AlreadyChosen and SubmitOrder are the real screens. A test that wants a broken answer
 * registers it after this call.
 */
function ordering(cart: object = CART): FakePlatform {
  const p = createFakePlatform({
    persistent: {
      token: 'tk',
      sid: 'sd',
      foods: JSON.stringify({ status: 1, food_type: [], must_type: [] }),
      diancancar: JSON.stringify(cart),
    },
    screens: { AlreadyChosen, SubmitOrder },
  });
  // The screens around the two under test are stubs, so moving on to one of them needs none of its
  // own requests or data.
  for (const id of ['Food', 'Main', 'CloseOrder', 'Table']) p.services.host.register(id, p.stub());
  p.backend.on('order', 'confirm_order', { json: PRICED });
  p.backend.on('order', 'submit_order', { json: SUBMITTED });
  p.backend.on('order', 'add_foods', { json: { status: 1, msg: '加菜成功' } });
  return p;
}

/**
 * Opens the cart review for table 8 and goes on to the summary. An empty orderid means a new
 * order, and '301' means dishes added to that order. The platform has to settle after Show, since
 * goOrder taps a button the review must have drawn by then.
 */
async function review(p: FakePlatform, orderid: string): Promise<void> {
  p.services.host.create('AlreadyChosen');
  p.services.host.show('AlreadyChosen');
  p.services.host.invoke('AlreadyChosen', 'Show', 8, orderid, 'A8');
  await p.settle();
  await goOrder(p);
}

/**
 * Leaves the review for the summary. It assumes only that AlreadyChosen is open, which is why the
 * scenarios can also use it as the second attempt after a broken answer.
 */
async function goOrder(p: FakePlatform): Promise<void> {
  await p.tap('去下单', 'AlreadyChosen');
  // A new order asks for the diners first.
  if (p.text('AlreadyChosen').includes('选好了')) {
    // A number of diners is picked before the choice is confirmed. When dishes are added to an
    // existing order this question does not come up, and the whole branch is skipped.
    await p.tap('2人', 'AlreadyChosen');
    await p.tap('选好了', 'AlreadyChosen');
  }
  // Tapping alone does not run timers on the fake clock, so it is moved on to let delayed work due
  // within 500 finish before the caller looks at the screen.
  await p.clock.advance(500);
}

/**
 * Opens the summary directly with its parameters, without the review and its pricing request, so a
 * failure here can only concern the summary. Main is shown first and lies underneath.
 */
function summary(p: FakePlatform, params: OpeningParams): FakePlatform {
  p.services.host.create('Main');
  p.services.host.show('Main');
  p.services.host.create('SubmitOrder', { params });
  p.services.host.show('SubmitOrder');
  return p;
}

/**
 * Sends the order. The question is answered only when the top dialog is a confirm; an alert is
 * left open so that the caller's checks can still see it.
 */
async function confirmOrder(p: FakePlatform): Promise<void> {
  await p.tap('确认下单', 'SubmitOrder');
  if (p.dialogs.open.length > 0 && p.dialogs.top().kind === 'confirm') await p.dialogs.press('确认');
}

/**
 * Breaks the pricing answer on the way from review to summary. The second attempt repeats only
 * goOrder, on the same open screen and the same platform.
 */
const reviewScenario = (orderid: string): Scenario => ({
  target: ['order', 'confirm_order'],
  valid: PRICED,
  screen: 'AlreadyChosen',
  setUp: () => ordering(),
  drive: (p) => review(p, orderid),
  again: goOrder,
});

/**
 * Breaks the answer to the final request. The target and the orderid must be chosen together: ''
 * leads to submit_order and '301' to add_foods. With the wrong pair the broken answer would never
 * be asked for.
 */
const summaryScenario = (target: 'submit_order' | 'add_foods', orderid: string, valid: Record<string, unknown>): Scenario => ({
  target: ['order', target],
  valid,
  screen: 'SubmitOrder',
  // The orderid is placed after the spread, so it replaces the empty one in SUMMARY.
  setUp: () => summary(ordering(), { ...SUMMARY, orderid }),
  drive: confirmOrder,
  again: confirmOrder,
});

// Each row names the request whose answer is broken and the screen that must survive it. The first
// two rows differ only in the orderid, because the review asks for diners only for a new order.
test.each<[string, Scenario]>([
  ['cart review: a broken pricing of a new order says something or opens a readable summary', reviewScenario('')],
  ['cart review: a broken pricing of added dishes says something or opens a readable summary', reviewScenario('301')],
  ['order summary: a broken answer to submit_order says something and the order can be sent again', summaryScenario('submit_order', '', SUBMITTED)],
  ['order summary: a broken answer to add_foods says something and the dishes can be sent again', summaryScenario('add_foods', '301', { status: 1, msg: '加菜成功' })],
])('%s', (_name, scenario) => holdsUnderMalformedAnswers(scenario));

// Goes further than the scenarios above: beyond staying readable, the screens must not send
// another price than the waiter saw. A run passes in one of two ways: the summary did not open and
// something was said, or it opened and the request matches it.
test('a broken pricing is refused, or the order is sent with the very amount the summary showed', async () => {
  await fc.assert(
    fc.asyncProperty(fc.oneof(mutated(PRICED), oneBroken(PRICED)), async (priced) => {
      const p = ordering();
      try {
        // Registered after ordering(), so this answer takes the place of the valid PRICED one.
        p.backend.on('order', 'confirm_order', { json: priced });
        await review(p, '');
        checkShown(p);
        if (p.services.host.front() !== 'SubmitOrder') {
          // Toasts count as well as dialogs; staying on the review without either would leave the
          // waiter with no sign that the tap failed.
          if (p.dialogs.shown.length + p.dialogs.toasts.length === 0) throw new Error('no summary and nothing said');
          return;
        }
        // Takes the text between 待支付 and the next 元, so "待支付103.00元" gives "103.00". It is read
        // before confirming, while the summary is still in front.
        const shown = /待支付(.*?)元/.exec(p.text('SubmitOrder'))?.[1] ?? '';
        await confirmOrder(p);
        const [sent] = p.backend.requestsTo('order', 'submit_order');
        if (!sent) throw new Error('a summary that cannot be sent');
        const price = sent.param('price') ?? '';
        if (!isDecimal(price) || price.startsWith('-')) throw new Error(`sent the price "${price}"`);
        // Amounts are compared as numbers, so "103" and "103.00" agree, while a difference of one
        // cent (0.01) exceeds 0.005 and fails.
        if (!isDecimal(shown) || Math.abs(Number(accSub(shown, price))) > 0.005) throw new Error(`showed "${shown}", sent "${price}"`);
        // goods is an object and temporary_goods an array, hence the two spellings of empty. One
        // of them may be empty, but not both.
        if (sent.param('goods') === '{}' && sent.param('temporary_goods') === '[]') throw new Error('sent an empty order');
      } finally {
        // Runs after the early return and after a thrown error too, so no platform outlives its
        // run and reaches the next one.
        await p.dispose();
      }
    }),
    { seed: SEED, numRuns: runsOf(60) },
  );
});

// Here the broken data comes from storage and not from an answer: the menu is written before the
// screen is created, and OrderDishes has to draw whatever it finds there.
test('dish picker: a broken stored menu draws tiles that still take taps', async () => {
  await fc.assert(
    fc.asyncProperty(storedAnswer(MENU), async (menu) => {
      const p = createFakePlatform({ persistent: { foods: JSON.stringify(menu) }, screens: { OrderDishes } });
      try {
        p.services.host.register('Food', p.stub());
        p.services.host.create('OrderDishes');
        p.services.host.show('OrderDishes');
        await p.settle();
        p.services.host.invoke('OrderDishes', 'insertRow', '8', '', 'A08', 0);
        await p.settle();
        checkShown(p);
        const tiles = p.root('OrderDishes').querySelectorAll('.od-tile');
        // nth-of-type counts from 1, hence the loop bounds. At most four tiles are tapped, which
        // covers the whole first category of an unbroken MENU.
        for (let i = 1; i <= Math.min(tiles.length, 4); i += 1) {
          await p.tap(`css:.od-tile:nth-of-type(${i})`, 'OrderDishes');
          checkShown(p);
          // A tap may open a panel or a dialog depending on the dish. Both are closed before the
          // next tile, so that each tap starts from the plain list.
          if (p.root('OrderDishes').querySelector('.od-close')) await p.tap('css:.od-close', 'OrderDishes');
          await dismissAll(p);
        }
        const categories = p.root('OrderDishes').querySelectorAll('.od-cat');
        // A broken menu may leave one category or none, and then there is no second one to tap.
        if (categories.length > 1) await p.tap('css:.od-cat:nth-of-type(2)', 'OrderDishes');
        checkShown(p);
      } finally {
        await p.dispose();
      }
    }),
    { seed: SEED, numRuns: runsOf(40) },
  );
});
