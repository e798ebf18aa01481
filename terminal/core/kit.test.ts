/*
 * Tests `Kit` on a hand-made screen context instead of the full fake platform. `kitFor` answers
 * each request with one fixed HTTP result, queues wrapped handlers as a host would and writes
 * dialog calls to a log, so the tests can check their order. Handlers run in later microtasks, so
 * a test calls `idle` before it looks at what they did.
 */
import { describe, expect, test } from 'vitest';
import type { Dialogs, HttpResult, ScreenContext, Services } from '../platform/platform';
import { Kit } from './kit';
import type { Reply } from './request';
import { createMemoryStore as memoryStore } from '../platform/web/stores';

/** A context whose handlers run one at a time, in order, like the host's; dialogs and HTTP recorded. */
function kitFor(answer: HttpResult = { kind: 'answer', status: 200, text: '{"status":1}' }) {
  const log: string[] = [];
  const errors: unknown[] = [];
  // Wrapped calls are chained onto this promise. The catch at the end of each link records the
  // error and leaves the chain resolved, so a handler that throws does not stop the ones after it.
  let queue = Promise.resolve();
  let closeAlert = () => {};
  const closeHooks: Array<() => void> = [];
  const dialogs: Partial<Dialogs> = {
    alert: (o) => {
      log.push(`alert ${o.title ?? '(no title)'} ${o.button ?? '(no button)'}: ${o.text}`);
      return new Promise<void>((resolve) => (closeAlert = resolve));
    },
    showWaiting: (text) => void log.push(`waiting ${text ?? '(no text)'}`),
    closeWaiting: () => void log.push('waiting closed'),
  };
  const services = {
    dialogs,
    stores: { persistent: memoryStore(), run: memoryStore() },
    http: { send: async () => answer },
    portalHost: 'http://portal.test',
  } as unknown as Services;
  const ctx = {
    services,
    onClose: (fn: () => void) => void closeHooks.push(fn),
    handler:
      (fn: (...a: unknown[]) => unknown) =>
      (...a: unknown[]) => {
        // Like the host, a closed screen's queued events never run.
        queue = queue.then(async () => void (closed || (await fn(...a)))).catch((e: unknown) => void errors.push(e));
      },
  } as unknown as ScreenContext;
  const idle = async () => {
    // One await covers only the queue as it stands at that moment; repeating it picks up handlers
    // that promises add in the meantime.
    for (let i = 0; i < 10; i++) await queue;
  };
  let closed = false;
  const close = () => {
    closed = true;
    closeHooks.forEach((fn) => fn());
  };
  // `closeAlert` is wrapped because each alert replaces the variable; passing it directly would
  // hand out the initial function that does nothing.
  return { kit: new Kit(ctx), log, errors, idle, close, closeAlert: () => closeAlert() };
}

describe('Kit', () => {
  test('an alert has the title 提示 and the button 确定 unless told otherwise; its follow-up runs on closing', async () => {
    const { kit, log, idle, closeAlert } = kitFor();
    kit.alert('first', () => void log.push('then'));
    await idle();
    // The follow-up is missing here because the alert's promise stays pending until `closeAlert`
    // resolves it.
    expect(log).toEqual(['alert 提示 确定: first']);
    closeAlert();
    await idle();
    expect(log).toContain('then');
    kit.alert('second', undefined, { title: null, button: '重新登录' });
    expect(log).toContain('alert (no title) 重新登录: second');
  });

  test('the waiting indicator closes after the reply handler, even when that handler throws', async () => {
    const { kit, log, errors, idle } = kitFor({ kind: 'failure', reason: 'timeout' });
    kit.send(
      'confirm_order',
      [],
      (reply: Reply) => {
        log.push(`reply ${reply.kind}`);
        throw new Error('handler fault');
      },
      { waiting: '操作中,请稍后...' },
    );
    // The indicator is shown inside `send` itself, before any handler has run.
    expect(log).toEqual(['waiting 操作中,请稍后...']);
    await idle();
    expect(log).toEqual(['waiting 操作中,请稍后...', 'reply failure', 'waiting closed']);
    // `send` closes the indicator in a `finally` and does not swallow the error, so it still
    // reaches the queue's catch.
    expect(errors).toHaveLength(1);
  });

  test('a screen closed while its request is out still loses the waiting indicator', async () => {
    const { kit, log, idle, close } = kitFor();
    kit.send('confirm_order', [], () => void log.push('reply'), { waiting: true });
    // Closing comes before the reply handler gets its turn, so "reply" is never logged and the
    // indicator is closed by the `onClose` hook.
    close();
    await idle();
    expect(log).toEqual(['waiting (no text)', 'waiting closed']);
  });

  test('a blocking request resolves with the reply and closes its indicator', async () => {
    const { kit, log } = kitFor();
    // No `idle` is needed: the reply comes back through the returned promise, not through a queued
    // handler.
    const reply = await kit.sendBlocking('food_index', [], { waiting: true });
    expect(reply).toMatchObject({ kind: 'answer', status: '1' });
    expect(log).toEqual(['waiting (no text)', 'waiting closed']);
  });

  test('a blocking operation cannot be sent asynchronously, nor the other way round', async () => {
    const { kit } = kitFor();
    // `send` throws at the call itself, whereas `sendBlocking` is async and so its refusal arrives
    // as a rejection.
    expect(() => kit.send('get_table_list', [], () => {})).toThrow(/sendBlocking/);
    await expect(kit.sendBlocking('confirm_order', [])).rejects.toThrow(/use send/);
  });
});
