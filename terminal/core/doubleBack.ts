/** The back key of the screens that never close: a second press within a second quits the app. */
import type { Kit } from './kit';

const PRESS_AGAIN = '再按一次退出应用';

/**
 * The back key of the screens that never close (`Login`, `Main`): a second press less than 1000 ms
 * after the previous one quits the app. Each press starts its own timer that sets the count back to
 * zero, so a press 1000 ms or more after the previous one is a first press again.
 */
export class DoubleBack {
  #presses = 0;

  readonly #kit: Kit;

  constructor(kit: Kit) {
    this.#kit = kit;
  }

  /** Call from the screen's `back`; it runs in the screen's context already. */
  press(): void {
    this.#presses += 1;
    this.#kit.ctx.timers.after(1000, () => {
      this.#presses = 0;
    });
    if (this.#presses === 1) this.#kit.toast(PRESS_AGAIN);
    else this.#kit.services.runtime.quit();
  }
}
