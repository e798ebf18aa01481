// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ASKED_KEY,
  CLIENT_ID_KEY,
  RECONNECT_MS,
  createWebPush,
  describeMessage,
  type EventSourceLike,
  type NotificationClass,
  type WebPushEnv,
} from './push';

/** A stand-in for the browser's EventSource: the test plays the back end's side. */
class FakeSource implements EventSourceLike {
  /**
   * Every source in the order of creation, so a test can count how many streams were opened;
   * emptied before each test.
   */
  static all: FakeSource[] = [];
  /**
   * The states follow EventSource: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onmessage: EventSourceLike['onmessage'] = null;
  onerror: EventSourceLike['onerror'] = null;
  private cursor?: (event: { lastEventId: string }) => void;
  constructor(readonly url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(_type: 'cursor', fn: (event: { lastEventId: string }) => void): void {
    this.cursor = fn;
  }
  /**
   * Fires no error event, like the browser's own close, so closing on purpose cannot start a
   * retry.
   */
  close(): void {
    this.readyState = 2;
  }
  /** The back end's first word: where this stream starts. */
  opened(id: string): void {
    this.readyState = 1;
    this.cursor?.({ lastEventId: id });
  }
  /**
   * Does not look at `readyState`. Once the client has dropped its handlers, the optional call
   * does nothing and the message vanishes.
   */
  send(id: string, payload: unknown): void {
    this.onmessage?.({ data: JSON.stringify(payload), lastEventId: id });
  }
  /** A loss the browser retries by itself (`gaveUp` false) or one it gave up on. */
  fail(gaveUp: boolean): void {
    // The state must be set before the handler runs, since the client reads it there to tell the
    // two kinds of loss apart.
    this.readyState = gaveUp ? 2 : 0;
    this.onerror?.({});
  }
}

const latest = (): FakeSource => FakeSource.all.at(-1)!;
const param = (url: string, name: string) => new URL(url).searchParams.get(name);

/**
 * Read through a mocked getter on each access, so a test can hide the page after the client has
 * connected.
 */
let visibility: DocumentVisibilityState;
let network: EventTarget;

/**
 * By default there is no `Notification`, `focus` or `replaceUrl`; a test that needs one passes it
 * in. The overrides are spread last, so they win.
 */
function env(overrides: Partial<WebPushEnv> = {}): WebPushEnv {
  return {
    storage: window.localStorage,
    crypto: window.crypto,
    document,
    location: { href: 'http://shop.test/' },
    EventSource: FakeSource,
    // The global timer is looked up at call time, so the fake timers are the ones used.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    network: network as WebPushEnv['network'],
    ...overrides,
  };
}

/**
 * `permission` is fixed for the class: a granted request does not change it, so a later look still
 * sees the value passed in.
 */
function notifications(permission: string) {
  const shown: Array<{ title: string; onclick: (() => void) | null; closed: boolean }> = [];
  const requestPermission = vi.fn(async () => 'granted');
  const N = class {
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(readonly title: string) {
      // Each notification records itself, so a test can read its title and call its `onclick` as a
      // tap would.
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  } as unknown as NotificationClass;
  return { N, shown, requestPermission };
}

beforeEach(() => {
  FakeSource.all = [];
  window.localStorage.clear();
  document.body.replaceChildren();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // A new target per test: clients never remove their network listeners, so those of earlier tests
  // would otherwise answer too.
  network = new EventTarget();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('identity', () => {
  test('the client id is created once and kept', async () => {
    const first = await createWebPush(env()).identity();
    expect(first.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(window.localStorage.getItem(CLIENT_ID_KEY)).toBe(first.clientId);
    // A second client over the same storage must find the stored id rather than make its own.
    expect(await createWebPush(env()).identity()).toEqual(first);
  });

  test('without randomUUID (a page served over plain http) the client id is still a v4 UUID', async () => {
    // Leaves out `randomUUID` to force the path that sets the bits by hand: a byte of ff becomes
    // 4f for the version and bf for the variant, which the pattern below checks.
    const crypto = { getRandomValues: (a: Uint8Array) => window.crypto.getRandomValues(a) } as unknown as Crypto;
    const { clientId } = await createWebPush(env({ crypto })).identity();
    expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the stream', () => {
  test('no message is lost across losses: the browser’s own retry, a stream it gave up on, and a network change', async () => {
    const push = createWebPush(env());
    const got: string[] = [];
    push.onMessage((p) => got.push(JSON.parse(p).pay));
    // Read by the address function on each opening, so a change here shows whether the client asks
    // again or reuses an old address.
    let token = 't1';
    push.connect(() => `http://shop.test/push?token=${token}`);
    const first = latest();
    expect(first.url).toBe('http://shop.test/push?token=t1');
    first.opened('7');
    first.send('8', { type: 4, pay: 'a' });

    // The browser reconnects by itself and names the last id: nothing for the client to do.
    first.fail(false);
    // State 0 makes the client's error handler return early, so the same source stays in use and
    // delivers the next message.
    expect(FakeSource.all).toHaveLength(1);
    first.send('9', { type: 4, pay: 'b' });

    // Given up: a new stream after a pause, with fresh credentials and the last id seen.
    first.fail(true);
    // Changed after the loss but before the timer fires: the address is fetched when the stream
    // opens, not when the retry is planned.
    token = 't2';
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(FakeSource.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(param(latest().url, 'token')).toBe('t2');
    // The address already has a query, so the id is joined with `&`. It is 9, the last message,
    // not the 7 the stream began with.
    expect(param(latest().url, 'last_event_id')).toBe('9');
    latest().send('10', { type: 4, pay: 'c' });

    // Offline closes the stream; online opens one that asks from the last id.
    const before = latest();
    network.dispatchEvent(new Event('offline'));
    expect(before.readyState).toBe(2);
    // Opens at once, with no timer to advance: going offline closed the stream but kept the
    // address function.
    network.dispatchEvent(new Event('online'));
    expect(param(latest().url, 'last_event_id')).toBe('10');
    expect(got).toEqual(['a', 'b', 'c']);
  });

  test('a loss before any message still asks from where the stream began', () => {
    const push = createWebPush(env());
    push.connect(() => 'http://shop.test/push');
    // No message follows, so the cursor event is the one source of the id that the next stream
    // asks from.
    latest().opened('41');
    latest().fail(true);
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(param(latest().url, 'last_event_id')).toBe('41');
  });

  test('retries wait twice as long each time up to a minute, start again from 2 s after a message, and stop once signed out', () => {
    const push = createWebPush(env());
    let address: string | undefined = 'http://shop.test/push';
    push.connect(() => address);
    /** Gives up on the stream; the wait until the next one opens. */
    const nextWait = (): number => {
      // Moves the clock in steps of one second until a new source appears; the limit of 600,000 ms
      // ends the loop if none ever does.
      const opened = FakeSource.all.length;
      latest().fail(true);
      let waited = 0;
      while (FakeSource.all.length === opened && waited < 600_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      return waited;
    };
    // The wait doubles from 2000 to 32000; the next would be 64000, which the cap cuts to 60000.
    // Opening a stream does not reset the wait, as none of these eight received a message.
    expect(Array.from({ length: 8 }, nextWait)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    latest().send('5', { type: 2 });
    expect(nextWait()).toBe(2000);
    // With no address, the pending timer still fires, but the client then opens nothing and plans
    // no further try.
    address = undefined;
    latest().fail(true);
    vi.advanceTimersByTime(600_000);
    // One from the connect, eight from the list of waits and one after the message make ten.
    expect(FakeSource.all).toHaveLength(10);
  });

  test('disconnect closes the stream for good; nothing reopens it', () => {
    const push = createWebPush(env());
    const got = vi.fn();
    push.onMessage(got);
    push.connect(() => 'http://shop.test/push');
    const source = latest();
    push.disconnect();
    expect(source.readyState).toBe(2);
    // The client took its handlers off the source, so even a message that arrives late reaches no
    // listener.
    source.send('1', { type: 2 });
    // Disconnecting forgets the address, and without one the network events are ignored.
    network.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(RECONNECT_MS * 10);
    expect(FakeSource.all).toHaveLength(1);
    expect(got).not.toHaveBeenCalled();
  });
});

describe('a message while the page is hidden', () => {
  test('is a system notification where allowed; tapping it is a tapped message', () => {
    const { N, shown } = notifications('granted');
    const focus = vi.fn();
    const push = createWebPush(env({ Notification: N, focus }));
    const received = vi.fn();
    const tapped = vi.fn();
    push.onMessage(received);
    push.onTap(tapped);
    push.connect(() => 'http://shop.test/push');
    // Set after connecting, since visibility is checked for each message as it arrives.
    visibility = 'hidden';
    latest().send('1', { type: 2, table_name: 'A3' });
    expect(received).not.toHaveBeenCalled();
    expect(shown.map((n) => n.title)).toEqual(['A3 呼叫服务员']);
    shown[0]!.onclick!();
    // The tap hands over the payload exactly as it was received, not the short line shown as the
    // title.
    expect(tapped).toHaveBeenCalledWith('{"type":2,"table_name":"A3"}');
    expect(focus).toHaveBeenCalled();
    expect(shown[0]!.closed).toBe(true);
  });

  test('is a banner in the page otherwise; tapping it is a tapped message, its close button only closes it', () => {
    const push = createWebPush(env({ Notification: notifications('denied').N }));
    const tapped = vi.fn();
    push.onTap(tapped);
    push.connect(() => 'http://shop.test/push');
    visibility = 'hidden';
    latest().send('1', { type: 4, pay: '36.00' });
    latest().send('2', { type: 2 });
    const banners = [...document.querySelectorAll('.push-banner-open')].map((b) => b.textContent);
    expect(banners).toEqual(['收到一笔付款：36.00 元', '客人呼叫服务员']);
    // Closes the second banner, leaving the payment's. The tap that follows must then be the only
    // one recorded, and it removes its own banner as well.
    document.querySelectorAll<HTMLButtonElement>('.push-banner-close')[1]!.click();
    document.querySelector<HTMLButtonElement>('.push-banner-open')!.click();
    expect(tapped.mock.calls).toEqual([['{"type":4,"pay":"36.00"}']]);
    expect(document.querySelectorAll('.push-banner')).toHaveLength(0);
  });

  test('a visible page gets a received message and no banner', () => {
    const push = createWebPush(env());
    const received = vi.fn();
    push.onMessage(received);
    push.connect(() => 'http://shop.test/push');
    latest().send('1', { type: 2 });
    expect(received).toHaveBeenCalledWith('{"type":2}');
    expect(document.querySelector('.push-banner')).toBeNull();
  });
});

test('the notification permission is asked for once, ever, and only while undecided', () => {
  const undecided = notifications('default');
  createWebPush(env({ Notification: undecided.N })).askNotifications();
  // A new client, so nothing held in memory can stop the second request. The permission still
  // reads `default`, which leaves the stored key as the one thing that does.
  createWebPush(env({ Notification: undecided.N })).askNotifications();
  expect(undecided.requestPermission).toHaveBeenCalledTimes(1);
  expect(window.localStorage.getItem(ASKED_KEY)).toBe('1');
  // Removes that key, so in the next part only the decided permission can prevent the request.
  window.localStorage.clear();
  const decided = notifications('denied');
  createWebPush(env({ Notification: decided.N })).askNotifications();
  expect(decided.requestPermission).not.toHaveBeenCalled();
});

test('launch arguments come from the address’s `event` member, once, and leave the address', () => {
  const replaceUrl = vi.fn();
  const push = createWebPush(env({ location: { href: 'http://shop.test/?x=1&event=%7B%22type%22%3A2%7D#top' }, replaceUrl }));
  expect(push.launchArguments()).toEqual({ event: '{"type":2}' });
  // Just the `event` member goes; the other parameter and the fragment stay, and the origin is
  // left off.
  expect(replaceUrl).toHaveBeenCalledWith('/?x=1#top');
  // The address given here still holds the event, as the mock changes nothing. A second reading
  // would therefore call `replaceUrl` again, so the single call shows that the first result was
  // kept.
  expect(push.launchArguments()).toEqual({ event: '{"type":2}' });
  expect(replaceUrl).toHaveBeenCalledTimes(1);
  expect(createWebPush(env({ location: { href: 'http://shop.test/?x=1' } })).launchArguments()).toBeUndefined();
});

// The type counts as text or as a number, and so does the amount. An unknown type, text that is
// not JSON and a JSON `null` all fall back to the general line instead of throwing.
test.each([
  ['{"type":"2","table_name":"A3"}', 'A3 呼叫服务员'],
  ['{"type":4,"pay":12.5}', '收到一笔付款：12.5 元'],
  ['{"type":1}', '新消息'],
  ['not json', '新消息'],
  ['null', '新消息'],
])('a message %s is described as %s', (payload, line) => {
  expect(describeMessage(payload)).toBe(line);
});
