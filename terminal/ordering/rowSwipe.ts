/** Swipe-to-delete on a list: a drag to the left reveals one row's delete button, a drag back hides it. */

/** A drag further left (or right) than this, and more sideways than up or down, is a swipe. */
export const SWIPE_PX = 40;

interface Point {
  x: number;
  y: number;
}

/**
 * The gesture's state, fed with pointer positions by the screen that draws the rows. At most one
 * row shows its delete button at a time.
 */
export class RowSwipe {
  /** The row whose delete button shows, -1 for none. */
  revealed = -1;
  #down: (Point & { row: number }) | undefined;
  /**
   * Where the last swipe ended. A mouse drag ends with a click at that very point, which must not
   * count as a tap on the row it started on.
   */
  #end: Point | undefined;

  /** A pointer went down on row `row` (-1: on no row). */
  press(row: number, x: number, y: number): void {
    this.#down = row < 0 ? undefined : { x, y, row };
    this.#end = undefined;
  }

  /** The pointer went up; true when the revealed row changed, so the rows need drawing. */
  release(x: number, y: number): boolean {
    const start = this.#down;
    this.#down = undefined;
    if (!start) return false;
    const dx = x - start.x;
    const dy = y - start.y;
    if (Math.abs(dx) <= SWIPE_PX || Math.abs(dx) <= Math.abs(dy)) return false;
    this.#end = { x, y };
    if (dx < 0) this.revealed = start.row;
    else if (this.revealed === start.row) this.revealed = -1;
    return true;
  }

  /** The pointer was taken away (a scroll, the system): no swipe. */
  cancel(): void {
    this.#down = undefined;
  }

  /**
   * Call on every click of the list with its position (undefined when it has none, as a keyboard
   * click): true when it is the click that ends a mouse swipe, to be ignored.
   */
  endsSwipe(click: Point | undefined): boolean {
    const end = this.#end;
    this.#end = undefined;
    return end !== undefined && click !== undefined && click.x === end.x && click.y === end.y;
  }

  hide(): void {
    this.revealed = -1;
  }
}
