/**
 * A box that holds the element a template drew, `${ref(box)}` on the element: set when it is drawn
 * and connected, emptied when it leaves the page. Object boxes only; lit-html's own also takes
 * callbacks, which no screen uses and every phone would download.
 */
import { nothing } from 'lit-html';
import { AsyncDirective, directive, type ElementPart } from 'lit-html/async-directive.js';

export interface Ref<T extends Element = Element> {
  value?: T;
}

export const createRef = <T extends Element = Element>(): Ref<T> => ({});

class RefDirective extends AsyncDirective {
  #box: Ref | undefined;
  #element: Element | undefined;

  render(_box: Ref): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [box]: [Ref]): typeof nothing {
    if (box !== this.#box) this.put(undefined);
    if (box !== this.#box || box.value !== this.#element) {
      this.#box = box;
      this.put((this.#element = part.element));
    }
    return nothing;
  }

  private put(element: Element | undefined): void {
    if (this.#box) this.#box.value = this.isConnected ? element : undefined;
  }

  // Emptied only while it still holds this element: another drawing may have put its own there since.
  protected override disconnected(): void {
    if (this.#box?.value === this.#element) this.put(undefined);
  }

  protected override reconnected(): void {
    this.put(this.#element);
  }
}

export const ref = directive(RefDirective);
