import type { Clock } from '../platform';

/** Where the browser cannot say when it is idle: a moment after the work queued now. */
const IDLE_FALLBACK_MS = 50;
/**
 * Idle means the browser expects no frame for this long (it offers at most 50 ms): work done then
 * holds back no frame that is due, such as the ones that draw a poll's answer.
 */
const QUIET_MS = 40;

type IdleWindow = Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/** The browser's own time. */
export function createWebClock(window: Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> & IdleWindow): Clock {
  const { requestIdleCallback: ask, cancelIdleCallback: unask } = window;
  const canIdle = typeof ask === 'function' && typeof unask === 'function';
  /** Each idle wait by its id, with the browser's request it waits on now. */
  const waits = new Map<number, number>();
  let nextWait = 1;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    setIdle(fn) {
      if (!canIdle) return window.setTimeout(fn, IDLE_FALLBACK_MS);
      const id = nextWait++;
      const wait = (): void => {
        const request = ask.call(window, (deadline) => {
          if (deadline.timeRemaining() < QUIET_MS) return wait();
          waits.delete(id);
          fn();
        });
        waits.set(id, request);
      };
      wait();
      return id;
    },
    clearIdle(id) {
      if (!canIdle) return window.clearTimeout(id);
      const request = waits.get(id);
      waits.delete(id);
      if (request !== undefined) unask.call(window, request);
    },
  };
}
