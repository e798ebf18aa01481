/*
 * Feeds the terminal very long refusal texts at three screen sizes and checks that the alert can
 * still be read and dismissed. The back end is real except for the table list request, which is
 * answered in the browser with the long message, so the alert comes up once the sign-in is
 * submitted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONE_CONTEXT, loginShown, signIn, startRig, type Rig } from './harness';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(() => rig?.close());

const LONG_MESSAGES = {
  'a long Chinese refusal (3,200 characters)': '账号或密码错误，'.repeat(400),
  'a server exception text (3,600 characters)': `SQLSTATE[HY000]: General error ${'at Illuminate\\Database\\Connection->runQueryCallback() '.repeat(60)}`,
};

describe('a long message never locks the screen', () => {
  test.each([
    [320, 568],
    [390, 844],
    [768, 1024],
  ])('at %ix%i the alert keeps its button on screen, its text scrolls, and the screen takes taps after', async (width, height) => {
    for (const [what, msg] of Object.entries(LONG_MESSAGES)) {
      // Made directly on the browser to set the viewport, so the rig does not track it and the
      // `finally` below must close it. A new context per message also starts without a stored
      // session.
      const context = await rig.browser.newContext({ ...PHONE_CONTEXT, viewport: { width, height } });
      try {
        const page = await context.newPage();
        await page.route('**/extend/sapp/index.php?**', async (route) => {
          const url = new URL(route.request().url());
          if (url.searchParams.get('m') !== 'get_table_list') return route.continue();
          return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 0, msg }) });
        });
        await page.goto(rig.backend.origin + '/');
        await loginShown(page);
        await signIn(page, 'demo');
        const button = page.locator('dialog.dlg-alert .dlg-button');
        await button.waitFor({ state: 'visible', timeout: 10000 });
        const box = await button.boundingBox();
        expect(box, what).not.toBeNull();
        expect(box!.y, what).toBeGreaterThanOrEqual(0);
        // Top edge plus height gives the bottom edge, which must not pass the viewport's height.
        expect(box!.y + box!.height, `${what}: the button is within the screen`).toBeLessThanOrEqual(height);
        const scroll = await page.locator('dialog.dlg-alert .dlg-body').evaluate((el) => [el.scrollHeight, el.clientHeight]);
        // Content taller than its box means the overflow stays inside the body instead of pushing
        // the button away.
        expect(scroll[0]!, `${what}: the text scrolls`).toBeGreaterThan(scroll[1]!);
        await button.tap();
        await expect.poll(() => page.locator('dialog.dlg-alert').count()).toBe(0);
        // `fill` waits for a visible, editable field, so the sign-in form must be usable again.
        await page.getByPlaceholder('请输入用户名', { exact: true }).fill('demo2');
      } finally {
        await context.close();
      }
    }
  });
});
