/**
 * A screen the page itself draws before any script has arrived (index.html), so that the first
 * thing a waiter sees is already the real form. When the screen proper has drawn, it takes the
 * copy's place in one task: what was typed, the focus and a tap the copy could not yet answer carry
 * over, so the switch is invisible and nothing typed is lost.
 */
const FIELDS = 'input, textarea, select';

export function takeOver(copy: HTMLElement, section: HTMLElement): void {
  const from = [...copy.querySelectorAll<HTMLInputElement>(FIELDS)];
  const to = [...section.querySelectorAll<HTMLInputElement>(FIELDS)];
  const focused = copy.ownerDocument.activeElement;
  if (from.length === to.length) {
    from.forEach((field, i) => {
      const real = to[i]!;
      const checkable = field.type === 'checkbox' || field.type === 'radio';
      if (checkable ? field.checked === real.checked : field.value === real.value) return;
      if (checkable) real.checked = field.checked;
      else real.value = field.value;
      // The screen learns of the value as it would of a waiter's typing.
      real.dispatchEvent(new Event(checkable ? 'change' : 'input', { bubbles: true }));
    });
    const at = from.indexOf(focused as HTMLInputElement);
    if (at >= 0) {
      const real = to[at]!;
      real.focus();
      try {
        real.setSelectionRange(from[at]!.selectionStart, from[at]!.selectionEnd);
      } catch {
        // A field without a text selection (a switch).
      }
    }
  }
  const tapped = copy.dataset.tapped === undefined ? NaN : Number(copy.dataset.tapped);
  copy.remove();
  if (Number.isInteger(tapped)) section.querySelectorAll<HTMLElement>('button')[tapped]?.click();
}
