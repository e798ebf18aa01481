// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { PrientOrder } from './PrientOrder';

/**
 * The regular dishes are a real list, while the temporary and given ones are JSON text inside the
 * record, so both forms are read. 可乐 has the unit 瓶, which the view passes over in favour of 份;
 * the unit of a regular dish is shown as it is.
 */
const RECORD = {
  status: 1,
  info: {
    table_name: 'A4',
    is_need_hand_print: '1',
    goods_info: [
      { id: 1, name: '红烧肉', price: '38.00', num: 2, unit: '份', taste_id: 0, remark: '少辣' },
      { id: 22, name: '清蒸鲈鱼', price: 12.5, num: '1.5', unit: '斤', taste_id: 0 },
    ],
    temporary_goods_info: '[{"id":-1,"name":"长寿面","price":"9.90","num":"1.5","remark":"不要葱"}]',
    send_goods_info: '[{"id":38,"name":"可乐","price":"6.00","num":1,"unit":"瓶"}]',
  },
};

/**
 * Each `open` puts a new platform here, and the helpers below read whichever is current.
 */
let p: FakePlatform;

/**
 * `orderid` is handed over as the number 70, while the requests must carry it as text. The
 * record's reply has to be registered before the screen is shown, because the screen fetches by
 * itself as soon as it is ready.
 */
async function open(record: FakeReply = { json: RECORD }): Promise<void> {
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { PrientOrder } });
  p.services.host.register('Table', p.stub());
  p.services.host.create('Table');
  p.services.host.show('Table');
  p.backend.on('order', 'get_order_detail_info', record);
  p.services.host.create('PrientOrder', { params: { orderid: 70 } });
  p.services.host.show('PrientOrder', { animation: 'pop-in' });
  await p.settle();
}

/**
 * Runs of whitespace from the template are collapsed to one space. Name and remark share a cell
 * and read as one word, as in `红烧肉少辣`.
 */
const rows = () =>
  [...p.root('PrientOrder').querySelectorAll('.dl-row')].map((r) =>
    [...r.children].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' | '),
  );
/**
 * Searches the text of the whole screen, so this works only while no other label on it contains
 * 确认订单.
 */
const hasConfirm = () => p.text('PrientOrder').includes('确认订单');

afterEach(async () => {
  await p?.dispose();
});

describe('order view', () => {
  test('fetches the record under an empty waiting text and shows every dish with its remark', async () => {
    await open();
    const [request] = p.backend.requestsTo('order', 'get_order_detail_info');
    expect([request!.method, request!.timeoutMs]).toEqual(['GET', 10000]);
    // The first two pairs, which name the controller and the method, are skipped.
    expect(request!.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['id', '70'],
      ['token', 'tk'],
    ]);
    expect(p.dialogs.waitingShown).toEqual(['']);
    const text = p.text('PrientOrder');
    for (const part of ['订单详情', '餐桌：A4', '详细信息', '打印预结单', '确认订单']) expect(text).toContain(part);
    // Regular dishes come first, then temporary, then given ones. Quantities keep their form, so
    // `'1.5'` stands next to 2 without rounding.
    expect(rows()).toEqual([
      '红烧肉少辣 | ¥ 38.00 | x2 份',
      '清蒸鲈鱼 | ¥ 12.5 | x1.5 斤',
      '长寿面不要葱 | ¥ 9.90 | x1.5 份',
      '可乐 | ¥ 6.00 | x1 份',
    ]);
    expect(p.root('PrientOrder').querySelector('.dl-remark')!.textContent).toBe('少辣');
  });

  // `'11'` shows that the flag is compared as a whole: a value that merely begins with 1 is not
  // enough.
  test.each([['0'], [0], [undefined], ['11']])('is_need_hand_print %j offers no confirmation', async (flag) => {
    await open({ json: { ...RECORD, info: { ...RECORD.info, is_need_hand_print: flag } } });
    expect(hasConfirm()).toBe(false);
  });

  // The status comes as the text `'1'` here and must count as success just as the number does.
  // `is_need_hand_print` is missing, which is no reason to fail.
  test('an order without dishes shows only "暂无菜品信息"; printing is still offered', async () => {
    await open({ json: { status: '1', info: { table_name: 'A1', goods_info: [], temporary_goods_info: '[]', send_goods_info: '[]' } } });
    expect(p.root('PrientOrder').querySelector('.dl-empty')!.textContent).toBe('暂无菜品信息');
    expect(rows()).toEqual([]);
    expect(p.text('PrientOrder')).toContain('打印预结单');
  });

  // Only a missing or unreadable answer raises an alert; refusals and a malformed record leave the
  // screen blank without a word. The empty-order text must stay away too, since an order that was
  // not read is not known to be empty.
  test.each([
    ['403', { json: { status: 403, msg: 'x' } }, []],
    ['another status', { json: { status: 0, msg: 'x' } }, []],
    ['a malformed record', { json: { status: 1, info: 'broken' } }, []],
    ['no answer', { network: true } as const, ['网络连接失败,请检查门户网站是否填写正确.']],
    ['no JSON', { text: '<html>' }, ['网络连接失败,请检查门户网站是否填写正确.']],
  ])('%s: nothing drawn, no confirmation', async (_case, reply, alerts) => {
    await open(reply);
    expect(p.dialogs.open.map((d) => d.text)).toEqual(alerts);
    expect(rows()).toEqual([]);
    expect(p.text('PrientOrder')).not.toContain('暂无菜品信息');
    expect(hasConfirm()).toBe(false);
  });

  test('confirming: the question, then confirm_order_double, the alert, and the control goes', async () => {
    await open();
    await p.tap('确认订单');
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', title: '提示', text: '确认该操作吗?', buttons: ['确定', '取消'] });
    // Registering the reply after the tap is early enough, because the tap only asks; the request
    // leaves with 确定.
    p.backend.on('order', 'confirm_order_double', { json: { status: 1, msg: 'ok' } });
    await p.dialogs.press('确定');
    const [request] = p.backend.requestsTo('order', 'confirm_order_double');
    expect([request!.method, request!.timeoutMs]).toEqual(['POST', 10000]);
    expect(request!.body).toEqual([
      ['sid', 'sd'],
      ['id', '70'],
      ['token', 'tk'],
    ]);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '订单确认成功', buttons: ['确定'] });
    expect(p.dialogs.waiting.shown).toBe(false);
    // The control goes because the screen redraws itself from its own state, not from a new
    // record.
    expect(hasConfirm()).toBe(false);
    // Nothing is fetched again.
    expect(p.backend.requestsTo('order', 'get_order_detail_info')).toHaveLength(1);
  });

  test('"取消" sends nothing', async () => {
    await open();
    await p.tap('确认订单');
    await p.dialogs.press('取消');
    expect(p.backend.requestsTo('order', 'confirm_order_double')).toEqual([]);
  });

  // The toast joins status and msg with a colon and prints the status as it came, so `'-2'` with
  // `M` gives `-2:M`. 403 is the one refusal without a toast.
  test.each([
    ['a refusal', { json: { status: 0, msg: '该订单已确认' } }, ['0:该订单已确认']],
    ['a text status', { json: { status: '-2', msg: 'M' } }, ['-2:M']],
    ['403', { json: { status: 403, msg: 'x' } }, []],
    ['no answer', { network: true } as const, ['<连接异常，请查看您的网络是否正常>']],
  ])('a failed confirmation (%s) keeps the control', async (_case, reply, toasts) => {
    await open();
    await p.tap('确认订单');
    p.backend.on('order', 'confirm_order_double', reply);
    await p.dialogs.press('确定');
    expect(p.dialogs.toasts).toEqual(toasts);
    // The question has closed and no success alert has followed it.
    expect(p.dialogs.open).toEqual([]);
    expect(hasConfirm()).toBe(true);
  });

  // `hang` keeps the first request on its way, so the second tap meets the busy flag and is
  // dropped. With an immediate reply the flag would be cleared between the taps and two requests
  // would be right.
  test('printing: print_order with repeat 1, the alert; one request per tap', async () => {
    await open();
    p.backend.on('print_order', 'print_order', { hang: true });
    await p.tap('打印预结单');
    await p.tap('打印预结单');
    const requests = p.backend.requestsTo('print_order', 'print_order');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.body).toEqual([
      ['sid', 'sd'],
      ['id', '70'],
      ['token', 'tk'],
      ['repeat', '1'],
    ]);
    // The indicator stays as long as the reply is outstanding.
    expect(p.dialogs.waiting.shown).toBe(true);
  });

  test.each([
    ['success', { json: { status: 1 } }, '订单打印成功', []],
    ['status 0', { json: { status: 0, msg: 'M' } }, undefined, ['0:M']],
    ['403', { json: { status: 403 } }, undefined, []],
    ['a time-out', { timeout: true } as const, undefined, ['<连接异常，请查看您的网络是否正常>']],
  ])('print answered with %s', async (_case, reply, alert, toasts) => {
    await open();
    p.backend.on('print_order', 'print_order', reply);
    await p.tap('打印预结单');
    // Lets the request's ten seconds run out for the time-out case; the other replies are in by
    // then and are not affected.
    await p.clock.advance(10000);
    // An `alert` of undefined stands for no open dialog at all.
    expect(p.dialogs.open.map((d) => d.text)).toEqual(alert ? [alert] : []);
    expect(p.dialogs.toasts).toEqual(toasts);
    expect(p.dialogs.waiting.shown).toBe(false);
  });

  test('printing works when the record could not be fetched', async () => {
    await open({ network: true });
    // The failed fetch has left an alert open. It is answered first, so that the dialog on top at
    // the end is the one from printing.
    await p.dialogs.answer();
    p.backend.on('print_order', 'print_order', { json: { status: 1 } });
    await p.tap('打印预结单');
    // The id comes from the params, not from the record, which is why printing does not depend on
    // the fetch.
    expect(p.backend.requestsTo('print_order', 'print_order')[0]!.param('id')).toBe('70');
    expect(p.dialogs.top().text).toBe('订单打印成功');
  });

  test('back restarts the floor poll and hides the screen', async () => {
    await open();
    await p.back();
    // The floor is told to poll exactly once.
    expect(p.invocations.filter((i) => i.screen === 'Table').map((i) => i.operation)).toEqual(['SelectPageTableState']);
    expect(p.services.host.isShown('PrientOrder')).toBe(false);
  });
});
