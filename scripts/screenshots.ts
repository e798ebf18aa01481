/**
 * The README's pictures, made from the real terminal in Chromium against the demo back end, so they
 * never go stale: `npm run screenshots` (builds first). Each scene is a step of one waiter's
 * journey; a scene that cannot be reached is reported and skipped, the others are still taken.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  PHONE_CONTEXT,
  ROOT,
  asArray,
  loginShown,
  see,
  signIn,
  startRig,
  statesOf,
  tap,
  text,
  typeInto,
  type Rig,
} from '../e2e/harness';

const OUT = join(ROOT, 'docs', 'screenshots');

interface Scene {
  name: string;
  /** Brings the page from the previous scene's state to this one's. */
  reach(page: Page, rig: Rig): Promise<void>;
}

/** An idle table of the first area, and a plain dish of the menu. */
async function demoChoices(rig: Rig) {
  const states = statesOf(await rig.api.ok('waiter_index'));
  const area = rig.areas[0]!;
  const idle = area.tables.find((t) => (states.get(t.id)?.status ?? '1') === '1');
  const foods = await rig.api.ok('food_index', [
    ['page', '1'],
    ['keywords', ''],
  ]);
  const category = asArray(foods.food_type)[0];
  const dish = asArray(category?.list).find((d) => text(d.sale_rule) === '0' && asArray(d.taste_list).length === 0);
  if (!idle || !category || !dish) throw new Error('the demo restaurant lacks an idle table or a plain dish');
  return { area, table: idle, category: text(category.name), dish: text(dish.name) };
}

function scenes(choices: Awaited<ReturnType<typeof demoChoices>>): Scene[] {
  return [
    { name: 'signin', reach: async (page, rig) => void (await page.goto(rig.backend.origin + '/'), await loginShown(page)) },
    {
      name: 'floor',
      reach: async (page) => {
        await signIn(page, 'demo');
        await see(page, choices.area.name, 15000);
        await page.waitForTimeout(1500);
      },
    },
    { name: 'table-actions', reach: async (page) => void (await tap(page, choices.table.name), await see(page, '操作')) },
    { name: 'dish-picker', reach: async (page) => void (await tap(page, '点菜'), await see(page, '临时菜')) },
    {
      name: 'cart-review',
      reach: async (page) => {
        await tap(page, choices.category);
        for (let i = 0; i < 2; i++) await tap(page, choices.dish);
        await tap(page.locator('.tabbar'), '已选');
        await tap(page, choices.dish);
        await typeInto(page, '请输出您要备注的内容', '少辣，不要香菜');
        await tap(page, '确认');
        await see(page, '去下单');
      },
    },
    {
      name: 'order-summary',
      reach: async (page) => {
        await tap(page, '去下单');
        await see(page, '不需要');
        await tap(page, '不需要');
        await see(page, '订单详情');
      },
    },
  ];
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const rig = await startRig();
  const missed: string[] = [];
  try {
    const choices = await demoChoices(rig);
    const { page } = await rig.phone();
    for (const scene of scenes(choices)) {
      try {
        await scene.reach(page, rig);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(OUT, `${scene.name}.png`) });
        console.log(`screenshot: ${scene.name}`);
      } catch (err) {
        missed.push(`${scene.name}: ${err instanceof Error ? err.message : String(err)}`);
        break;
      }
    }
    // The floor on the smallest phone and on a tablet: nothing clipped, more columns where they fit.
    for (const width of [320, 768]) {
      const context = await rig.browser.newContext({ ...PHONE_CONTEXT, viewport: { width, height: width === 320 ? 568 : 1024 } });
      const wide = await context.newPage();
      await wide.goto(rig.backend.origin + '/');
      await loginShown(wide);
      await signIn(wide, 'demo');
      await see(wide, choices.area.name, 15000);
      await wide.waitForTimeout(1500);
      await wide.screenshot({ path: join(OUT, `floor-${width}.png`) });
      console.log(`screenshot: floor-${width}`);
      await context.close();
    }
  } finally {
    await rig.close();
  }
  for (const m of missed) console.error(`not taken: ${m}`);
  if (missed.length > 0) process.exitCode = 1;
}

await main();
