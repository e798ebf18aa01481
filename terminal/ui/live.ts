/**
 * `.value=${live(text)}` on a field: writes `text` whenever the field holds something else, even
 * when the screen drew the same text last time (the waiter may have typed since). Property bindings
 * only; lit-html's own also serves attributes, which no screen binds this way.
 */
import { noChange, nothing } from 'lit-html';
import { Directive, directive, type PropertyPart } from 'lit-html/directive.js';
import { setCommittedValue } from 'lit-html/directive-helpers.js';

class LiveDirective extends Directive {
  render(value: unknown): unknown {
    return value;
  }

  override update(part: PropertyPart, [value]: [unknown]): unknown {
    if (value === noChange || value === nothing) return value;
    if (value === (part.element as unknown as Record<string, unknown>)[part.name]) return noChange;
    // What was drawn last no longer says what the field holds: the value goes in whatever it was.
    setCommittedValue(part);
    return value;
  }
}

export const live = directive(LiveDirective);
