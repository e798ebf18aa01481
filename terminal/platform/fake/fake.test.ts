// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpRequest, HttpResult, ScreenContext } from '../platform';
import { createFakePlatform } from './index';
import type { FakePlatform } from './api';

/**
 * Shared by the tests and by `ask`, which reads it at call time, so a test must assign its
 * platform before calling `ask`.
 */
let p: FakePlatform;
// The tests draw into one global document, so the container has to be removed after each of them.
// `?.` covers a test that fails before any platform was created.
afterEach(async () => {
  await p?.dispose();
});

/** A screen with a button inside a wrapper, a hidden twin, a disabled button and a field. */
function Form(ctx: ScreenContext) {
  // The test passes its own array in and reads it back after the taps, so the handlers must push
  // to that same array and not to a copy. Without `params.log` the entries go to a throwaway
  // array.
  const log = (ctx.params.log ?? []) as string[];
  const tapped = ctx.handler((what: string) => void log.push(what));
  render(
    html`<div class="row" @click=${() => tapped('row')}>
        <button @click=${() => tapped('button')}><span>登录</span></button>
      </div>
      <button hidden @click=${() => tapped('hidden')}>隐藏</button>
      <div style="display:none"><button @click=${() => tapped('none')}>不见</button></div>
      <button disabled @click=${() => tapped('disabled')}>禁用</button>
      <input placeholder="请输入用户名" @input=${(e: Event) => tapped(`input ${(e.target as HTMLInputElement).value}`)}
        @keyup=${() => tapped('keyup')} />`,
    ctx.root,
  );
  return {};
}

describe('tap and type', () => {
  // Three elements have the trimmed text "登录": the row, the button and the span. `tap` picks the
  // span, which has no listener itself, so the log shows the click rising through the button
  // (first) to the row (second).
  test('tap clicks the innermost visible element with that text, and the click bubbles', async () => {
    const log: string[] = [];
    p = createFakePlatform({ screens: { Form } });
    p.services.host.create('Form', { params: { log } });
    p.services.host.show('Form');
    await p.tap('登录');
    expect(log).toEqual(['button', 'row']);
    // The input lies outside the row and has no click listener, so this tap adds nothing to the
    // log and `slice(2)` starts at the typing events.
    await p.tap('css:input');
    // `type` finds the field by its placeholder and sets the whole value at once, which gives one
    // `input` and one `keyup` event, not a pair per character.
    await p.type('请输入用户名', 'demo');
    expect(log.slice(2)).toEqual(['input demo', 'keyup']);
    expect((p.root('Form').querySelector('input') as HTMLInputElement).value).toBe('demo');
  });

  // Three ways to be out of reach: a `hidden` attribute, a parent with `display:none` whose
  // subtree is skipped whole, and a text that is not in the form. The expected "登录" comes from the
  // list of visible texts in the error message.
  test.each(['隐藏', '不见', '没有'])('tap refuses "%s" and lists what can be seen', async (text) => {
    p = createFakePlatform({ screens: { Form } });
    p.services.host.create('Form');
    p.services.host.show('Form');
    await expect(p.tap(text)).rejects.toThrow(/"登录"/);
  });

  // The disabled button is visible, so `tap` finds it and resolves without an error; it just
  // dispatches no click. An empty log here therefore differs from the refusals above, which
  // reject.
  test('a disabled control takes no tap', async () => {
    const log: string[] = [];
    p = createFakePlatform({ screens: { Form } });
    p.services.host.create('Form', { params: { log } });
    p.services.host.show('Form');
    await p.tap('禁用');
    expect(log).toEqual([]);
  });

  test('tap looks at the front screen, its sub-screens included; another screen by name', async () => {
    const log: string[] = [];
    p = createFakePlatform({
      screens: {
        Form,
        // Form is created as a child of Shell and never tapped by its own name. That the unnamed
        // tap below finds its button shows that Form is drawn inside Shell's root.
        Shell: (ctx) => {
          ctx.frame = ctx.root.appendChild(document.createElement('div'));
          ctx.services.host.create('Form', { parent: ctx.name, params: { log } });
          ctx.services.host.show('Form');
          return {};
        },
        Other: Other,
      },
    });
    const { host } = p.services;
    host.create('Shell');
    host.show('Shell');
    await p.tap('登录');
    expect(log).toEqual(['button', 'row']);
    host.create('Other');
    host.show('Other');
    // Showing Other makes it the front screen, and an unnamed tap searches that screen alone,
    // although Shell is still open.
    await expect(p.tap('登录')).rejects.toThrow(/front screen "Other"/);
    // A named screen need not be in front, only visible. The click adds the same two entries
    // again, which makes four.
    await p.tap('登录', 'Shell');
    expect(log).toHaveLength(4);
    // A scope that is hidden, itself or through an ancestor, yields no elements, so naming the
    // screen does not reach into it any more.
    host.hide('Shell');
    await expect(p.tap('登录', 'Shell')).rejects.toThrow();
  });
});

function Other(ctx: ScreenContext) {
  ctx.root.textContent = 'Other';
  return {};
}

/** Sends through the fake client; answers come when the platform settles. */
async function ask(request: HttpRequest): Promise<HttpResult> {
  // The promise is held, not awaited, until `settle` has run: settling is what delivers the
  // answers that are due, so awaiting the request first would wait for ever.
  const result = p.services.http.send(request);
  await p.settle();
  return result;
}

describe('scripted back end', () => {
  // Query and body are compared as arrays of pairs, so order counts as well as content. Values are
  // recorded decoded: `t%26k` on the wire is read back as `t&k`.
  test('records method, address, query and body pairs in wire order', async () => {
    p = createFakePlatform();
    p.backend.on('order', 'add_foods', { json: { status: 1 } });
    p.backend.on('user', 'logout', { json: { status: 1 } });
    await ask({
      method: 'POST',
      url: 'http://portal.test/extend/sapp/index.php?c=order&m=add_foods&token=t%26k',
      body: [
        ['sid', 's'],
        ['goods', '{"1":2}'],
      ],
      timeoutMs: 10000,
    });
    await ask({ method: 'GET', url: 'http://portal.test/extend/sapp/index.php?c=user&m=logout&token=t' });
    const [post, logout] = p.backend.requests;
    expect(post).toMatchObject({
      method: 'POST',
      controller: 'order',
      action: 'add_foods',
      query: [
        ['c', 'order'],
        ['m', 'add_foods'],
        ['token', 't&k'],
      ],
      body: [
        ['sid', 's'],
        ['goods', '{"1":2}'],
      ],
      timeoutMs: 10000,
    });
    // `param` looks in both places: `token` was sent in the query alone and `sid` in the body
    // alone.
    expect(post!.param('token')).toBe('t&k');
    expect(post!.param('sid')).toBe('s');
    expect(logout).toMatchObject({ controller: 'user', action: 'logout', body: [], timeoutMs: undefined });
  });

  test('once answers go first and in order, then the standing answer; controllers match without case', async () => {
    p = createFakePlatform();
    p.backend.on('home', 'waiter_index', { json: { n: 'standing' } });
    p.backend.once('home', 'waiter_index', { json: { n: 'first' } });
    // Registered as `HOME`, yet it queues behind the `home` answer above. It returns the
    // controller as the request spelled it, hence the expected `Home`.
    p.backend.once('HOME', 'waiter_index', (request) => ({ json: { n: request.controller } }));
    const send = async (c: string) => {
      const result = await ask({ method: 'GET', url: `http://x/?c=${c}&m=waiter_index` });
      return result.kind === 'answer' ? JSON.parse(result.text).n : result;
    };
    // The awaits run from left to right, so each request is answered before the next is sent. The
    // two single answers are used up in turn and the third request falls back to the standing one.
    expect([await send('home'), await send('Home'), await send('home')]).toEqual(['first', 'Home', 'standing']);
    expect(p.backend.requestsTo('HOME', 'waiter_index')).toHaveLength(3);
  });

  test('an unscripted operation is a network failure, with a warning naming it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p = createFakePlatform();
    expect(await ask({ method: 'GET', url: 'http://x/?c=table&m=call_waiter_list' })).toEqual({
      kind: 'failure',
      reason: 'network',
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('table/call_waiter_list'));
    warn.mockRestore();
  });

  // With a latency of 300, `late` gives up at its limit of 200, `slow` is answered at 300 and
  // `cut` ends at its limit of 500. `endless` has no limit to reach, and `hang` stays open even
  // with a limit of 100.
  test('answers come in virtual time: latency, time-outs, and no time-out without one', async () => {
    p = createFakePlatform();
    const ends: string[] = [];
    const send = (m: string, timeoutMs?: number) =>
      void p.services.http
        .send({ method: 'GET', url: `http://x/?c=a&m=${m}`, ...(timeoutMs === undefined ? {} : { timeoutMs }) })
        .then((r) => ends.push(`${m} ${r.kind === 'failure' ? r.reason : 'answer'}`));
    p.backend.latencyMs = 300;
    p.backend.on('a', 'slow', { json: {} });
    p.backend.on('a', 'late', { json: {} });
    p.backend.on('a', 'cut', { timeout: true });
    p.backend.on('a', 'endless', { timeout: true });
    p.backend.on('a', 'hang', { hang: true });
    send('slow', 1000);
    send('late', 200);
    send('cut', 500);
    send('endless');
    send('hang', 100);
    // Settling delivers what is due now but does not move the clock, so at time 0 nothing has
    // ended.
    await p.settle();
    expect(ends).toEqual([]);
    await p.clock.advance(1000);
    expect(ends).toEqual(['late timeout', 'slow answer', 'cut timeout']);
    // A long further stretch shows that the two remaining requests never end, rather than ending
    // late.
    await p.clock.advance(100_000);
    expect(ends).toHaveLength(3);
  });
});

describe('settling', () => {
  // `ready` throws on the broken JSON, and with no `onScreenError` option the platform keeps the
  // error until it next falls quiet. The second `settle` must pass, because reporting a failure
  // also clears the list.
  test('a handler that throws fails the next settle, naming the error', async () => {
    p = createFakePlatform({
      screens: { Bad: () => ({ ready: () => JSON.parse('{') as void }) },
    });
    p.services.host.create('Bad');
    await expect(p.settle()).rejects.toThrow(/a screen handler failed/);
    await p.settle();
  });

  test('an endless chain of answers is reported instead of hanging', async () => {
    p = createFakePlatform();
    p.backend.on('a', 'b', { json: {} });
    // Every answer sends the next request, so the platform never gets the two quiet rounds in a
    // row that end a settle, and it gives up after its limit of 1000 rounds.
    const again = (): void => void p.services.http.send({ method: 'GET', url: 'http://x/?c=a&m=b' }).then(again);
    again();
    await expect(p.settle()).rejects.toThrow(/still busy/);
  });

  // Timers fire at 5000, 7000 and 10000; the last counts because a timer due exactly at the target
  // still fires. Settling after each firing lets the first answer arrive while the clock still
  // reads 5000.
  test('advance fires timers in time order and settles after each', async () => {
    const seen: string[] = [];
    p = createFakePlatform({
      screens: {
        Poll: (ctx) => {
          ctx.timers.every(5000, () => {
            void ctx.services.http.send({ method: 'GET', url: 'http://x/?c=home&m=waiter_index' }).then(
              ctx.handler(() => void seen.push(`answer at ${p.clock.now()}`)),
            );
          });
          ctx.timers.after(7000, () => void seen.push('once at 7000'));
          return {};
        },
      },
    });
    p.backend.on('home', 'waiter_index', { json: { status: 1 } });
    p.services.host.create('Poll');
    await p.clock.advance(10_000);
    expect(seen).toEqual(['answer at 5000', 'once at 7000', 'answer at 10000']);
    expect(p.clock.now()).toBe(10_000);
  });
});

describe('stand-ins, invocations, runtime and push', () => {
  test('a stub draws its id and takes any operation; every invocation is recorded', async () => {
    p = createFakePlatform();
    p.services.host.register('Table', p.stub());
    p.services.host.create('Table');
    p.services.host.invoke('Table', 'SelectPageTableState');
    // No screen `Main` was created. The call is recorded before it is passed on to the real host,
    // so it appears in `invocations` all the same.
    p.services.host.invoke('Main', 'showTip', 1);
    await p.settle();
    expect(p.text('Table')).toBe('Table');
    expect(p.invocations).toEqual([
      { screen: 'Table', operation: 'SelectPageTableState', args: [] },
      { screen: 'Main', operation: 'showTip', args: [1] },
    ]);
  });

  test('downloads answer from the status queue; only web addresses are fetched or opened', async () => {
    p = createFakePlatform({ os: 'iOS', version: '2.0.0' });
    const { runtime } = p.services;
    // The queue holds one status, so the first download takes the 404 and the second finds it
    // empty and gets the default 200, with a file.
    p.runtime.downloadStatus.push(404);
    expect(await runtime.download('https://dl.example/a.apk')).toEqual({ status: 404 });
    const ok = await runtime.download('https://dl.example/a.apk');
    expect(ok).toMatchObject({ status: 200, file: { name: 'a.apk' } });
    runtime.install(ok.file!);
    // An address that is not a web address gives status 0 and is left out of `downloads`;
    // `openUrl` below drops such an address silently.
    expect(await runtime.download('file:///sdcard/a.apk')).toEqual({ status: 0 });
    runtime.openUrl('javascript:alert(1)');
    runtime.openUrl('https://apps.example/x');
    expect(p.runtime).toMatchObject({
      downloads: ['https://dl.example/a.apk', 'https://dl.example/a.apk'],
      installed: ['https://dl.example/a.apk'],
      opened: ['https://apps.example/x'],
    });
    expect([runtime.osName(), await runtime.version()]).toEqual(['iOS', '2.0.0']);
  });

  test('foreground, push messages, taps and intents reach their listeners', async () => {
    p = createFakePlatform();
    const heard: string[] = [];
    p.services.runtime.onForeground(() => heard.push('foreground'));
    p.services.push.onMessage((m) => heard.push(`message ${m}`));
    const off = p.services.push.onTap((m) => heard.push(`tap ${m}`));
    p.services.push.onNewIntent(() => heard.push('intent'));
    await p.runtime.foreground();
    await p.push.message('{"type":1}');
    await p.push.tap('{"type":2}');
    // `onTap` returns its own unsubscribe function, so the tap with type 3 must be missing from
    // `heard`.
    off();
    await p.push.tap('{"type":3}');
    await p.push.newIntent();
    expect(heard).toEqual(['foreground', 'message {"type":1}', 'tap {"type":2}', 'intent']);
    // `identity` reads the token at the time of the call, so a test can set it after the platform
    // is created; until then the result has no `token` member.
    p.push.token = 'dev';
    expect(await p.services.push.identity()).toEqual({ clientId: 'fake-client-id', token: 'dev' });
  });
});
