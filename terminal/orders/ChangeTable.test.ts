// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform, FakeReply } from '../platform/fake/api';
import type { ScreenFactory } from '../platform/platform';
import { ChangeTable } from './ChangeTable';
import { binTable } from './binTable';

/** Change and merge: one screen each, built alike. */

const STATES = {
  status: 1,
  list: [
    {
      name: '大厅',
      table_list: [
        { id: 1, name: 'A1', status: 1 },
        { id: 2, name: 'A2', status: 2, order_info: { id: 70, pay: '58' } },
        { id: 3, name: 'A3', status: 3 },
        { id: 4, name: 'A4', status: '2', order_info: { id: 71, pay: '12' } },
      ],
    },
    { name: '包厢', table_list: [{ id: 11, name: '牡丹厅', status: '3' }] },
  ],
};

/**
 * Reassigned by every `open`, so the helpers below read the platform of the test that is running.
 */
let p: FakePlatform;

/**
 * Puts a stub floor screen underneath, so that leaving has somewhere to go and the operations
 * invoked on the floor can be read back. The reply for the states is registered before the screen
 * is created and has been handled by the time `settle` returns, so a test that needs another one
 * passes it as `states`.
 */
async function open(screen: 'ChangeTable' | 'binTable', params: Record<string, string>, states: FakeReply = { json: STATES }) {
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { ChangeTable, binTable } });
  p.services.host.register('Table', p.stub() as ScreenFactory);
  p.services.host.create('Table');
  p.services.host.show('Table');
  p.backend.on('Home', 'waiter_index', states);
  p.services.host.create(screen, { params });
  p.services.host.show(screen, { animation: 'pop-in' });
  await p.settle();
}

/**
 * Reads headings and tables in document order, with the headings in brackets, so one list checks
 * both the grouping and the filter.
 */
const rows = (screen: string) =>
  [...p.root(screen).querySelectorAll('.tl-area, .tl-table')].map((el) =>
    el.classList.contains('tl-area') ? `[${el.textContent}]` : el.textContent,
  );
/**
 * Operations invoked on the stub floor, in call order; an empty list means the floor has not been
 * told to poll again yet.
 */
const polls = () => p.invocations.filter((i) => i.screen === 'Table').map((i) => i.operation);

// `?.` keeps the clean-up from throwing when no platform was ever assigned, as when the first
// `createFakePlatform` fails.
afterEach(async () => {
  await p?.dispose();
});

/**
 * The offered tables follow from STATES. A change offers A1, the one table of status 1. A merge
 * offers A4 but not A2, the source of the move, though both have status 2. 包厢 keeps its heading
 * even though its single table is filtered out.
 */
const SCREENS = [
  ['ChangeTable', '换桌', '确认要换桌吗？', 'change_table', ['[大厅]', 'A1', '[包厢]']],
  ['binTable', '并台', '确认要并台吗？', 'merge_table', ['[大厅]', 'A4', '[包厢]']],
] as const;

describe.each(SCREENS)('%s', (screen, title, question, method, offered) => {
  // A2 and its order 70 in STATES are the source of the move.
  const params = { orderid: '70', tableid: '2' };

  test('fetches the states under the controller Home, without time-out, and lists the offered tables by area', async () => {
    await open(screen, params);
    // The lookup finds the request under `home`, so it is the query check below that pins the
    // capital in `Home`.
    const [request] = p.backend.requestsTo('home', 'waiter_index');
    expect(request!.query).toEqual([
      ['c', 'Home'],
      ['m', 'waiter_index'],
      ['sid', 'sd'],
      ['token', 'tk'],
    ]);
    expect(request!.timeoutMs).toBeUndefined();
    // One waiting indicator in all, with an empty text; the next line checks that it is gone once
    // the reply is in.
    expect(p.dialogs.waitingShown).toEqual(['']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.text(screen)).toContain(title);
    expect(rows(screen)).toEqual(offered);
  });

  // A refusal's msg is shown bare, whereas the angle brackets belong to the text of the network
  // toast itself. 403 stays silent although its reply has a msg.
  test.each([
    ['a refusal: its msg', { json: { status: 5, msg: '无权查看' } }, ['无权查看']],
    ['403: nothing', { json: { status: 403, msg: '登录已失效' } }, []],
    ['no JSON: the network toast', { text: '<html>' }, ['<连接异常，请查看您的网络是否正常>']],
    ['no connection: the network toast', { network: true } as const, ['<连接异常，请查看您的网络是否正常>']],
  ])('states not fetched, %s and an empty list', async (_case, reply, toasts) => {
    await open(screen, params, reply);
    expect(p.dialogs.toasts).toEqual(toasts);
    expect(rows(screen)).toEqual([]);
    expect(p.dialogs.waiting.shown).toBe(false);
  });

  test('a tap asks first; "取消" sends nothing', async () => {
    await open(screen, params);
    // Index 0 of `offered` is the area heading, so index 1 is the first table: A1 for a change, A4
    // for a merge.
    await p.tap(offered[1]);
    expect(p.dialogs.top()).toEqual({ kind: 'confirm', title: '提示', text: question, buttons: ['确定', '取消'] });
    await p.dialogs.press('取消');
    expect(p.backend.requestsTo('order', method)).toEqual([]);
  });

  test('success: "更换成功.", then back to the floor with its poll restarted', async () => {
    await open(screen, params);
    p.backend.on('order', method, { json: { status: 1, msg: 'ok' } });
    await p.tap(offered[1]);
    await p.dialogs.press('确定');
    expect(p.backend.requestsTo('order', method)[0]!.timeoutMs).toBe(10000);
    // The first empty text belongs to the fetch of the states, the second to the move.
    expect(p.dialogs.waitingShown).toEqual(['', '']);
    expect(p.dialogs.top()).toEqual({ kind: 'alert', title: '提示', text: '更换成功.', buttons: ['确定'] });
    // The floor must not poll while the alert is still open; only closing it starts the way back.
    expect(polls()).toEqual([]);
    await p.dialogs.press('确定');
    expect(polls()).toEqual(['SelectPageTableState']);
    expect(p.services.host.isShown(screen)).toBe(false);
  });

  test.each([
    ['a refusal shows its msg', { json: { status: 0, msg: '目标餐桌不是空闲状态' } }, ['目标餐桌不是空闲状态']],
    ['403 shows nothing', { json: { status: 403, msg: 'x' } }, []],
    ['a time-out shows the network toast', { timeout: true } as const, ['<连接异常，请查看您的网络是否正常>']],
  ])('%s and the screen stays for another try', async (_case, reply, toasts) => {
    await open(screen, params);
    p.backend.on('order', method, reply);
    await p.tap(offered[1]);
    await p.dialogs.press('确定');
    // Ten seconds is the limit of the move request, so this lets the time-out case run out; the
    // other two replies are already in.
    await p.clock.advance(10000);
    expect(p.dialogs.toasts).toEqual(toasts);
    expect(p.dialogs.open).toEqual([]);
    expect(p.services.host.isShown(screen)).toBe(true);
    // The second try must reach the backend as well: a failed move may leave no lock behind. The
    // count of two includes the failed request.
    await p.tap(offered[1]);
    await p.dialogs.press('确定');
    expect(p.backend.requestsTo('order', method)).toHaveLength(2);
  });

  test('back restarts the poll and hides the screen', async () => {
    await open(screen, params);
    await p.back();
    expect(polls()).toEqual(['SelectPageTableState']);
    expect(p.services.host.isShown(screen)).toBe(false);
  });
});

// `hang` leaves the request unanswered, so the test ends at what was sent. The body is compared as
// a list of pairs, which makes the order of the fields count too: order 70 goes from table 2 to
// table 1.
test('a change sends the order, the target and the source in order', async () => {
  await open('ChangeTable', { orderid: '70', tableid: '2' });
  p.backend.on('order', 'change_table', { hang: true });
  await p.tap('A1');
  await p.dialogs.press('确定');
  const [request] = p.backend.requestsTo('order', 'change_table');
  expect([request!.method, request!.body]).toEqual([
    'POST',
    [
      ['sid', 'sd'],
      ['order_id', '70'],
      ['table_id', '1'],
      ['org_table_id', '2'],
      ['token', 'tk'],
    ],
  ]);
});

// The field has to be present and empty, not left out.
test('a change of a table without order sends an empty order id', async () => {
  await open('ChangeTable', { orderid: '', tableid: '3' });
  p.backend.on('order', 'change_table', { hang: true });
  await p.tap('A1');
  await p.dialogs.press('确定');
  expect(p.backend.requestsTo('order', 'change_table')[0]!.param('order_id')).toBe('');
});

// `tableid` arrives as the number 2 here, cast past the string type. A2 must still be missing from
// the list, and the body must carry it as text.
test('a merge sends the two tables and no order', async () => {
  await open('binTable', { orderid: '70', tableid: 2 as unknown as string });
  p.backend.on('order', 'merge_table', { hang: true });
  expect(rows('binTable')).toEqual(['[大厅]', 'A4', '[包厢]']);
  await p.tap('A4');
  await p.dialogs.press('确定');
  expect(p.backend.requestsTo('order', 'merge_table')[0]!.body).toEqual([
    ['sid', 'sd'],
    ['to_table_id', '4'],
    ['from_table_id', '2'],
    ['token', 'tk'],
  ]);
});
