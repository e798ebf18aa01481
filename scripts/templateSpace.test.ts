/*
 * Runs source snippets through squeezeMarkup and compares the whole output, for blanks that shrink
 * and blanks that must stay.
 */
import { describe, expect, it } from 'vitest';
import { squeezeMarkup } from './templateSpace';

describe('squeezeMarkup', () => {
  // Single quotes keep each ${x} as literal source text, while the \n escapes become real line
  // breaks in the parsed code.
  it.each([
    ['a line break and its indent in markup', 'html`<div>\n    <b>${x}</b>\n  </div>`', 'html`<div> <b>${x}</b> </div>`'],
    ['nested markup, and the parts after a value', 'html`<ul>\n  ${xs.map((x) => html`\n    <li>${x}</li>`)}\n</ul>`', 'html`<ul> ${xs.map((x) => html` <li>${x}</li>`)} </ul>`'],
    ['two blanks on one line (they count under pre-wrap)', 'html`<p>8.8  7.5</p>`', 'html`<p>8.8  7.5</p>`'],
    ['a template that is not markup', 'const t = `a\n  b`; css`x\n  y`', 'const t = `a\n  b`; css`x\n  y`'],
    ['code inside a value', 'html`<i>${f(`\n  `)}</i>`', 'html`<i>${f(`\n  `)}</i>`'],
  ])('%s', (_, code, squeezed) => {
    expect(squeezeMarkup(code, 'x.ts')).toBe(squeezed);
  });
});
