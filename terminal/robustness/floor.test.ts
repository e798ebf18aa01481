// @vitest-environment happy-dom
import fc from 'fast-check';
import { expect, test } from 'vitest';
// First: the fake platform quiets lit's development notice before any screen loads it.
import { createFakePlatform } from '../platform/fake';
import { callnumlist } from '../floor/callnumlist';
import { Table } from '../floor/Table';
import type { FakePlatform } from '../platform/fake/api';
import { storedAnswer } from '../platform/fake/malformed';
import { checkShown, dismissAll, holdsUnderMalformedAnswers, runsOf, SEED, type Scenario } from '../platform/fake/robustness';

/**
 * Serves in two places: as the answer to get_table_list and, turned into JSON text, as the stored
 * `table` value from which most scenarios draw the floor. A3 is the card that the steps below tap.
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
 * Covers tables 1 to 3 of the first area and leaves out 包间, so V1 gets no state from the poll.
 * Statuses come as a number and as strings.
 */
const STATES = {
  status: 1,
  list: [
    {
      name: '大厅',
      table_list: [
        { id: 1, status: 1 },
        { id: 2, status: '2', order_info: { id: 'o2', pay: '58.00' } },
        { id: 3, status: '3' },
      ],
    },
  ],
};
/**
 * One table_id is a number and the other a string; both rows are expected to offer 应答.
 */
const CALLS = {
  status: 1,
  msg: '',
  list: [
    { table_id: 3, table_name: 'A3', time: '01-06 19:30:12' },
    { table_id: '7', table_name: '芙蓉厅', time: '01-06 19:31:00' },
  ],
};
const SIGNED_IN = { token: 'tk', sid: 'sd', autologin: 'true', diancancar: '{"tableid":"3"}' };

/**
 * Passing undefined leaves the `table` key out altogether instead of storing the text "undefined",
 * so the floor starts without a list.
 */
function floor(table: string | undefined): FakePlatform {
  const p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd', ...(table === undefined ? {} : { table }) }, screens: { Table } });
  for (const id of ['Food', 'ChangeTable', 'binTable', 'splitSelectTable', 'SubFoods', 'PrientOrder', 'ShouYin', 'CloseOrder']) {
    p.services.host.register(id, p.stub());
  }
  p.backend.on('home', 'waiter_index', { json: STATES });
  p.backend.on('home', 'get_table_list', { json: LIST });
  p.backend.on('order', 'update_table_status', { json: { status: 1 } });
  return p;
}

async function showFloor(p: FakePlatform): Promise<void> {
  p.services.host.create('Table');
  p.services.host.show('Table');
  await p.settle();
}

/** A card's sheet opens and closes: the floor takes taps. */
async function tapCard(p: FakePlatform, name = 'A3'): Promise<void> {
  // The tap fails if no card named A3 is visible, so as `again` this also checks that the broken
  // answer has not taken the card away.
  await p.tap(name, 'Table');
  await p.dialogs.answer(0);
}

/**
 * `rest` is spread last, so a row can replace any default, including `setUp` and `drive`.
 */
const floorScenario = (target: readonly [string, string], valid: Record<string, unknown>, rest: Partial<Scenario>): Scenario => ({
  target,
  valid,
  screen: 'Table',
  setUp: () => floor(JSON.stringify(LIST)),
  drive: showFloor,
  ...rest,
});

/**
 * `list` and `answer` each replace a whole response body, not single fields. Table is created but
 * not shown, and the push connection is made before the call list exists.
 */
function calls(responses: Record<string, unknown> = {}): FakePlatform {
  const p = createFakePlatform({ persistent: { ...SIGNED_IN }, screens: { callnumlist } });
  for (const id of ['Table', 'Login']) p.services.host.register(id, p.stub());
  p.services.host.create('Table');
  p.backend.on('table', 'call_waiter_list', { json: responses.list ?? CALLS });
  p.backend.on('table', 'response_call_waiter', { json: responses.answer ?? { status: 1, msg: '' } });
  p.backend.on('user', 'logout', { json: { status: 1, msg: '' } });
  p.services.push.connect(() => 'http://portal.test/push');
  return p;
}

async function showCalls(p: FakePlatform): Promise<void> {
  p.services.host.create('callnumlist');
  p.services.host.show('callnumlist');
  await p.settle();
}

/** Answers the first call still listed, or leaves the list when none is. */
async function answerFirst(p: FakePlatform): Promise<void> {
  // Takes all the list items, not just the calls, because nth-of-type counts every `li`. If the
  // first row is leaving and the second can be answered, findIndex gives 1 and the selector asks
  // for item 2; an index into a filtered list would hit the wrong row.
  const rows = [...p.root('callnumlist').querySelectorAll('.cl-list > li')];
  const row = rows.findIndex((r) => r.classList.contains('cl-call') && !r.classList.contains('cl-leaving') && r.querySelector('.cl-answer'));
  if (row >= 0) await p.tap(`css:.cl-list > li:nth-of-type(${row + 1}) .cl-answer`, 'callnumlist');
  else await p.tap('css:.hdr-back', 'callnumlist');
}

/**
 * Same pattern as floorScenario, with answering a call as the default `again`.
 */
const callScenario = (target: readonly [string, string], valid: Record<string, unknown>, rest: Partial<Scenario>): Scenario => ({
  target,
  valid,
  screen: 'callnumlist',
  setUp: () => calls(),
  drive: showCalls,
  again: answerFirst,
  ...rest,
});

test.each<[string, Scenario]>([
  ['floor: a broken state poll changes the floor or nothing, and the cards still take taps', floorScenario(['home', 'waiter_index'], STATES, { quiet: true, again: tapCard, afterMs: 5000 })],
  [
    'floor: a broken retry of the table list shows a dialog, a floor or nothing',
    floorScenario(['home', 'get_table_list'], LIST, {
      quiet: true,
      setUp: () => floor(undefined),
      // Without a stored list the floor comes up with a dialog that offers 重试; pressing it asks
      // for the list, whose answer is under test.
      drive: async (p) => {
        await showFloor(p);
        await p.dialogs.press('重试');
      },
    }),
  ],
  [
    'floor: a broken answer to "空闲" shows a toast or nothing, and the cards still take taps',
    floorScenario(['order', 'update_table_status'], { status: 1 }, {
      quiet: true,
      // 空闲 sits in the sheet of the A3 card, so the card has to be opened before the status
      // request can go out.
      drive: async (p) => {
        await showFloor(p);
        await p.tap('A3', 'Table');
        await p.dialogs.press('空闲');
      },
      again: tapCard,
    }),
  ],
  ['call list: a broken list says something or draws rows that still take taps', callScenario(['table', 'call_waiter_list'], CALLS, {})],
  [
    'call list: a broken answer to 应答 says something and the list still takes taps',
    callScenario(['table', 'response_call_waiter'], { status: 1, msg: '' }, {
      // The first call is answered while loading, and `again` then takes the next row still open
      // to an answer, or goes back.
      drive: async (p) => {
        await showCalls(p);
        await answerFirst(p);
      },
    }),
  ],
  [
    'call list: a broken sign-out after an expired 应答 says something',
    callScenario(['user', 'logout'], { status: 1, msg: '' }, {
      // The list loads normally and the 403 comes with 应答. That leads to the sign-out request,
      // whose answer is the broken one.
      setUp: () => calls({ answer: { status: 403, msg: '登录已失效' } }),
      drive: async (p) => {
        await showCalls(p);
        await answerFirst(p);
      },
    }),
  ],
  [
    'call list: a broken sign-out after an expired list says something or leads to the sign-in',
    // Signed out whatever the answer: there is no second tap on the list.
    (({ again: _again, ...scenario }) => scenario)(
      callScenario(['user', 'logout'], { status: 1, msg: '' }, { setUp: () => calls({ list: { status: 403, msg: '登录已失效' } }) }),
    ),
  ],
])('%s', (_name, scenario) => holdsUnderMalformedAnswers(scenario));

test('floor: a broken stored table list draws a floor whose cards still take taps', async () => {
  // Has to be awaited: the property is asynchronous, and the test would otherwise end before its
  // runs do. The fixed seed makes a failing list come up again on the next run.
  await fc.assert(
    fc.asyncProperty(storedAnswer(LIST), async (list) => {
      const p = floor(JSON.stringify(list));
      try {
        await showFloor(p);
        // Looks at the screen while any dialog raised by the broken list is still up; the dialogs
        // are then dismissed so that they do not stand in the way of the card.
        checkShown(p);
        await dismissAll(p);
        const shown = '.floor-panel:not([hidden]) .table-card';
        const card = p.root('Table').querySelector(`${shown} .tc-name`);
        // A list may be too broken to give any card, which is accepted. A card that is drawn must
        // react.
        if (card) {
          // Counts the dialogs shown so far, so that a tap which opens nothing is seen as an
          // unchanged count.
          const sheets = p.dialogs.shown.length;
          await p.tap(`css:${shown}`, 'Table');
          if (p.dialogs.shown.length === sheets) throw new Error(`a tap on the card "${card.textContent}" opens nothing`);
          await dismissAll(p);
        }
        checkShown(p);
      } finally {
        // The body runs many times within one test, and again while a failure is being narrowed
        // down, so each platform has to go even when a check throws.
        await p.dispose();
      }
    }),
    { seed: SEED, numRuns: runsOf(40) },
  );
});

test('call list: a call without a table id is listed without 应答, so nothing is answered for no table', async () => {
  const p = calls();
  // The first call has no table_id and the second is the intact one for table '7': two rows are
  // listed and one 应答 is drawn.
  p.backend.on('table', 'call_waiter_list', { json: { ...CALLS, list: [{ table_name: 'A3', time: '01-06 19:30:12' }, CALLS.list[1]] } });
  await showCalls(p);
  expect(p.root('callnumlist').querySelectorAll('.cl-call')).toHaveLength(2);
  expect(p.root('callnumlist').querySelectorAll('.cl-call .cl-answer')).toHaveLength(1);
  await p.dispose();
});
