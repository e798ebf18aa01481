// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import type { ScreenContext } from '../platform/platform';
import { Kit } from './kit';

let p: FakePlatform;

afterEach(async () => {
  await p?.dispose();
});

// `ready` opens the indicator through `send`, then `hold` blocks the screen, so the reply handler
// whose `finally` would close the indicator stays queued and is dropped with the screen. What
// clears it is the `onClose` callback of `Kit`, which runs the finishers still open.
test('a reply queued behind a held handler of a screen that is then closed leaves no waiting indicator', async () => {
  p = createFakePlatform({
    screens: {
      X(ctx: ScreenContext) {
        const kit = new Kit(ctx);
        return {
          ready() {
            kit.send('confirm_order', [], () => {}, { waiting: true });
          },
          operations: {
            // Holds the screen, so the answer above waits in its queue.
            hold: () => kit.sendBlocking('food_index', []).then(() => {}),
          },
        };
      },
    },
  });
  p.backend.on('order', 'food_index', { hang: true });
  p.backend.latencyMs = 10;
  p.backend.on('order', 'confirm_order', { json: { status: 1 } });
  p.services.host.create('X');
  p.services.host.invoke('X', 'hold');
  await p.settle();
  expect(p.dialogs.waiting.shown).toBe(true);
  // 20 ms exceeds the 10 ms latency, so the `confirm_order` reply has arrived and is waiting
  // behind `hold` when the screen closes.
  await p.clock.advance(20);
  p.services.host.close('X');
  await p.settle();
  expect(p.dialogs.waiting.shown).toBe(false);
});

test.each([
  ['a payment', 'multi_pay_order', false],
  ['a move', 'change_table', false],
  ['an addition, which may wait on the phone', 'add_foods', true],
] as const)('offline, %s: refused at once with a plain text unless it may wait', async (_, name, sent) => {
  const replies: string[] = [];
  p = createFakePlatform({
    screens: {
      X(ctx: ScreenContext) {
        const kit = new Kit(ctx);
        return {
          ready() {
            kit.send(
              name,
              [],
              (reply) => {
                replies.push(reply.kind);
                if (reply.kind === 'failure') kit.alert('网络连接失败,请检查门户网站是否填写正确.');
              },
              { waiting: true },
            );
          },
        };
      },
    },
  });
  // Goes offline before the screen exists, because `ready` sends at once and `send` asks
  // `online()` at that moment.
  p.runtime.online = false;
  p.backend.on('order', name === 'change_table' ? 'change_table' : name, { network: true });
  p.services.host.create('X');
  await p.settle();
  expect(p.backend.requests.length).toBe(sent ? 1 : 0);
  expect(replies).toEqual(['failure']);
  // A refused name shows just the refusal: `Kit` drops the network text the reply handler raises
  // while `#offlineRefusal` is set. `add_foods` is not in `NEVER_QUEUED`, so its request goes out,
  // fails, and the handler's own text appears.
  expect(p.dialogs.open.map((d) => d.text)).toEqual([sent ? '网络连接失败,请检查门户网站是否填写正确.' : '网络中断，此操作需要联网，未执行，请在网络恢复后重试']);
  expect(p.dialogs.waiting.shown).toBe(false);
});
