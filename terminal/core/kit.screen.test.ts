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
  // This request never ends, so `hold` keeps the screen's queue occupied for the rest of the test.
  p.backend.on('order', 'food_index', { hang: true });
  p.backend.latencyMs = 10;
  p.backend.on('order', 'confirm_order', { json: { status: 1 } });
  p.services.host.create('X');
  p.services.host.invoke('X', 'hold');
  await p.settle();
  expect(p.dialogs.waiting.shown).toBe(true);
  // Goes past the 10 ms latency, so the `confirm_order` reply has arrived and its handler is
  // queued behind `hold`.
  await p.clock.advance(20);
  // The queued handler would have closed the indicator in its `finally`, but it no longer runs;
  // the hook `Kit` registers with `onClose` has to do it.
  p.services.host.close('X');
  await p.settle();
  expect(p.dialogs.waiting.shown).toBe(false);
});
