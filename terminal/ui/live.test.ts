// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { expect, test } from 'vitest';
import { live } from './live';

test('a field gets the drawn text back after typing, even when that text was drawn last time too', () => {
  const root = document.body.appendChild(document.createElement('div'));
  const draw = (text: string) => render(html`<input .value=${live(text)} />`, root);
  const field = () => root.querySelector('input')!;
  draw('8.8');
  field().value = '7';
  draw('8.8');
  expect(field().value).toBe('8.8');
  // What the field holds already is not written again (the caret stays where the waiter left it).
  field().value = '9';
  let writes = 0;
  const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field()), 'value')!;
  Object.defineProperty(field(), 'value', { get: () => own.get!.call(field()), set: (v) => (writes++, own.set!.call(field(), v)) });
  draw('9');
  expect([field().value, writes]).toEqual(['9', 0]);
});
