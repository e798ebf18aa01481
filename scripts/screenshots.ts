/**
 * The README's pictures, made from the real terminal in Chromium against the demo back end, so they
 * never go stale: `npm run screenshots`. The browser journeys already photograph every screen they
 * reach (e2e/artifacts); this runs them, keeps the pictures the README shows under plain names, and
 * adds the floor on the smallest phone and on a tablet.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS, PHONE_CONTEXT, ROOT, loginShown, see, signIn, startRig } from '../e2e/harness';

const OUT = join(ROOT, 'docs', 'screenshots');

/** README picture → the journey step that shows it (the artifact's name without its number). */
const PICTURES: Record<string, string> = {
  signin: 'signin-a-login',
  floor: 'ordering-floor-dining',
  'table-actions': 'ordering-sheet-dining',
  'dish-picker': 'ordering-picker-with-badges',
  'taste-dialog': 'ordering-taste-dialog',
  'cart-review': 'ordering-cart',
  'order-summary': 'ordering-summary',
  'order-view': 'orders-view',
  'print-log': 'orders-print-log',
  'dish-return': 'orders-return',
  'order-info': 'orders-order-info',
  'change-table': 'moves-change-list',
  'split-table': 'moves-split-counts',
  checkout: 'checkout-discounted',
  'discount-popup': 'checkout-discount-popup',
  'member-popup': 'checkout-member-popup',
  'qr-payment': 'payments-checkout-qr',
  'guest-payment-page': 'payments-checkout-guest-page',
  'pay-success': 'payments-checkout-success',
  cashier: 'payments-cashier',
  'call-list': 'calls-list',
  receipt: 'calls-receipt',
  settings: 'signin-a-settings',
  'counter-bill': 'counter-bill',
  'counter-takings': 'counter-takings',
  'counter-sold-out': 'counter-sold-out',
};

const JOURNEYS = ['signin', 'ordering', 'orders', 'moves', 'checkout', 'payments', 'calls', 'counter'];

function runJourneys(): void {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  const files = JOURNEYS.map((j) => `e2e/${j}.e2e.test.ts`);
  const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...files], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('a browser journey failed: its pictures would not show the terminal as it is');
}

function keepPictures(): string[] {
  const taken = existsSync(ARTIFACTS) ? readdirSync(ARTIFACTS) : [];
  const missing: string[] = [];
  for (const [name, step] of Object.entries(PICTURES)) {
    // Artifacts are named <journey>-<nn>-<step>.png.
    const file = taken.find((f) => f.replace(/-\d{2}-/, '-') === `${step}.png`);
    if (file) copyFileSync(join(ARTIFACTS, file), join(OUT, `${name}.png`));
    else missing.push(`${name} (${step})`);
  }
  return missing;
}

/** The floor on the smallest phone and on a tablet: nothing clipped, more columns where they fit. */
async function floorAtWidths(): Promise<void> {
  const rig = await startRig();
  try {
    for (const [width, height] of [
      [320, 568],
      [768, 1024],
    ] as const) {
      const context = await rig.browser.newContext({ ...PHONE_CONTEXT, viewport: { width, height } });
      const page = await context.newPage();
      await page.goto(rig.backend.origin + '/');
      await loginShown(page);
      await signIn(page, 'demo');
      await see(page, rig.areas[0]!.name, 15000);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(OUT, `floor-${width}.png`) });
      await context.close();
    }
  } finally {
    await rig.close();
  }
}

mkdirSync(OUT, { recursive: true });
runJourneys();
const missing = keepPictures();
await floorAtWidths();
for (const m of missing) console.error(`no picture for ${m}`);
console.log(`screenshots: ${Object.keys(PICTURES).length - missing.length + 2} pictures in docs/screenshots`);
if (missing.length > 0) process.exitCode = 1;
