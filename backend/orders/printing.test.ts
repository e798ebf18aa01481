/*
 * Runs the printing path end to end: orders, returns and bills go in through the back end's HTTP
 * calls, and the tests read what two simulated printers received over real TCP sockets. A rig
 * joins one back end to a bar and a hot kitchen printer. Time is the back end's own clock, which
 * the tests push forward by hand, and nothing is asserted on paper until a flush has been awaited.
 * Printouts pile up per printer, so later checks read them by index. The closing tests call the
 * settings parsers and station functions directly, without a rig.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { parsePaperWidth, parsePrinters, setCategoryStation, setPrintConfig, stationOfCategory, categoryStations } from './printers';
import { decodeEscPos, startPrinterSimulator, type PrinterSimulator } from './printerSimulator';
import { escPos } from './receipts';
import { openTestDatabase, startBackend, type Backend, type Identity, type Params } from '../testkit';

const json = (value: unknown) => JSON.stringify(value);

/**
 * Filled by `rig` and emptied after each test, so that a test which fails halfway still frees its
 * ports.
 */
const simulators: PrinterSimulator[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no simulator is closed again after the
  // next test. A printer the test left off is not listening, and its `close` resolves at once; a
  // hanging one has its sockets destroyed, without which the server would wait for them.
  await Promise.all(simulators.splice(0).map((s) => s.close()));
});

/**
 * What a test needs in hand: the back end, a signed-in waiter and both printers. `bar` is first in
 * the printer list, which makes it the fallback for dishes without a station.
 */
interface Rig {
  backend: Backend;
  me: Identity;
  bar: PrinterSimulator;
  hot: PrinterSimulator;
  /** Sends what is due now and waits for it. */
  flush(): Promise<void>;
  /** Moves the clock on in steps, sending what falls due at each. */
  wait(ms: number, step?: number): Promise<void>;
  /**
   * Read in id order, so that tests can compare the rows by position.
   */
  jobs(): Promise<Array<{ id: number; kind: string; station: string | null; state: string; attempts: number }>>;
}

/** A back end with two printers: the bar's, and the hot kitchen's, where 热菜 (category 1) prints. */
async function rig(settings: Record<string, unknown> = { hand_confirm: 0 }, extra: Parameters<typeof startBackend>[0] = {}): Promise<Rig> {
  // The simulators come first because each listens on a port the system picks, and the back end
  // must be given those ports when it starts.
  const bar = await startPrinterSimulator();
  const hot = await startPrinterSimulator();
  // Registered before the back end starts, so that both are closed even when that start fails.
  simulators.push(bar, hot);
  // `settings` replaces the whole default: `rig({})` therefore leaves `hand_confirm` unset, while
  // the stations stay unless overridden. `extra` is spread last and replaces top-level keys whole,
  // so a `settings` inside it would drop the stations.
  const backend = await startBackend({
    printers: [
      { name: 'bar', host: '127.0.0.1', port: bar.port },
      { name: 'hot', host: '127.0.0.1', port: hot.port },
    ],
    settings: { category_stations: { 1: 'hot' }, ...settings },
    ...extra,
  });
  const me = await backend.signIn();
  const flush = () => backend.app.printSender!.flush();
  return {
    backend,
    me,
    bar,
    hot,
    flush,
    // Flushes once per step, so the step bounds how often a job can be tried: 30,000 ms at the
    // default step gives 30 flushes, 60,000 ms at 5000 gives 12. A time that is no multiple of the
    // step overshoots to the next one.
    async wait(ms, step = 1000) {
      for (let t = 0; t < ms; t += step) {
        backend.clock.now += step;
        await flush();
      }
    },
    jobs: async () =>
      (await backend.db().prepare('SELECT id, kind, station, state, attempts FROM print_jobs ORDER BY id').all()) as Awaited<ReturnType<Rig['jobs']>>,
  };
}

/** Table 4 for three: 红烧肉 ×2 with a remark, 水煮鱼 微辣 (both 热菜), 拍黄瓜 (凉菜), and a dish typed in by hand. */
const submit = (r: Rig, extra: Params = {}) =>
  r.me.withToken(
    'order',
    'submit_order',
    {
      table_id: '4',
      person_num: '3',
      remark: '客人赶时间',
      goods: json({ 1: '2', 6: '1', 16: '1' }),
      goods_taste: json({ 6: { 1: { num: '1' } } }),
      goods_remark: json({ 1: '少辣', '-1': '多放葱' }),
      temporary_goods: json([{ id: -1, name: '𠮷祥炒饭', price: '20.00', num: '1', type: '5', remark: '' }]),
      ...extra,
    },
    'POST',
  );

const add = (r: Rig, orderId: string, goods: Record<string, string>) =>
  r.me.withToken('order', 'add_foods', { orderid: orderId, table_id: '4', goods: json(goods), remark: '加急' }, 'POST');

/**
 * The token is written after the body and cannot be replaced by it; the session id comes before
 * and can.
 */
const post = (r: Rig, c: string, m: string, body: Params) => r.backend.call(c, m, { method: 'POST', body: { sid: r.me.sid, ...body, token: r.me.token } });

describe('kitchen tickets', () => {
  test('an order with dishes of two stations prints one ticket at each, in Chinese, cut at the end', async () => {
    const r = await rig();
    const answer = await submit(r, { idempotency_key: 'send-0001' });
    expect(answer.status).toBe(1);
    // The same send again after a lost answer is answered again, and prints nothing again.
    expect(await submit(r, { idempotency_key: 'send-0001' })).toEqual(answer);
    await r.flush();

    expect(r.hot.printed).toHaveLength(1);
    expect(r.bar.printed).toHaveLength(1);
    // Safe to index only because the two length checks above have passed.
    const [hot, bar] = [r.hot.printed[0]!, r.bar.printed[0]!];
    for (const part of [
      '点菜单',
      '【hot】',
      '桌号：A4',
      '3人',
      '时间：2025-01-06 19:30',
      `单号：${answer.orderid}`,
      '服务员：',
      '红烧肉',
      'x2份',
      '备注：少辣',
      '水煮鱼',
      '口味：微辣',
      '整单备注：客人赶时间',
    ]) {
      expect(hot.text).toContain(part);
    }
    // 拍黄瓜 is of 凉菜, which has no station set, so it falls back to the bar and must be missing
    // here.
    expect(hot.text).not.toContain('拍黄瓜');
    // The typed-in dish has no category: it goes to the bar's, its four-byte character intact.
    for (const part of ['【bar】', '拍黄瓜', '𠮷祥炒饭', 'x1份', '备注：多放葱']) expect(bar.text).toContain(part);
    expect(bar.text).not.toContain('红烧肉');
    // The decoder clears `cutLast` on any text byte after a cut, but not on a line feed. One cut
    // that is also last means the ticket was not cut midway and nothing was printed behind it.
    expect([hot.cutLast, bar.cutLast, hot.cuts, bar.cuts]).toEqual([true, true, 1, 1]);
    // Exactly two rows: the repeated send queued no jobs of its own, beyond printing nothing.
    expect((await r.jobs()).map((j) => [j.kind, j.station, j.state])).toEqual([
      ['kitchen', 'hot', 'sent'],
      ['kitchen', 'bar', 'sent'],
    ]);

    // An addition prints its own lines only, as an addition.
    expect((await add(r, String(answer.orderid), { 2: '1', 17: '1' })).status).toBe(1);
    await r.flush();
    expect(r.hot.printed).toHaveLength(2);
    expect(r.hot.printed[1]!.text).toContain('加菜单');
    expect(r.hot.printed[1]!.text).toContain('宫保鸡丁');
    expect(r.hot.printed[1]!.text).not.toContain('红烧肉');
    expect(r.hot.printed[1]!.text).toContain('整单备注：加急');
    expect(r.bar.printed[1]!.text).toContain('凉拌木耳');
  });

  test('a printer down for 30 s gets its tickets once it is back, once each; the order is never refused', async () => {
    const r = await rig();
    // The simulator keeps its port number while off, so the configured address is right again
    // after `on`.
    await r.hot.off();
    const answer = await submit(r);
    expect(answer.status).toBe(1);
    await r.flush();
    expect((await add(r, String(answer.orderid), { 2: '1' })).status).toBe(1);
    await r.wait(30_000);
    // The bar's printer was not held up by the kitchen's.
    expect(r.bar.printed).toHaveLength(1);
    expect(r.hot.printed).toHaveLength(0);
    const waiting = (await r.jobs()).filter((j) => j.station === 'hot');
    expect(waiting.map((j) => j.state)).toEqual(['waiting', 'waiting']);
    // Backed off: far fewer tries than seconds down.
    expect(waiting[0]!.attempts).toBeGreaterThan(2);
    // Together with the line above this allows 3 to 9 tries out of the 31 flushes so far: the one
    // after the order and 30 in the wait.
    expect(waiting[0]!.attempts).toBeLessThan(10);
    // Half a minute down is still below the one-minute threshold, so the floor hears nothing yet.
    expect((await r.me.get('home', 'waiter_index')).printer_alert).toBeUndefined();

    await r.hot.on();
    await r.wait(60_000, 5000);
    // Checks order as well as count: the order's ticket must come out before its addition.
    // Whitespace is stripped so that the layout of the title line does not matter.
    expect(r.hot.printed.map((p) => p.text.split('\n')[0]!.replace(/\s+/g, ''))).toEqual(['点菜单', '加菜单']);
    expect((await r.jobs()).map((j) => j.state)).toEqual(['sent', 'sent', 'sent']);
  });

  test('a printer unreachable for a minute is told on the floor until it is reached again', async () => {
    const r = await rig();
    await r.hot.off();
    expect((await submit(r)).status).toBe(1);
    await r.wait(50_000);
    // 50 s is short of `UNREACHABLE_ALERT_MS`; the next 40 s bring the total to 90 s, past it.
    expect((await r.me.get('home', 'waiter_index')).printer_alert).toBeUndefined();
    await r.wait(40_000);
    const floor = await r.me.get('home', 'waiter_index');
    expect(floor).toMatchObject({ status: 1, printer_alert: '打印机无法连接：hot' });
    // The alert travels beside the table list and does not replace it, so the floor stays usable.
    expect(floor.list.length).toBeGreaterThan(0);
    const cookie = await r.backend.counterCookie();
    const log = await r.backend.app.inject({ method: 'GET', url: '/print-log', headers: { cookie } });
    // The port is matched as digits because it differs from run to run.
    expect(log.body).toMatch(/data-station="hot">hot · 127\.0\.0\.1:\d+ · 自 .* 起无法连接/);
    const bar = (await r.backend.app.inject({ method: 'GET', url: '/counter/api/floor', headers: { cookie } })).json();
    expect(bar.printer_alert).toBe('打印机无法连接：hot');

    await r.hot.on();
    await r.wait(30_000, 5000);
    expect(r.hot.printed).toHaveLength(1);
    expect((await r.me.get('home', 'waiter_index')).printer_alert).toBeUndefined();
  });

  test('an order waiting for the hand confirmation prints only at its confirmation, and an addition at the next', async () => {
    // Empty settings drop the default `hand_confirm: 0`, and with it the printing straight after
    // submission.
    const r = await rig({});
    const answer = await submit(r);
    const orderId = String(answer.orderid);
    await r.wait(5000);
    // The job count is checked too: before the confirmation there is no row at all, not one that
    // is merely waiting.
    expect([r.hot.printed.length, r.bar.printed.length, (await r.jobs()).length]).toEqual([0, 0, 0]);

    expect(await post(r, 'order', 'confirm_order_double', { id: orderId })).toEqual({ status: 1, msg: '订单确认成功' });
    await r.flush();
    expect([r.hot.printed.length, r.bar.printed.length]).toEqual([1, 1]);
    expect(r.hot.printed[0]!.text).toContain('红烧肉');

    expect((await add(r, orderId, { 2: '1' })).status).toBe(1);
    await r.wait(5000);
    expect(r.hot.printed).toHaveLength(1);
    expect(await post(r, 'order', 'confirm_order_double', { id: orderId })).toMatchObject({ status: 1 });
    await r.flush();
    expect(r.hot.printed).toHaveLength(2);
    expect(r.hot.printed[1]!.text).toContain('宫保鸡丁');
    expect(r.hot.printed[1]!.text).not.toContain('红烧肉');
    // The added dish belongs to the hot kitchen, so the second confirmation must not reprint
    // anything at the bar.
    expect(r.bar.printed).toHaveLength(1);
  });
});

describe('return slips, bills and repeats', () => {
  test('a return prints a slip at the station of each dish returned', async () => {
    // With `del_foods_psd` at 0 the return below goes through on an empty password.
    const r = await rig({ hand_confirm: 0, del_foods_psd: 0 });
    const answer = await submit(r);
    await r.flush();
    const returned = await post(r, 'order', 'del_foods', {
      orderid: String(answer.orderid),
      table_id: '4',
      goods: json({ 1: '1' }),
      goods_taste: '',
      temporary_goods: '[]',
      goods_send: '[]',
      is_new: '1',
      password_type: '2',
      password: '',
    });
    expect(returned.status).toBe(1);
    await r.flush();
    expect(r.hot.printed).toHaveLength(2);
    const slip = r.hot.printed[1]!.text;
    // One of the two portions ordered is returned, hence -1份 and not -2份.
    for (const part of ['退菜单', '桌号：A4', '红烧肉', '-1份']) expect(slip).toContain(part);
    expect(slip).not.toContain('水煮鱼');
    expect(r.bar.printed).toHaveLength(1);
  });

  test('bills print at the bar; the same bill again, or a job sent again from the log, is marked as a repeat', async () => {
    const r = await rig();
    const orderId = String((await submit(r)).orderid);
    await r.flush();
    expect(await post(r, 'print_order', 'print_order', { id: orderId, repeat: '1' })).toMatchObject({ status: 1, msg: '订单打印成功' });
    r.backend.clock.now += 60_000;
    expect(await post(r, 'print_order', 'print_order', { id: orderId, repeat: '1' })).toMatchObject({ status: 1 });
    await r.flush();
    // The first printout at the bar is the kitchen ticket for its own dishes; the bills start
    // after it.
    const bills = r.bar.printed.slice(1);
    expect(bills).toHaveLength(2);
    for (const part of ['预结单', '餐桌：A4', '红烧肉', '2份 x 38.00', '应付：']) expect(bills[0]!.text).toContain(part);
    expect(bills[0]!.text).not.toContain('重打');
    expect(bills[1]!.text.split('\n')[0]).toContain('重打');
    expect(bills.every((b) => b.cutLast)).toBe(true);
    expect(r.hot.printed).toHaveLength(1);

    // The bar's jobs include bills by now, so the kitchen ticket is picked by the hot station,
    // which has just one job.
    const ticket = (await r.jobs()).find((j) => j.station === 'hot')!;
    const cookie = await r.backend.counterCookie();
    const resent = await r.backend.app.inject({ method: 'POST', url: `/print-log/${ticket.id}/resend`, headers: { cookie } });
    expect(resent.statusCode).toBe(303);
    await r.flush();
    expect(r.hot.printed).toHaveLength(2);
    expect(r.hot.printed[1]!.text.split('\n')[0]).toContain('重打');
    expect(r.hot.printed[1]!.text).toContain('红烧肉');
    const page = (await r.backend.app.inject({ method: 'GET', url: '/print-log', headers: { cookie } })).body;
    expect(page).toContain(`重打 #${ticket.id}`);
    expect(page).toContain('已打印');
  });

  test('the log sends nothing twice: not a job still waiting, not at the request of another site or of someone signed out', async () => {
    const r = await rig();
    await r.hot.off();
    await submit(r);
    // Leaves one job in each state the log must tell apart: the hot one waiting, the bar's sent.
    await r.flush();
    const cookie = await r.backend.counterCookie();
    const waiting = (await r.jobs()).find((j) => j.station === 'hot')!;
    expect((await r.backend.app.inject({ method: 'POST', url: `/print-log/${waiting.id}/resend`, headers: { cookie } })).statusCode).toBe(409);
    const sent = (await r.jobs()).find((j) => j.station === 'bar')!;
    // Uses the job already sent, so that the refusal comes from the foreign origin and not from
    // the job's state.
    const forged = await r.backend.app.inject({ method: 'POST', url: `/print-log/${sent.id}/resend`, headers: { cookie, origin: 'http://evil.example' } });
    expect(forged.statusCode).toBe(403);
    const signedOut = await r.backend.app.inject({ method: 'POST', url: `/print-log/${sent.id}/resend` });
    expect(signedOut.statusCode).not.toBeLessThan(300);
    // The count settles it: none of the three refused requests added a job.
    expect(await r.jobs()).toHaveLength(2);
  });

  test('a printer that took every byte but never closed is not sent the job again', async () => {
    // The hanging printer never ends its side, so a short idle timeout keeps the flush from
    // waiting long for a close that will not come.
    const r = await rig({ hand_confirm: 0 }, { printSender: { idleTimeoutMs: 200 } });
    r.hot.hang(true);
    await submit(r);
    await r.flush();
    await r.wait(60_000, 10_000);
    // The simulator records a printout when the sender finishes, before it decides whether to
    // close, so a resend would show up here as a second one. The wait gives six more flushes for
    // that to happen.
    expect(r.hot.printed).toHaveLength(1);
    expect((await r.jobs()).find((j) => j.station === 'hot')!.state).toBe('unsure');
    const page = await r.backend.app.inject({ method: 'GET', url: '/print-log', headers: { cookie: await r.backend.counterCookie() } });
    expect(page.body).toContain('未确认是否打印');
  });

  test('without printers nothing is sent and the log records the bills only', async () => {
    const backend = await startBackend({ settings: { hand_confirm: 0 } });
    expect(backend.app.printSender).toBeUndefined();
    const me = await backend.signIn();
    // `submit` reads only `me` from the rig, so the cast is enough. A full rig would not do, as it
    // always configures two printers.
    const orderId = String((await submit({ me } as Rig)).orderid);
    await backend.call('print_order', 'print_order', { method: 'POST', body: { sid: me.sid, id: orderId, token: me.token, repeat: '1' } });
    const jobs = await backend.db().prepare('SELECT kind, station, state FROM print_jobs').all();
    // The order leaves no kitchen job behind; only the bill is kept, with no station.
    expect(jobs).toEqual([{ kind: 'print_order', station: null, state: 'logged' }]);
  });
});

test('the bar chooses the station of a category; its next tickets print there', async () => {
  const r = await rig();
  const cookie = await r.backend.counterCookie();
  // Spreading an undefined payload adds no key, so a GET goes out without a body.
  const counter = (method: 'GET' | 'POST', path: string, payload?: object) =>
    r.backend.app.inject({ method, url: `/counter/api/${path}`, headers: { cookie }, ...(payload && { payload }) }).then((a) => a.json());
  const before = await counter('GET', 'printers');
  expect(before.printers.map((p: { name: string }) => p.name)).toEqual(['bar', 'hot']);
  expect(before.categories.slice(0, 2)).toEqual([
    { id: 1, name: '热菜', station: 'hot', set: 'hot' },
    { id: 2, name: '凉菜', station: 'bar', set: '' },
  ]);
  expect(await counter('POST', 'station', { category: '2', station: 'hot' })).toMatchObject({ status: 1, station: 'hot' });
  expect(await counter('POST', 'station', { category: '1', station: 'bar' })).toMatchObject({ status: 1, station: 'bar' });
  for (const [body, msg] of [
    [{ category: '2', station: 'nowhere' }, '没有名为 nowhere 的打印机'],
    [{ category: '999', station: 'hot' }, '没有这个菜品分类'],
    [{ category: 'x', station: 'hot' }, '参数 category 无效'],
  ] as const) {
    expect(await counter('POST', 'station', body)).toEqual({ status: 0, msg });
  }
  await submit(r);
  await r.flush();
  // The two categories have swapped printers, so each dish is looked for where it would not have
  // printed before.
  expect(r.hot.printed[0]!.text).toContain('拍黄瓜');
  expect(r.hot.printed[0]!.text).not.toContain('红烧肉');
  expect(r.bar.printed[0]!.text).toContain('红烧肉');
  const audits = await r.backend.db().prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'category_station'").pluck().get();
  // The two accepted changes are audited, the three refused ones are not.
  expect(audits).toBe(2);
});

describe('settings', () => {
  test.each([
    ['', []],
    ['bar=192.168.1.50:9100', [{ name: 'bar', host: '192.168.1.50', port: 9100 }]],
    [
      'bar=192.168.1.50:9100, hot=printer-2.local:9100,cold=[fe80::1]:9101',
      [
        { name: 'bar', host: '192.168.1.50', port: 9100 },
        { name: 'hot', host: 'printer-2.local', port: 9100 },
        { name: 'cold', host: 'fe80::1', port: 9101 },
      ],
    ],
  ])('PRINTERS %j', (text, printers) => {
    // The last list also shows that blanks around an item are dropped and that an IPv6 host loses
    // its brackets, which serve only to set its colons apart from the port's.
    expect(parsePrinters(text)).toEqual(printers);
  });

  // In turn: no address, no port, a port below 1, one above 65535, a station named twice, a name
  // outside ASCII letters, digits, - and _, and a trailing comma, which leaves an empty last item.
  test.each(['bar', 'bar=192.168.1.50', 'bar=192.168.1.50:0', 'bar=192.168.1.50:70000', 'bar=a:1,bar=b:2', '热菜=a:9100', 'bar=a:9100,'])(
    'PRINTERS %j is refused',
    (text) => {
      expect(() => parsePrinters(text)).toThrow(/PRINTERS/);
    },
  );

  test('paper width is 58 or 80 mm, and sets the characters per line', () => {
    expect([parsePaperWidth(undefined), parsePaperWidth('80'), parsePaperWidth('58mm')]).toEqual([58, 80, 58]);
    expect(() => parsePaperWidth('76')).toThrow(/PAPER_WIDTH/);
    // The decoder yields one character per byte for a rule, turning box-drawing bytes into dashes,
    // so the text's length is the number of characters per line: 32 on 58 mm, 48 on 80 mm.
    const rule = (width: 58 | 80) => decodeEscPos(escPos('---', width)).text.length;
    expect([rule(58), rule(80)]).toEqual([32, 48]);
  });

  test('a category prints at the station set for it while that printer exists, else at the bar', async () => {
    const db = await openTestDatabase();
    setPrintConfig(db, {
      printers: [
        { name: 'bar', host: 'a', port: 9100 },
        { name: 'cold', host: 'b', port: 9100 },
      ],
      paperWidth: 58,
    });
    await setCategoryStation(db, 2, 'cold');
    // Category 1 has no choice stored and null stands for a dish without a category; both fall
    // back to the first printer.
    expect([await stationOfCategory(db, 1), await stationOfCategory(db, 2), await stationOfCategory(db, null)]).toEqual(['bar', 'cold', 'bar']);
    await expect(setCategoryStation(db, 2, 'nowhere')).rejects.toThrow(/no printer/);
    // Names a printer that exists, so that only the category can be at fault; the line above does
    // the reverse.
    await expect(setCategoryStation(db, 999, 'cold')).rejects.toThrow(/no category/);
    expect((await categoryStations(db)).find((c) => c.id === 2)).toMatchObject({ name: '凉菜', set: 'cold', station: 'cold' });
    // The printer goes from the settings: its categories print at the bar, and keep their choice.
    setPrintConfig(db, { printers: [{ name: 'bar', host: 'a', port: 9100 }], paperWidth: 58 });
    // The stored choice is untouched and only the resolved station changes, so `cold` would take
    // effect again if that printer came back.
    expect((await categoryStations(db)).find((c) => c.id === 2)).toMatchObject({ set: 'cold', station: 'bar' });
    // Null skips the check against the printers and deletes the entry, so this works although
    // `cold` is no longer configured.
    await setCategoryStation(db, 2, null);
    expect((await categoryStations(db)).find((c) => c.id === 2)).toMatchObject({ set: null, station: 'bar' });
  });
});
