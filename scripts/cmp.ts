/*
 * Measures how long pages take to show a chosen element on a cold load, with a throttled CPU,
 * against a back end started in this process. The first argument is the slowdown and the rest are
 * path@selector pairs. A probe inside each page records the time, the script collects ten samples
 * per page, then prints the median and the samples in run order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../backend/server';
import { launchBrowser, PHONE_CONTEXT } from '../e2e/harness';

/**
 * The selector is read once at start, and an empty one never matches. The message posted from the
 * animation frame is handled in a later task, so the time is not taken at the moment of insertion.
 */
const PROBE = String.raw`(() => {
  const S = (window.__start = { selector: sessionStorage.getItem('bench-selector') || '', shownAt: 0 });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { S.shownAt = performance.now(); };
  const look = () => {
    if (S.shownAt || !S.selector || !document.querySelector(S.selector)) return false;
    requestAnimationFrame(() => channel.port2.postMessage(0));
    return true;
  };
  const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();`;
const dir = mkdtempSync(join(tmpdir(), 'cold-'));
const server = await buildServer({ dbFile: join(dir, 'r.db'), demoPassword: 'x', staticDir: '/tmp/site', logger: false });
await server.listen({ port: 0, host: '127.0.0.1' });
const port = (server.server.address() as { port: number }).port;
const browser = await launchBrowser();
const throttle = Number(process.argv[2] ?? 4);
const pages = process.argv.slice(3).map((a) => a.split('@')); // path@selector
const res: number[][] = pages.map(() => []);
for (let i = 0; i < 10; i++) {
  for (const [k, [path, sel]] of pages.entries()) {
    // A new context starts with empty storage, and blocked service workers cannot answer from a
    // cache.
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    await context.addInitScript(([s]) => sessionStorage.setItem('bench-selector', s), [sel] as const);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(`http://127.0.0.1:${port}${path}`);
    await page.waitForFunction(() => (window as any).__start.shownAt > 0, undefined, { polling: 20 });
    res[k]!.push(await page.evaluate(() => (window as any).__start.shownAt));
    await context.close();
  }
}
/**
 * Sorts a copy, so the samples keep their run order; with ten values it picks index 5, the upper
 * of the two middle ones.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const [k, [path]] of pages.entries()) console.log(path.padEnd(30), med(res[k]!).toFixed(1), res[k]!.map((x) => x.toFixed(0)).join(' '));
await browser.close();
await server.close();
