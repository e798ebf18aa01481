import './stepper.css';
import { html, type TemplateResult } from 'lit-html';

export type StepDirection = 'minus' | 'plus';

export interface StepperState {
  /** The count as shown. */
  shown: string;
  minus: boolean;
  plus: boolean;
}

/**
 * A count between its round minus and plus buttons, as the return and split rows step a dish. A
 * button that does not apply is hidden but keeps its place, so the count does not shift. `screen` is
 * the screen's class prefix: each part also carries `<screen>-count`, `-minus`, `-value`, `-plus`.
 */
export function stepper(screen: string, state: StepperState, onStep: (direction: StepDirection) => void): TemplateResult {
  return html`<span class="step ${screen}-count">
    <button type="button" class="step-minus ${screen}-minus" aria-label="减少" ?hidden=${!state.minus} @click=${() => onStep('minus')}></button>
    <span class="step-value ${screen}-value" aria-live="polite">${state.shown}</span>
    <button type="button" class="step-plus ${screen}-plus" aria-label="增加" ?hidden=${!state.plus} @click=${() => onStep('plus')}></button>
  </span>`;
}
