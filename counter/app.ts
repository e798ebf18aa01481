import type { TemplateResult } from 'lit-html';
import type { Answer } from './api';

/** What every view of the counter is handed: the shared state, a redraw, and the request helper. */
export type Tab = 'floor' | 'takings' | 'menu' | 'waiters' | 'printers';

export interface App {
  /** Draws the page again from the views' state. */
  redraw(): void;
  /** A request; an ended sign-in sends the page back to its sign-in form. */
  call(path: string, body?: Record<string, unknown>): Promise<Answer>;
  /** A line under the header: an outcome or a refusal, in the system's words. */
  tell(text: string, kind?: 'ok' | 'error'): void;
}

export interface View {
  /** Fetches what the view shows when its tab is opened. */
  open(app: App): void | Promise<void>;
  draw(app: App): TemplateResult;
}
