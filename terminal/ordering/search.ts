/** Finding dishes by their search keywords, across every category the picker offers. */
import type { Category, Dish } from './catalogue';

export interface SearchIndex {
  dishes: readonly Dish[];
  /** The keywords of `dishes[i]` in upper case, made once per menu rather than per keystroke. */
  keys: readonly string[];
  /** The name of `dishes[i]`, for a search typed in Chinese characters. */
  names: readonly string[];
}

/** A Chinese character: keywords are Latin initials, so such a text is looked for in the names too. */
const HAN = /\p{Script=Han}/u;

/** Every dish in category order, then list order. */
export function searchIndex(categories: readonly Category[]): SearchIndex {
  const dishes: Dish[] = [];
  const keys: string[] = [];
  const names: string[] = [];
  for (const category of categories) {
    for (const dish of category.list) {
      dishes.push(dish);
      keys.push(dish.keywords.toUpperCase());
      names.push(dish.name);
    }
  }
  return { dishes, keys, names };
}

/**
 * The dishes whose keywords hold the text, both in upper case; the empty text finds nothing. A text
 * with a Chinese character also finds, after those, the dishes whose name holds it.
 */
export function searchDishes(index: SearchIndex, text: string): Dish[] {
  const wanted = text.toUpperCase();
  if (wanted === '') return [];
  const found: Dish[] = [];
  const byName = HAN.test(text);
  const inKeys = byName ? new Set<number>() : undefined;
  for (let i = 0; i < index.keys.length; i++) {
    if (index.keys[i]!.includes(wanted)) {
      found.push(index.dishes[i]!);
      inKeys?.add(i);
    }
  }
  if (inKeys) {
    for (let i = 0; i < index.names.length; i++) {
      if (!inKeys.has(i) && index.names[i]!.includes(text)) found.push(index.dishes[i]!);
    }
  }
  return found;
}
