/** Finding dishes by their search keywords, across every category the picker offers. */
import type { Category, Dish } from './catalogue';

export interface SearchIndex {
  dishes: readonly Dish[];
  /** The keywords of `dishes[i]` in upper case, made once per menu rather than per keystroke. */
  keys: readonly string[];
}

/** Every dish in category order, then list order. */
export function searchIndex(categories: readonly Category[]): SearchIndex {
  const dishes: Dish[] = [];
  const keys: string[] = [];
  for (const category of categories) {
    for (const dish of category.list) {
      dishes.push(dish);
      keys.push(dish.keywords.toUpperCase());
    }
  }
  return { dishes, keys };
}

/** The dishes whose keywords hold the text, both in upper case; the empty text finds nothing. */
export function searchDishes(index: SearchIndex, text: string): Dish[] {
  const wanted = text.toUpperCase();
  if (wanted === '') return [];
  const found: Dish[] = [];
  for (let i = 0; i < index.keys.length; i++) {
    if (index.keys[i]!.includes(wanted)) found.push(index.dishes[i]!);
  }
  return found;
}
