/*
 * Reads the style sheets as text and checks the floor's colours by calculation, without a browser.
 * The app's variables are collected once; `rule` then pulls a selector's declarations from the
 * table sheet, `resolve` turns a value into six-digit hex, and `contrast` compares two such
 * values. A missing rule or colour throws, so a renamed selector fails the test instead of passing
 * unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// The colours as the style sheets give them: the app's variables and the floor's card rules.
const appCss = readFileSync(new URL('../app/app.css', import.meta.url), 'utf8');
const tableCss = readFileSync(new URL('./Table.css', import.meta.url), 'utf8');

/** #abc as #aabbcc. */
const long = (hex: string): string => (hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex);

/**
 * Only variables given directly as three or six hex digits are collected; one defined through
 * another variable is left out and makes `resolve` throw.
 */
const variables = new Map([...appCss.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?)\s*;/g)].map((m) => [m[1]!, long(m[2]!)]));

/** A colour of a declaration: a hex value, or a variable of the app's. */
function resolve(value: string): string {
  const variable = /^var\(--([\w-]+)\)$/.exec(value.trim());
  const hex = variable ? variables.get(variable[1]!) : long(value.trim());
  if (!hex || !/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`no colour for ${value}`);
  return hex;
}

/** The declarations of the rule with exactly this selector. */
function rule(selector: string): Record<string, string> {
  const escaped = selector.replace(/\./g, '\\.');
  // The brace must follow the selector directly, so `.table-card` does not match
  // `.table-card.idle`.
  const body = new RegExp(`(?:^|\\n)${escaped}\\s*\\{([^}]*)\\}`).exec(tableCss)?.[1];
  if (body === undefined) throw new Error(`no rule ${selector}`);
  const out: Record<string, string> = {};
  for (const part of body.replace(/\/\*[\s\S]*?\*\//g, '').split(';')) {
    const at = part.indexOf(':');
    // Skips the blank piece after the last semicolon.
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return out;
}

/** WCAG 2 contrast ratio of two sRGB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so the order of the arguments does not matter; black and white give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the floor reads at a glance', () => {
  test('each state has the system\'s own colour', () => {
    expect(['idle', 'dining', 'reserved'].map((s) => resolve(rule(`.table-card.${s}`).background!).toLowerCase())).toEqual([
      '#008855',
      '#ff7800',
      '#ff3b30',
    ]);
  });

  test.each(['idle', 'dining', 'reserved'])('the text of a %s card has at least 4.5:1 against its colour', (state) => {
    const own = rule(`.table-card.${state}`);
    // A state without a text colour of its own takes the one of the base card.
    const text = resolve(own.color ?? rule('.table-card').color!);
    expect(contrast(resolve(own.background!), text)).toBeGreaterThanOrEqual(4.5);
  });

  test('the dining colour is set apart from the header orange', () => {
    expect(contrast(resolve('var(--dining)'), resolve('var(--brand)'))).toBeGreaterThan(1.5);
  });

  test.each(['brand', 'muted', 'danger', 'text'])('the %s colour reads on white at 4.5:1 or more', (name) => {
    expect(contrast(resolve(`var(--${name})`), '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});
