/**
 * Start-up in Chromium against the real back end on the large restaurant, each figure beside a
 * baseline taken in the same run:
 * - cold start: a fresh phone (no cache, no worker) from navigation to the painted sign-in form
 *   (the page's copy of it) and to the painted sign-in screen itself (which signs in on a tap),
 *   against a blank page served by the same server to the same kind of phone;
 * - the start-up's longest task once the menu answer is in (a signed-in phone starting by itself,
 *   until every card of the floor is drawn), against the page's own `JSON.parse` of that answer;
 * - the bytes on the wire of that start-up, as the back end serves them (compressed), against the
 *   same responses' bytes before compression.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../../e2e/harness';
import * as big from './restaurant';

const BLANK = 'bench-blank.html';
const FORM = 'section[data-screen="Login"] .login-card input';
/** The sign-in screen itself, which signs in on a tap: the page's copy (#predrawn) is gone by then. */
const LIVE = 'section[data-screen="Login"]:not(#predrawn) .login-card input';
const TABLES = big.AREAS * big.TABLES_PER_AREA;

/**
 * Installed before the page's scripts: records when `__start.selector` first matches and the frame
 * after it has been drawn (an animation frame callback, then a message posted from it, which runs
 * after the frame's rendering), and keeps every long task.
 */
const START_PROBE = String.raw`(() => {
  const S = (window.__start = { selector: sessionStorage.getItem('bench-selector') || '', shownAt: 0, longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) S.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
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

interface StartWindow {
  __start: { shownAt: number; longTasks: Array<{ start: number; duration: number }> };
}

export interface ColdStart {
  throttle: number;
  /** What a first visit loads until the sign-in form is painted and the page is still (the first run). */
  wire?: WireBytes;
  /** ms from navigation to the painted sign-in form, one per run. */
  form: number[];
  /** ms from navigation to the painted sign-in screen that signs in on a tap, one per run. */
  live: number[];
  /** ms from navigation to the painted blank page, one per run. */
  blank: number[];
}

export interface StartUpTask {
  throttle: number;
  /** The longest task that started once the menu answer was in, ms, one per run. */
  longest: number[];
  /** The longest task of the whole start-up (navigation to the last card drawn), ms, one per run. */
  longestAll: number[];
  /** The menu answer in to the last card drawn, ms, one per run. */
  toFloor: number[];
  /** `JSON.parse` of the menu answer's text in the same page at the same throttle, ms, one per run. */
  parse: number[];
}

export interface WireBytes {
  /** What went over the wire to the phone (headers included), by kind. */
  files: number;
  answers: number;
  /** The same responses' bodies as they would be without compression (bodies only). */
  plain: number;
  requests: number;
}

export interface StartupReport {
  cold: ColdStart[];
  task?: StartUpTask;
  wire?: WireBytes;
  /** The addresses a start-up onto the floor loaded. */
  loaded?: string[];
  notes: string[];
}

export interface StartupSetup {
  browser: Browser;
  origin: string;
  /** The served build's directory (a blank page is written into it). */
  site: string;
  token: string;
  sid: string;
}

/** A fresh phone with the probe, looking for `selector`; signed in when `signedIn`. */
async function phone(setup: StartupSetup, throttle: number, selector: string, signedIn: boolean) {
  // No worker: each run is a first visit, and the worker's precaching would add to the wire.
  const context = await setup.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  await context.addInitScript(([s]) => sessionStorage.setItem('bench-selector', s), [selector] as const);
  await context.addInitScript(START_PROBE);
  if (signedIn) {
    await context.addInitScript(
      ([token, sid]) => {
        if (localStorage.getItem('token')) return;
        localStorage.setItem('token', token);
        localStorage.setItem('sid', sid);
        localStorage.setItem('autologin', 'true');
      },
      [setup.token, setup.sid] as const,
    );
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as StartWindow).__start.shownAt > 0, undefined, { polling: 20, timeout: 30_000 });
  return page.evaluate(() => (window as unknown as StartWindow).__start.shownAt);
}

async function coldStart(setup: StartupSetup, throttle: number, runs: number): Promise<ColdStart> {
  const out: ColdStart = { throttle, form: [], live: [], blank: [] };
  // Alternated, so that a slow moment of the machine falls on both alike.
  for (let i = 0; i < runs; i++) {
    for (const [list, address, selector] of [
      [out.blank, `${setup.origin}/${BLANK}`, '#blank'],
      [out.form, `${setup.origin}/`, FORM],
      [out.live, `${setup.origin}/`, LIVE],
    ] as const) {
      const { context, page, cdp } = await phone(setup, throttle, selector, false);
      const responses = recordResponses(cdp);
      try {
        await page.goto(address);
        list.push(await shownAt(page));
        if (i === 0 && list === out.form) {
          // The screens after sign-in come after the first paint: they belong to the start as well.
          await page.waitForTimeout(1500);
          out.wire = wireBytes(responses);
        }
      } finally {
        await context.close();
      }
    }
  }
  return out;
}

interface Response {
  url: string;
  encoded: number;
  plain: number;
  at: number;
}

/** Records every response of the page: its bytes on the wire, its body's size, and when it ended. */
function recordResponses(cdp: CDPSession): Response[] {
  const seen = new Map<string, { url: string; plain: number }>();
  const done: Response[] = [];
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => {
    seen.set(e.requestId, { url: e.response.url, plain: 0 });
  });
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    const r = seen.get(e.requestId);
    if (r) r.plain += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    const r = seen.get(e.requestId);
    if (r) done.push({ url: r.url, encoded: e.encodedDataLength, plain: r.plain, at: e.timestamp });
  });
  return done;
}

function wireBytes(responses: readonly Response[]): WireBytes {
  const isAnswer = (r: Response) => r.url.includes('/extend/sapp/');
  const sum = (rs: readonly Response[], f: (r: Response) => number) => rs.reduce((s, r) => s + f(r), 0);
  return {
    files: sum(responses.filter((r) => !isAnswer(r)), (r) => r.encoded),
    answers: sum(responses.filter(isAnswer), (r) => r.encoded),
    plain: sum(responses, (r) => r.plain),
    requests: responses.length,
  };
}

/** A signed-in phone starting by itself onto the floor, until all cards are drawn and the page is still. */
async function signedInStart(setup: StartupSetup, throttle: number) {
  const { context, page, cdp } = await phone(setup, throttle, '', true);
  const responses = recordResponses(cdp);
  try {
    await page.goto(`${setup.origin}/`);
    await page.waitForFunction((n) => document.querySelectorAll('.table-card').length >= n, TABLES, { polling: 20, timeout: 60_000 });
    const drawnAt = await page.evaluate(() => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))));
    // Long tasks are reported a little after they end; the background loading is over by then too.
    await page.waitForTimeout(1500);
    const got = await page.evaluate(() => {
      const menu = performance.getEntriesByType('resource').find((e) => e.name.includes('m=food_index')) as PerformanceResourceTiming | undefined;
      return { menuAt: menu?.responseEnd ?? 0, menuUrl: menu?.name ?? '', tasks: (window as unknown as StartWindow).__start.longTasks };
    });
    // The page's own decode of the same text, as the baseline of what the start-up must do at least.
    const parse = got.menuUrl
      ? await page.evaluate(async (url) => {
          const text = await (await fetch(url)).text();
          const t0 = performance.now();
          JSON.parse(text);
          return performance.now() - t0;
        }, got.menuUrl)
      : NaN;
    return { ...got, drawnAt, parse, responses: [...responses] };
  } finally {
    await context.close();
  }
}

export async function startupBench(setup: StartupSetup, runs = { cold: 8, task: 6 }): Promise<StartupReport> {
  writeFileSync(join(setup.site, BLANK), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p id="blank">.</p></body></html>');
  const notes: string[] = [];
  const cold: ColdStart[] = [];
  for (const throttle of [1, 4]) {
    try {
      cold.push(await coldStart(setup, throttle, runs.cold));
    } catch (e) {
      notes.push(`cold start at ${throttle}x: not measured: ${String(e).split('\n')[0]}`);
    }
  }
  const report: StartupReport = { cold, notes };
  try {
    const task: StartUpTask = { throttle: 4, longest: [], longestAll: [], toFloor: [], parse: [] };
    for (let i = 0; i < runs.task; i++) {
      const run = await signedInStart(setup, 4);
      if (!run.menuAt) throw new Error('no food_index request seen');
      task.longest.push(Math.max(0, ...run.tasks.filter((t) => t.start + t.duration > run.menuAt).map((t) => t.duration)));
      task.longestAll.push(Math.max(0, ...run.tasks.map((t) => t.duration)));
      task.toFloor.push(run.drawnAt - run.menuAt);
      task.parse.push(run.parse);
      if (i === 0) {
        report.wire = wireBytes(run.responses);
        report.loaded = run.responses.map((r) => r.url);
      }
    }
    report.task = task;
  } catch (e) {
    notes.push(`signed-in start-up: not measured: ${String(e).split('\n')[0]}`);
  }
  return report;
}
