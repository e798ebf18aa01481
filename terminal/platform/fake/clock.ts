import type { Clock } from '../platform';

interface VirtualTimer {
  due: number;
  /** Creation order breaks ties between timers due at the same moment. */
  seq: number;
  fn: () => void;
  interval?: number;
}

const IDLE_MS = 50;

/** Virtual time: nothing moves until a test advances it. */
export class VirtualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<number, VirtualTimer>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms);
  }

  clearTimeout(id: number): void {
    this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number): number {
    // A zero interval would fire forever within one instant.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearInterval(id: number): void {
    this.timers.delete(id);
  }

  /** Idle is a moment of virtual time after the work queued now. */
  setIdle(fn: () => void): number {
    return this.add(fn, IDLE_MS);
  }

  clearIdle(id: number): void {
    this.timers.delete(id);
  }

  /**
   * Moves time to `target`, firing every timer due on the way in time order; `afterEach` runs after
   * each firing, so that the consequences of one tick are settled before the next.
   */
  async advanceTo(target: number, afterEach: () => Promise<void>): Promise<void> {
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      const [id, timer] = next;
      this.time = Math.max(this.time, timer.due);
      if (timer.interval === undefined) {
        this.timers.delete(id);
      } else {
        timer.due += timer.interval;
        timer.seq = this.seq++;
      }
      timer.fn();
      await afterEach();
    }
    this.time = Math.max(this.time, target);
  }

  private add(fn: () => void, ms: number, interval?: number): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { due: this.time + (interval ?? delay), seq: this.seq++, fn, ...(interval === undefined ? {} : { interval }) });
    return id;
  }

  private nextDue(target: number): [number, VirtualTimer] | undefined {
    let best: [number, VirtualTimer] | undefined;
    for (const entry of this.timers) {
      const t = entry[1];
      if (t.due > target) continue;
      if (!best || t.due < best[1].due || (t.due === best[1].due && t.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}
