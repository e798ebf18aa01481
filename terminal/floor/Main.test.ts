// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import type { ScreenFactory } from '../platform/platform';
import { Main } from './Main';

/**
 * Replaced by each `open()` and read by the helpers below, so a test has to call `open()` before
 * it uses any of them.
 */
let p: FakePlatform;
let callLists: Array<{ name: string }>;

/**
 * Opens the real `Main` on a fake platform with stubs for its two tabs. `Main` creates `Table` and
 * `Setting` itself in its `ready`, so both must be registered before it is created.
 */
async function open(): Promise<void> {
  callLists = [];
  // Runs once per instance created, not per show, so the length of `callLists` tells a reopened
  // list from a new one.
  const callList: ScreenFactory = (ctx) => {
    callLists.push({ name: ctx.name });
    return {};
  };
  p = createFakePlatform({ screens: { Main, callnumlist: callList } });
  for (const id of ['Table', 'Setting']) p.services.host.register(id, p.stub());
  p.services.host.create('Main');
  p.services.host.show('Main');
  await p.settle();
}

const title = () => p.root('Main').querySelector('.hdr-title')?.textContent;
const activeTab = () => p.root('Main').querySelector('.tab.active')?.textContent?.trim();
/**
 * The dot stays in the markup and only its `hidden` flag changes, so the element is there to query
 * in either state.
 */
const dotShown = () => !p.root('Main').querySelector<HTMLElement>('.main-call-dot')!.hidden;
// By position: the header title carries the same text as the tab.
const tab = (n: number) => p.tap(`css:.tabbar .tab:nth-of-type(${n})`, 'Main');
const callIcon = () => p.tap('css:.main-call', 'Main');
/**
 * The stubbed floor does no work of its own; the recorded invocations are what shows that `Main`
 * reached it.
 */
const onTable = (operation: string) => p.invocations.filter((i) => i.screen === 'Table' && i.operation === operation);

// The `?.` covers a run where `open()` failed before a platform was assigned.
afterEach(async () => {
  await p?.dispose();
});

test('opens with both tabs laid into its frame, the floor shown', async () => {
  await open();
  const { host } = p.services;
  const frame = p.root('Main').querySelector('.frame')!;
  expect(frame.contains(p.root('Table'))).toBe(true);
  expect(frame.contains(p.root('Setting'))).toBe(true);
  expect(host.isShown('Table')).toBe(true);
  expect(host.isShown('Setting')).toBe(false);
  expect(title()).toBe('首页');
  expect(activeTab()).toBe('首页');
  expect(dotShown()).toBe(false);
});

describe('tabs', () => {
  test('"首页" right after opening shows the floor again; a second tap does nothing', async () => {
    await open();
    // Spying only after `open()` keeps the `show` that `Main` makes in `ready` out of the count.
    // The first tap still calls `show` because no tab counts as active until one is tapped; the
    // second finds `Table` active and only redraws.
    const show = vi.spyOn(p.services.host, 'show');
    await tab(1);
    expect(show.mock.calls).toEqual([['Table']]);
    expect(title()).toBe('首页');
    await tab(1);
    expect(show).toHaveBeenCalledTimes(1);
  });

  test('"设置" brings settings in front and takes its title; the floor is not hidden', async () => {
    await open();
    await tab(2);
    expect(title()).toBe('设置');
    expect(activeTab()).toBe('设置');
    // Switching tabs calls `show` on the chosen one and never `hide` on the other, so the stacking
    // order decides which is seen.
    expect(p.services.host.isShown('Table')).toBe(true);
    expect(Number(p.root('Setting').style.zIndex)).toBeGreaterThan(Number(p.root('Table').style.zIndex));
    await tab(1);
    expect(title()).toBe('首页');
    expect(activeTab()).toBe('首页');
  });
});

describe('calls', () => {
  test('showTip shows the dot and a second one keeps it', async () => {
    await open();
    p.services.host.invoke('Main', 'showTip');
    p.services.host.invoke('Main', 'showTip');
    await p.settle();
    expect(dotShown()).toBe(true);
  });

  // Null means that no notice is drawn at all, which differs from a notice with an empty text.
  const notice = () => p.root('Main').querySelector('.main-notice-text')?.textContent ?? null;

  test('a call names its table in a notice and vibrates; calls gather, a repeated table once, newest last', async () => {
    await open();
    // The list goes A3, then A3 and 芙蓉厅; the second A3 drops the earlier entry and is appended,
    // which leaves 芙蓉厅, A3.
    for (const name of ['A3', '芙蓉厅', 'A3']) p.services.host.invoke('Main', 'showTip', name);
    await p.settle();
    expect(notice()).toBe('芙蓉厅、A3 呼叫服务员');
    expect(p.runtime.vibrations).toEqual([
      [200, 100, 200],
      [200, 100, 200],
      [200, 100, 200],
    ]);
    // Four named callers are now held, over the limit of three, so the last three are spelled out
    // and the total is given as 4. The nameless call is kept too but is not counted as a table.
    for (const name of ['B1', 'B2']) p.services.host.invoke('Main', 'showTip', name);
    p.services.host.invoke('Main', 'showTip', '');
    await p.settle();
    expect(notice()).toBe('A3、B1、B2 等 4 桌呼叫服务员');
  });

  test('away from the floor a call is also told by a toast; on the floor the notice alone says it', async () => {
    await open();
    p.services.host.invoke('Main', 'showTip', 'A3');
    await p.settle();
    expect(p.dialogs.toasts).toEqual([]);
    // `Food` is opened without a parent and becomes the front screen, which is the condition for
    // the toast. The toast names the new call alone, while the notice keeps both.
    p.services.host.register('Food', p.stub());
    p.services.host.create('Food');
    p.services.host.show('Food');
    p.services.host.invoke('Main', 'showTip', '芙蓉厅');
    await p.settle();
    expect(p.dialogs.toasts).toEqual(['芙蓉厅 呼叫服务员']);
    expect(notice()).toBe('A3、芙蓉厅 呼叫服务员');
  });

  test('a call without a table name still tells of a call', async () => {
    await open();
    p.services.host.invoke('Main', 'showTip');
    await p.settle();
    expect(notice()).toBe('客人呼叫服务员');
  });

  test('tapping the notice opens the call list like the bell, but the dot stays until the bell is tapped', async () => {
    await open();
    p.services.host.invoke('Main', 'showTip', 'A3');
    await p.settle();
    await p.tap('css:.main-notice-open', 'Main');
    expect(callLists).toEqual([{ name: 'callnumlist' }]);
    expect(p.services.host.front()).toBe('callnumlist');
    expect(onTable('ClearLunxunTable')).toHaveLength(1);
    expect(notice()).toBeNull();
    // Both ways in share the code that clears the callers and opens the list; putting out the dot
    // belongs to the bell's handler alone.
    expect(dotShown()).toBe(true);
  });

  test('the notice closes by its own button, and goes when the bell opens the list', async () => {
    await open();
    p.services.host.invoke('Main', 'showTip', 'A3');
    await p.settle();
    await p.tap('css:.main-notice-close', 'Main');
    expect(notice()).toBeNull();
    expect(callLists).toEqual([]);
    expect(dotShown()).toBe(true);
    // Closing the notice emptied the callers, so this call starts a new list and brings the notice
    // back.
    p.services.host.invoke('Main', 'showTip', 'A4');
    await p.settle();
    await callIcon();
    expect(notice()).toBeNull();
    expect(dotShown()).toBe(false);
  });

  test('the call icon hides the dot, stops the poll and opens the call list once', async () => {
    await open();
    p.services.host.invoke('Main', 'showTip');
    await p.settle();
    const show = vi.spyOn(p.services.host, 'show');
    await callIcon();
    expect(dotShown()).toBe(false);
    expect(onTable('ClearLunxunTable')).toHaveLength(1);
    expect(callLists).toEqual([{ name: 'callnumlist' }]);
    expect(show).toHaveBeenCalledWith('callnumlist', { animation: 'pop-in', duration: 150 });
    expect(p.services.host.front()).toBe('callnumlist');
    // A hidden list is still open, so the next tap shows the same instance again, yet the floor's
    // poll is stopped on every tap.
    p.services.host.hide('callnumlist');
    await callIcon();
    expect(callLists).toHaveLength(1);
    expect(p.services.host.front()).toBe('callnumlist');
    expect(onTable('ClearLunxunTable')).toHaveLength(2);
  });

  test('after the call list was closed, the icon opens a new one', async () => {
    await open();
    await callIcon();
    // Unlike hiding, closing ends the instance, so the icon has to create another.
    p.services.host.close('callnumlist');
    await callIcon();
    expect(callLists).toHaveLength(2);
  });
});

describe('SelectTalbePage', () => {
  test('shows the floor at once and restarts its poll 1000 ms later, leaving title and tab', async () => {
    await open();
    // Starting from settings makes the last two checks meaningful: on the home tab an unchanged
    // title could not be told from one set back to 首页.
    await tab(2);
    const show = vi.spyOn(p.services.host, 'show');
    p.services.host.invoke('Main', 'SelectTalbePage');
    await p.settle();
    expect(show.mock.calls).toEqual([['Table']]);
    // Stepping to 999 ms and then one more pins the delay to exactly 1000 ms.
    await p.clock.advance(999);
    expect(onTable('SelectPageTableState')).toHaveLength(0);
    await p.clock.advance(1);
    expect(onTable('SelectPageTableState')).toHaveLength(1);
    expect(title()).toBe('设置');
    expect(activeTab()).toBe('设置');
  });

  test('does nothing when the floor is not open', async () => {
    await open();
    p.services.host.close('Table');
    p.services.host.invoke('Main', 'SelectTalbePage');
    // Twice the restart delay, so a timer that had been set despite the closed floor would have
    // fired by now.
    await p.clock.advance(2000);
    expect(onTable('SelectPageTableState')).toHaveLength(0);
  });
});

test('back twice within 1000 ms quits; never closes the screen', async () => {
  await open();
  await p.back();
  expect(p.dialogs.toasts).toEqual(['再按一次退出应用']);
  // A gap of exactly 1000 ms is already too long, so the second press counts as a new first one.
  // The third comes 999 ms after it and quits.
  await p.clock.advance(1000);
  await p.back();
  expect(p.runtime.quit).toBe(false);
  await p.clock.advance(999);
  await p.back();
  expect(p.runtime.quit).toBe(true);
  expect(p.services.host.isOpen('Main')).toBe(true);
});
