/**
 * Reading a tap on a list that listens once for all its items (one listener per list, not per
 * item): which item it landed in, read at once while the page is still the one the waiter saw.
 */

/** The element matching `selector` that `target` is or sits in; null for none (or a target that is no element). */
export const tappedElement = (target: EventTarget | null, selector: string): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>(selector) : null;

/** The place in `data-<name>` of the element `target` is or sits in; -1 where there is none. */
export function tappedIndex(target: EventTarget | null, name: string): number {
  const at = Number(tappedElement(target, `[data-${name}]`)?.getAttribute(`data-${name}`) ?? NaN);
  return Number.isInteger(at) && at >= 0 ? at : -1;
}
