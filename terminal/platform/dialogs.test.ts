// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from './fake';
import type { FakePlatform } from './fake/api';
import type { Dialogs } from './platform';
import { createDialogs } from './web/dialogs';

/**
 * What both drivers reduce a dialog to, so the shared cases can compare it with a single
 * `toEqual`.
 */
interface Shown {
  title: string | undefined;
  text: string;
  buttons: string[];
}

/** Dialogs under test, read and answered the way a waiter would. */
interface Driver {
  dialogs: Dialogs;
  /** The newest open dialog. */
  top(): Shown;
  openCount(): number;
  /**
   * Matches the button's whole text, and resolves only once the callbacks waiting on the answer
   * have run.
   */
  press(text: string): Promise<void>;
  /** Escape, or the back gesture that dismisses a dialog. */
  dismiss(): Promise<void>;
}

/**
 * Read as text because one test puts these rules into the page itself, to ask for computed styles.
 */
const css = readFileSync(`${import.meta.dirname}/web/dialogs.css`, 'utf8');

/**
 * A timer task runs after the pending promise callbacks, so a `then` set on a dialog's answer has
 * run once this resolves.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function webDriver(): Driver {
  // Takes the last match in document order as the newest dialog. The waiting indicator is left out
  // by its class, since it has no button to answer with.
  const newest = (): HTMLDialogElement => {
    const all = document.querySelectorAll<HTMLDialogElement>('dialog.dlg:not(.dlg-waiting)');
    const last = all[all.length - 1];
    if (!last) throw new Error('no dialog open');
    return last;
  };
  return {
    dialogs: createDialogs(window),
    // Card dialogs and sheets name their title element differently, hence the two selectors. A
    // missing title reads as `undefined`, a missing text as an empty string. The sort is stable,
    // so moving the cancel entry to the front leaves the other buttons in their order.
    top() {
      const dialog = newest();
      return {
        title: dialog.querySelector('.dlg-title, .dlg-sheet-title')?.textContent ?? undefined,
        text: dialog.querySelector('.dlg-text')?.textContent ?? '',
        // The cancel entry first, as the positions count.
        buttons: [...dialog.querySelectorAll('button')]
          .sort((a, b) => Number(b.classList.contains('dlg-sheet-cancel')) - Number(a.classList.contains('dlg-sheet-cancel')))
          .map((b) => b.textContent ?? ''),
      };
    },
    openCount: () => document.querySelectorAll('dialog.dlg:not(.dlg-waiting)').length,
    async press(text) {
      const button = [...newest().querySelectorAll('button')].find((b) => b.textContent === text);
      // Failing here names the missing button, rather than letting a later expectation fail for no
      // clear reason.
      if (!button) throw new Error(`no button ${text}`);
      button.click();
      await tick();
    },
    async dismiss() {
      // The event bubbles, so it is seen whether the dialog itself or an element above it listens
      // for keys.
      newest().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      await tick();
    },
  };
}

/**
 * Kept outside the driver so that `afterEach` can dispose of it. In the web cases it stays
 * undefined and the disposal is skipped.
 */
let fake: FakePlatform | undefined;
function fakeDriver(): Driver {
  const p = (fake = createFakePlatform());
  return {
    dialogs: p.services.dialogs,
    // Copies just the three compared fields; the fake's own record also holds `kind`, which would
    // make `toEqual` fail.
    top: () => {
      const { title, text, buttons } = p.dialogs.top();
      return { title, text, buttons };
    },
    openCount: () => p.dialogs.open.length,
    press: (text) => p.dialogs.press(text),
    // No choice given stands for a dismissal: the shared cases expect -1 from a confirm and 0 from
    // an action sheet.
    dismiss: () => p.dialogs.answer(),
  };
}

// Web dialogs live in the document that the tests share, so anything left open would be counted by
// the next test.
afterEach(async () => {
  document.body.replaceChildren();
  await fake?.dispose();
  fake = undefined;
});

// Runs the same cases against the web dialogs and the fake, because screen tests answer the fake
// and rely on it behaving like the real ones. Each case calls `make` for its own set of dialogs.
describe.each([
  ['web', webDriver],
  ['fake', fakeDriver],
])('dialogs (%s)', (_kind, make) => {
  test('an alert shows its title, text and button, and resolves when closed', async () => {
    const d = make();
    // Set from the promise, so the test sees that closing resolves it and not merely that the
    // dialog has gone.
    let closed = false;
    void d.dialogs.alert({ text: '网络连接失败', title: '提示', button: '重试' }).then(() => (closed = true));
    expect(d.top()).toEqual({ title: '提示', text: '网络连接失败', buttons: ['重试'] });
    await d.press('重试');
    expect(closed).toBe(true);
    expect(d.openCount()).toBe(0);
  });

  test('an alert without title or button has no title and the button "确定"', async () => {
    const d = make();
    void d.dialogs.alert({ text: 'x' });
    expect(d.top()).toEqual({ title: undefined, text: 'x', buttons: ['确定'] });
  });

  test('a confirm lists its buttons in order and answers the index; dismissed: -1', async () => {
    const d = make();
    const first = d.dialogs.confirm({ text: '确认要退出吗?', title: '提示', buttons: ['确定', '取消'] });
    expect(d.top().buttons).toEqual(['确定', '取消']);
    await d.press('取消');
    expect(await first).toBe(1);
    // Dismissal needs a value that is no button's index. `confirmMove`, for one, goes ahead on 0
    // alone, so both 1 and -1 leave the order where it is.
    const second = d.dialogs.confirm({ text: '?', buttons: ['a', 'b'] });
    await d.dismiss();
    expect(await second).toBe(-1);
  });

  test('an action sheet answers positions from 1, the cancel entry 0, dismissal 0', async () => {
    const d = make();
    const options = { title: '操作', cancel: '关闭', entries: ['点菜', '预定'] };
    const chosen = d.dialogs.actionSheet(options);
    expect(d.top()).toEqual({ title: '操作', text: '', buttons: ['关闭', '点菜', '预定'] });
    await d.press('预定');
    // '预定' is the second entry and the cancel entry holds position 0, so the answer is 2, not the
    // array index 1.
    expect(await chosen).toBe(2);
    const cancelled = d.dialogs.actionSheet(options);
    await d.press('关闭');
    expect(await cancelled).toBe(0);
    const dismissed = d.dialogs.actionSheet(options);
    await d.dismiss();
    expect(await dismissed).toBe(0);
  });

  test('dialogs stack: the newest is answered first and the older stays open', async () => {
    const d = make();
    const older = d.dialogs.confirm({ text: 'older', buttons: ['是', '否'] });
    void d.dialogs.alert({ text: 'newer' });
    expect(d.top().text).toBe('newer');
    await d.press('确定');
    expect(d.openCount()).toBe(1);
    // Answering the newer dialog must uncover the older one unchanged, with its promise still
    // pending until its own button is pressed.
    expect(d.top().text).toBe('older');
    await d.press('是');
    expect(await older).toBe(0);
  });
});

describe('web dialogs', () => {
  test('texts are set as text: markup from outside stays literal', () => {
    const dialogs = createDialogs(window);
    void dialogs.alert({ text: '<b>菜</b>', title: '<i>t</i>', button: '<u>ok</u>' });
    dialogs.toast('<b>toast</b>');
    dialogs.showWaiting('<b>wait</b>');
    // Had any of the texts been parsed as markup, one of these elements would exist.
    expect(document.querySelector('b, i, u')).toBeNull();
    expect(document.querySelector('.dlg-text')?.textContent).toBe('<b>菜</b>');
    expect(document.querySelector('.dlg-toast')?.textContent).toBe('<b>toast</b>');
  });

  test('a tap on the dim around an action sheet answers 0, but not in its first 300 ms (a double tap)', async () => {
    // The test moves this clock by hand, so the 300 ms limit can be checked to the millisecond.
    // The sheet opens at 1000.
    let now = 1000;
    const clock = vi.spyOn(window.performance, 'now').mockImplementation(() => now);
    const dialogs = createDialogs(window);
    const chosen = dialogs.actionSheet({ title: '操作', cancel: '关闭', entries: ['点菜'] });
    const sheet = document.querySelector('dialog.dlg-sheet') as HTMLDialogElement;
    // At 1299 only 299 ms have passed, so the tap is ignored and the sheet stays.
    now += 299;
    sheet.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.querySelector('dialog.dlg-sheet')).not.toBeNull();
    // At 1300 exactly 300 ms have passed, and a tap on the dim now counts.
    now += 1;
    sheet.querySelector('.dlg-sheet-title')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    sheet.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(await chosen).toBe(0);
    expect(document.querySelector('dialog')).toBeNull();
    clock.mockRestore();
  });

  test('the waiting indicator: shown again replaces its text; closing removes it', () => {
    const dialogs = createDialogs(window);
    dialogs.showWaiting();
    dialogs.showWaiting('操作中,请稍后...');
    expect(document.querySelectorAll('.dlg-waiting')).toHaveLength(1);
    expect(document.querySelector('.dlg-waiting-text')?.textContent).toBe('操作中,请稍后...');
    dialogs.closeWaiting();
    // Closing again after the indicator has been closed must not throw.
    dialogs.closeWaiting();
    expect(document.querySelector('.dlg-waiting')).toBeNull();
  });

  test('a toast goes by itself after about two seconds; a newer one replaces it', () => {
    // Only these two functions are faked; other time sources keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The fake timers are installed on `globalThis`, so that object is passed as the window for
      // the toast to take its timer from.
      const dialogs = createDialogs(globalThis as unknown as Window);
      dialogs.toast('first');
      dialogs.toast('second');
      expect([...document.querySelectorAll('.dlg-toast')].map((t) => t.textContent)).toEqual(['second']);
      vi.advanceTimersByTime(2000);
      expect(document.querySelector('.dlg-toast')).toBeNull();
    } finally {
      // Must run even after a failed expectation: `tick` waits on a real `setTimeout` and would
      // hang in later tests.
      vi.useRealTimers();
    }
  });

  test('a tap on the dim reaches nothing beneath and answers no card dialog; the page is not made inert', async () => {
    // Without the stylesheet in the page, the computed styles below would show defaults.
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    try {
      const page = document.createElement('button');
      page.textContent = 'A1';
      let tapped = 0;
      page.addEventListener('click', () => tapped++);
      document.body.appendChild(page);
      const dialogs = createDialogs(window);
      let answered = false;
      void dialogs.confirm({ text: 'x', buttons: ['a', 'b'] }).then(() => (answered = true));
      const root = document.querySelector<HTMLElement>('.dlg-root')!;
      const dim = document.querySelector<HTMLElement>('.dlg-dim')!;
      // The dim covers the whole page, in a layer above every screen.
      expect(getComputedStyle(root).position).toBe('fixed');
      expect(Number(getComputedStyle(root).zIndex)).toBeGreaterThan(10_000_000);
      expect(getComputedStyle(dim).position).toBe('absolute');
      expect(getComputedStyle(dim).pointerEvents).toBe('auto');
      expect(dim.contains(page)).toBe(false);
      // A dispatched event does no hit testing, so the style checks above stand for the dim lying
      // over the page. This click shows the rest: it does not travel on to the page's button, and
      // a card dialog does not take it as an answer.
      dim.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await tick();
      expect(tapped).toBe(0);
      expect(answered).toBe(false);
      expect(document.querySelector('[inert]')).toBeNull();
    } finally {
      // The style sits in the head, which `afterEach` does not empty.
      style.remove();
    }
  });

  test('Escape answers the newest dialog only, never the waiting indicator; a toast stays above all', async () => {
    const dialogs = createDialogs(window);
    const older = dialogs.confirm({ text: 'older', buttons: ['a'] });
    const sheet = dialogs.actionSheet({ title: 't', cancel: 'c', entries: ['e'] });
    dialogs.showWaiting();
    dialogs.toast('toast');
    // Looks up the focused element at each call, as real key presses go there and the focus moves
    // while dialogs close.
    const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    escape();
    // Three dims: the confirm, the sheet and the waiting indicator. The first Escape came while
    // the indicator was up and closed none of them.
    expect(document.querySelectorAll('.dlg-dim')).toHaveLength(3);
    dialogs.closeWaiting();
    escape();
    expect(await sheet).toBe(0);
    expect(document.querySelectorAll('.dlg-dim')).toHaveLength(1);
    escape();
    expect(await older).toBe(-1);
    expect(document.querySelector('.dlg-root')?.lastElementChild?.className).toBe('dlg-toast');
  });

  test('an opened dialog takes the focus from the page; focus wanted beneath goes to the newest dialog; a keyboard user gets it back at the end', async () => {
    const field = document.createElement('input');
    const other = document.createElement('input');
    document.body.append(field, other);
    field.focus();
    const dialogs = createDialogs(window);
    void dialogs.alert({ text: 'first' });
    // Keys no longer reach the field beneath.
    expect(document.activeElement).toBe(document.body);
    void dialogs.alert({ text: 'second' });
    const [first, second] = [...document.querySelectorAll<HTMLElement>('dialog.dlg')];
    // The page asks for focus while two dialogs are open; it must land on the upper one.
    other.focus();
    expect(document.activeElement).toBe(second);
    second!.querySelector('button')!.click();
    expect(document.activeElement).toBe(first);
    first!.querySelector('button')!.click();
    // The focus returns to `field`, which had it before the first dialog opened, and not to
    // `other`, which asked for it in between.
    expect(document.activeElement).toBe(field);
  });

  test('a close request (the back gesture) dismisses the newest dialog, one per request; none is left waiting after', async () => {
    // Collects each watcher as it is built, so the test can fire `onclose` by hand and count how
    // many were made.
    const watchers: Array<{ onclose: (() => void) | null; destroyed: boolean }> = [];
    class FakeWatcher {
      onclose: (() => void) | null = null;
      destroyed = false;
      constructor() {
        watchers.push(this);
      }
      destroy() {
        this.destroyed = true;
      }
    }
    // An object derived from the window adds the fake class without changing the real window for
    // other tests.
    const win = Object.create(window, { CloseWatcher: { value: FakeWatcher }, document: { value: document } }) as Window;
    const dialogs = createDialogs(win);
    const older = dialogs.confirm({ text: 'older', buttons: ['a'] });
    const newer = dialogs.actionSheet({ title: 't', cancel: 'c', entries: ['e'] });
    // Two open dialogs share one watcher.
    expect(watchers).toHaveLength(1);
    watchers[0]!.onclose?.();
    expect(await newer).toBe(0);
    expect(document.querySelectorAll('dialog.dlg')).toHaveLength(1);
    // A close request uses up its watcher, so a new one must be made for the dialog still open.
    expect(watchers).toHaveLength(2);
    watchers[1]!.onclose?.();
    expect(await older).toBe(-1);
    // A watcher left active would take the next back gesture away from the screens.
    expect(watchers).toHaveLength(2);
    void dialogs.alert({ text: 'x' });
    document.querySelector<HTMLButtonElement>('.dlg-button')!.click();
    expect(watchers).toHaveLength(3);
    // Here the button closed the dialog and no request came, so the unused watcher has to be
    // destroyed.
    expect(watchers[2]!.destroyed).toBe(true);
  });
});
