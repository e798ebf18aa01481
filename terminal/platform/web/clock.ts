import type { Clock } from '../platform';

/** The browser's own time. */
export function createWebClock(window: Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}
