/*
 * Checks the dish search over a small parsed menu, and the filter applied to a typed amount. The
 * search cases go through readCatalogue and searchIndex first, so they also depend on how the menu
 * is parsed. Results are compared as id lists, which makes their order part of the check.
 */
import { describe, expect, it } from 'vitest';
import { filterAmountInput } from './amountInput';
import { readCatalogue } from './catalogue';
import { searchDishes, searchIndex } from './search';

describe('searchDishes', () => {
  const { food_type } = readCatalogue(
    JSON.stringify({
      food_type: [
        { id: 1, list: [{ id: 1, name: '红烧肉', keywords: 'HSR' }, { id: 2, name: '青菜', keywords: 'qc' }, { id: 3, name: '米饭' }] },
        { id: 2, list: [{ id: 4, name: '小红烧', keywords: 'xhs' }, { id: 5, name: '红烧', keywords: 'HS' }, { id: 6, name: '烧饼', keywords: '烧' }] },
      ],
    }),
  );
  const index = searchIndex(food_type);
  const ids = (text: string) => searchDishes(index, text).map((d) => d.id);

  // For 烧, dish 6 comes first through its keyword and is not repeated by the name pass, which adds
  // 1, 4 and 5.
  it.each([
    ['hs', [1, 4, 5]],
    ['HS', [1, 4, 5]],
    ['Q', [2]],
    ['zz', []],
    ['', []],
    ['烧', [6, 1, 4, 5]],
    ['红烧', [1, 4, 5]],
    ['饭', [3]],
    ['青菜x', []],
  ])('%j finds %j, keyword matches first, then names for a Chinese text, each in category then list order', (text, found) => expect(ids(text)).toEqual(found));
});

describe('filterAmountInput', () => {
  // A second dot is dropped but its digits stay, so 1.2.3 gives 1.23.
  it.each([
    ['1.2.3', '1.23'],
    ['.5', ''],
    ['a.5', ''],
    ['12a', '12'],
    ['abc', ''],
    ['1..5', '1.5'],
    ['3.14159', '3.14'],
    ['10.', '10.'],
    ['0.00', '0.00'],
    ['1，2', '12'],
    ['', ''],
  ])('%j leaves %j', (typed, left) => expect(filterAmountInput(typed)).toBe(left));
});
