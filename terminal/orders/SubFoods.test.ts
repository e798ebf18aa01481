// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import { SubFoods } from './SubFoods';

/**
 * Dish 6 appears once for each taste, so a return has to add up by id and still keep the tastes
 * apart. The fish has a fractional quantity, and the temporary dish comes as JSON text with a
 * negative id.
 */
const INFO = {
  table_name: 'A4',
  goods_info: [
    { id: 6, name: '水煮鱼 微辣', price: '68.00', num: 2, taste_id: 3, sale_rule: '0' },
    { id: 6, name: '水煮鱼 中辣', price: '68.00', num: 2, taste_id: 4, sale_rule: '0' },
    { id: 22, name: '清蒸鲈鱼', price: 78, num: '1.25', taste_id: 0, sale_rule: '1' },
  ],
  temporary_goods_info: '[{"id":-1,"name":"长寿面","price":"9.90","num":"2","type":5,"remark":"不要葱"}]',
  send_goods_info: '[]',
};

/**
 * `psd` becomes `del_foods_psd`, which decides what 完成 opens: the password box for the default 1,
 * a plain confirm for 0 or an empty value.
 */
const record = (info: Record<string, unknown> = INFO, psd: unknown = 1) => ({ json: { status: 1, del_foods_psd: psd, info } });

let p: FakePlatform;

/**
 * Registers the record's reply before the screen is shown and returns once the lists are drawn.
 * `tableid` is a number here although the return must send it as text.
 */
async function open(reply: FakeReply = record()): Promise<void> {
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { SubFoods } });
  p.services.host.register('Table', p.stub());
  p.services.host.create('Table');
  p.services.host.show('Table');
  p.backend.on('order', 'get_order_detail_info', reply);
  p.services.host.create('SubFoods', { params: { orderid: '70', tableid: 4 } });
  p.services.host.show('SubFoods', { animation: 'pop-in' });
  await p.settle();
}

/**
 * One text for each row: name, price, quantity, then `+` and `-` for the controls in view, with a
 * dot for a hidden one. `水煮鱼 微辣 68.00 1 +-` is a row that can go both ways.
 */
const rows = () =>
  [...p.root('SubFoods').querySelectorAll('.sf-row')].map((r) => {
    // Hidden controls stay in the document and only carry the attribute; a control that is missing
    // altogether would throw here.
    const shown = (sel: string) => !r.querySelector(sel)!.hasAttribute('hidden');
    return `${r.querySelector('.sf-name')!.textContent} ${r.querySelector('.sf-price')!.textContent} ${r.querySelector('.sf-value')!.textContent} ${shown('.sf-plus') ? '+' : '.'}${shown('.sf-minus') ? '-' : '.'}`;
  });
/**
 * `i` counts from 1, as `nth-child` does. The selector names no section, so it is used for the
 * regular dishes, which come first; rows further down need `tapIn`.
 */
const tap = (i: number, control: 'plus' | 'minus') => p.tap(`css:.sf-row:nth-child(${i}) .sf-${control}`);
/**
 * `nth-of-type` counts siblings by tag and not by class, so 2 means the temporary dishes only as
 * long as no other element of that tag stands among the lists.
 */
const tapIn = (list: number, i: number, control: 'plus' | 'minus') =>
  p.tap(`css:.sf-list:nth-of-type(${list}) .sf-row:nth-child(${i}) .sf-${control}`);
const empties = () => [...p.root('SubFoods').querySelectorAll('.sf-empty')].map((e) => e.textContent);
const sent = () => p.backend.requestsTo('order', 'del_foods');
/**
 * A closed box is taken out of the document, not hidden, so its presence is enough.
 */
const boxOpen = () => p.root('SubFoods').querySelector('.sf-box') !== null;

afterEach(async () => {
  await p?.dispose();
});

/** The two-taste example: 1 of taste 3 and 2 of taste 4, and one temporary dish. */
async function lowered(reply?: FakeReply): Promise<void> {
  await open(reply);
  await tap(1, 'minus');
  await tap(2, 'minus');
  await tap(2, 'minus');
  // The temporary dish is the only row of the second list and goes from 2 to 1.
  await tapIn(2, 1, 'minus');
}

describe('dish return', () => {
  test('fetches the record and draws the three sections with the ordered quantities', async () => {
    await open();
    expect(p.backend.requestsTo('order', 'get_order_detail_info')[0]!.query.slice(2)).toEqual([
      ['sid', 'sd'],
      ['id', '70'],
      ['token', 'tk'],
    ]);
    expect(p.dialogs.waitingShown).toEqual(['']);
    const text = p.text('SubFoods');
    for (const part of ['退菜', '完成', '餐桌A4', '订单明细', '临时菜', '送菜']) expect(text).toContain(part);
    expect(rows()).toEqual(['水煮鱼 微辣 68.00 2 .-', '水煮鱼 中辣 68.00 2 .-', '清蒸鲈鱼 78 1.25 .-', '长寿面 9.90 2 .-']);
    expect(empties()).toEqual(['暂无送菜信息']);
  });

  test('an order of temporary dishes only: no regular row, its dishes under "临时菜", "暂无送菜信息"', async () => {
    // An empty text in place of the list must read as no dishes. The regular section then shows no
    // empty row, unlike in the wholly empty order of the next test.
    await open(record({ ...INFO, goods_info: '' }));
    expect(rows()).toEqual(['长寿面 9.90 2 .-']);
    expect(empties()).toEqual(['暂无送菜信息']);
  });

  test('an empty order shows the three empty rows and has nothing to return', async () => {
    await open(record({ table_name: 'A4', goods_info: [], temporary_goods_info: '[]', send_goods_info: '[]' }));
    expect(empties()).toEqual(['暂无菜品信息', '暂无临时菜菜信息', '暂无送菜信息']);
    await p.tap('完成');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '您还没有退任何菜品', buttons: ['确定'] });
  });

  test.each([
    ['no answer', { network: true } as const, ['网络连接失败,请检查门户网站是否填写正确.']],
    ['403', { json: { status: 403 } }, []],
  ])('record not read (%s): empty lists, and "完成" finds nothing', async (_case, reply, alerts) => {
    await open(reply);
    expect(p.dialogs.open.map((d) => d.text)).toEqual(alerts);
    // The alert of the failed fetch is closed first, so that the one on top afterwards comes from
    // 完成.
    if (alerts.length) await p.dialogs.answer();
    expect(rows()).toEqual([]);
    // Not even the empty rows are drawn, since nothing is known about an order that was not read.
    expect(empties()).toEqual([]);
    await p.tap('完成');
    expect(p.dialogs.top().text).toBe('您还没有退任何菜品');
  });

  // The plus appears once something has been taken off, and the minus goes at 0. The fish drops
  // from 1.25 to 0 in one tap, not to 0.25, and one plus restores the full 1.25.
  test('each tap changes only its own row', async () => {
    await open();
    await tap(1, 'minus');
    await tap(3, 'minus');
    expect(rows()).toEqual(['水煮鱼 微辣 68.00 1 +-', '水煮鱼 中辣 68.00 2 .-', '清蒸鲈鱼 78 0 +.', '长寿面 9.90 2 .-']);
    await tap(3, 'plus');
    expect(rows()[2]).toBe('清蒸鲈鱼 78 1.25 .-');
  });

  test('with the password asked: the box, the refusal of an empty field, then del_foods byte for byte', async () => {
    await lowered();
    await p.tap('完成');
    expect(p.dialogs.open).toEqual([]);
    expect(boxOpen()).toBe(true);
    expect(p.text('SubFoods')).toContain('退菜密码');
    await p.tap('确认');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '请输入退菜密码', buttons: ['确定'] });
    // The refusal leaves the box open, so the password can be typed without starting over.
    await p.dialogs.answer();
    expect(boxOpen()).toBe(true);

    p.backend.on('order', 'del_foods', { hang: true });
    await p.type('请输入退菜密码...', '123456');
    await p.tap('确认');
    const [request] = sent();
    expect([request!.method, request!.timeoutMs]).toEqual(['POST', 10000]);
    // The quantities are those taken off, not those left: taste 4 sends 2 although its row stands
    // at 0. `goods` adds up the tastes of a dish, 1 + 2 giving `3.00`, while `goods_taste` keeps
    // them apart. The untouched fish is absent. The lists are compared as text, so the order of
    // keys counts, and so does whether a number is quoted.
    expect(request!.body).toEqual([
      ['sid', 'sd'],
      ['goods', '{"6":"3.00"}'],
      ['orderid', '70'],
      ['table_id', '4'],
      ['goods_taste', '{"6":{"3":{"num":"1"},"4":{"num":"2"}}}'],
      ['temporary_goods', '[{"id":"-1","name":"长寿面","num":1,"price":"9.90","remark":"不要葱"}]'],
      ['goods_send', '[]'],
      ['is_new', '1'],
      ['token', 'tk'],
      ['password_type', '2'],
      ['password', '123456'],
    ]);
    expect(boxOpen()).toBe(false);
    expect(p.dialogs.waiting.shown).toBe(true);
    // While it is on its way, another "完成" sends nothing.
    await p.tap('完成');
    expect(sent()).toHaveLength(1);
  });

  test('closing the box sends nothing; the next "完成" opens it again, empty', async () => {
    await lowered();
    await p.tap('完成');
    await p.type('请输入退菜密码...', 'abc');
    await p.tap('css:.sf-close');
    expect(boxOpen()).toBe(false);
    expect(sent()).toEqual([]);
    await p.tap('完成');
    expect(boxOpen()).toBe(true);
    // What was typed before closing must not come back.
    expect((p.root('SubFoods').querySelector('input[type=password]') as HTMLInputElement).value).toBe('');
  });

  test.each([[0], ['0'], ['']])('del_foods_psd %j: the confirm, then an empty password', async (psd) => {
    await lowered(record(INFO, psd));
    await p.tap('完成');
    // 取消 comes first here, the reverse of the confirms for a table change or an order. Code that
    // goes by the index of the choice has to allow for that.
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', title: '提示', text: '确认要退菜吗？', buttons: ['取消', '确定'] });
    p.backend.on('order', 'del_foods', { json: { status: 1, msg: '退菜成功' } });
    await p.dialogs.press('确定');
    const body = sent()[0]!.body;
    // Both password fields are sent even when none was asked for, the second one empty.
    expect(body.slice(-2)).toEqual([
      ['password_type', '2'],
      ['password', ''],
    ]);
  });

  test('"取消" at the confirm sends nothing and keeps the quantities', async () => {
    await lowered(record(INFO, 0));
    await p.tap('完成');
    await p.dialogs.press('取消');
    expect(sent()).toEqual([]);
    expect(rows()[0]).toBe('水煮鱼 微辣 68.00 1 +-');
  });

  test('success: "退菜成功", and closing it goes back to the floor', async () => {
    await lowered(record(INFO, 0));
    await p.tap('完成');
    p.backend.on('order', 'del_foods', { json: { status: 1, msg: '退菜成功' } });
    await p.dialogs.press('确定');
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '退菜成功', buttons: ['确定'] });
    // The way back begins only when the alert is answered.
    await p.dialogs.answer();
    expect(p.invocations.filter((i) => i.screen === 'Table').map((i) => i.operation)).toEqual(['SelectPageTableState']);
    expect(p.services.host.isShown('SubFoods')).toBe(false);
  });

  // The msg stands alone, without the status in front, and 403 is shown like any other refusal,
  // unlike in the order view.
  test.each([
    ['a wrong password', { json: { status: 0, msg: '退菜密码错误' } }, '退菜密码错误'],
    ['403', { json: { status: 403, msg: '登录已失效' } }, '登录已失效'],
    ['no answer', { network: true } as const, '<连接异常，请查看您的网络是否正常>'],
  ])('a failed return (%s): a toast, the screen and its quantities stay, the field is emptied', async (_case, reply, toast) => {
    await lowered();
    await p.tap('完成');
    await p.type('请输入退菜密码...', '999');
    p.backend.on('order', 'del_foods', reply);
    await p.tap('确认');
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(p.services.host.isShown('SubFoods')).toBe(true);
    // Taste 4 still stands at 0 of 2, so the user need not tap the quantities again.
    expect(rows()[1]).toBe('水煮鱼 中辣 68.00 0 +.');
    // The same lists go again with a new password.
    await p.tap('完成');
    expect((p.root('SubFoods').querySelector('input[type=password]') as HTMLInputElement).value).toBe('');
    await p.type('请输入退菜密码...', '123456');
    await p.tap('确认');
    expect(sent()).toHaveLength(2);
    // Sending must not use up or alter the lowered quantities, or the second `goods` would differ
    // from the first.
    expect(sent()[1]!.param('goods')).toBe(sent()[0]!.param('goods'));
  });

  // Leaving this way needs no answer to any dialog, and the floor is told to poll once.
  test('back restarts the floor poll and hides the screen', async () => {
    await open();
    await p.back();
    expect(p.invocations.filter((i) => i.screen === 'Table').map((i) => i.operation)).toEqual(['SelectPageTableState']);
    expect(p.services.host.isShown('SubFoods')).toBe(false);
  });
});
