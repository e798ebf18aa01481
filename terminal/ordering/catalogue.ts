/** The menu catalogue as the back end hands it out and the store keeps it under `foods`. */
import type { Num } from '../core/amount';
import { idText } from '../core/ids';
import { isRecord, records, scalar, shown as text, type Raw } from '../core/raw';

export interface Taste {
  id: number | string;
  name: string;
  price: Num;
  min_sale_num: Num;
  is_clear: unknown;
}

export interface Dish {
  id: number | string;
  name: string;
  price: Num;
  /** The dish's category id. */
  type: number | string;
  /** 0 by the portion, 1 by weight. */
  sale_rule: number | string;
  min_sale_num: Num;
  taste_list: Taste[];
  is_clear: unknown;
  keywords: string;
}

export interface Category {
  id: number | string;
  name: string;
  list: Dish[];
  /** Read on the first must-order category only: "0" offers "不需要". */
  display?: unknown;
}

export interface Catalogue {
  food_type: Category[];
  /** Must-order categories; empty when there are none. */
  must_type: Category[];
}

/** A minimum that is missing or not a positive decimal would make a line that can never be ordered. */
function minimum(value: unknown): Num {
  return scalar(value) && Number(value) > 0 ? value : 1;
}

function readTaste(raw: Raw): Taste | undefined {
  if (!scalar(raw.id)) return undefined;
  return {
    id: raw.id,
    name: text(raw.name),
    price: scalar(raw.price) ? raw.price : '',
    min_sale_num: minimum(raw.min_sale_num),
    is_clear: raw.is_clear,
  };
}

function readDish(raw: Raw): Dish | undefined {
  // The cart finds lines by the dish id: without one the dish cannot be ordered at all.
  if (!scalar(raw.id) || idText(raw.id) === '') return undefined;
  const tastes: Taste[] = [];
  for (const t of records(raw.taste_list)) {
    const taste = readTaste(t);
    if (taste) tastes.push(taste);
  }
  return {
    id: raw.id,
    name: text(raw.name),
    price: scalar(raw.price) ? raw.price : '',
    type: scalar(raw.type) ? raw.type : '',
    sale_rule: scalar(raw.sale_rule) ? raw.sale_rule : 0,
    min_sale_num: minimum(raw.min_sale_num),
    taste_list: tastes,
    is_clear: raw.is_clear,
    keywords: text(raw.keywords),
  };
}

function readCategory(raw: Raw): Category {
  const list: Dish[] = [];
  for (const d of records(raw.list)) {
    const dish = readDish(d);
    if (dish) list.push(dish);
  }
  const category: Category = { id: scalar(raw.id) ? raw.id : '', name: text(raw.name), list };
  if ('display' in raw) category.display = raw.display;
  return category;
}

/**
 * The last text decoded and what it gave. A cache, not shared state: the decode is pure and the key
 * is the whole text, so a screen gets exactly what decoding its own text would give; the picker and
 * the cart review reading the same stored menu decode it once between them. What it returns is
 * shared therefore, and no reader may change it (the picker appends must-order categories to a
 * copy of its own).
 */
let decoded: { text: string; catalogue: Catalogue } | undefined;

/** Decodes the stored text; an empty, undecodable or malformed text gives no categories. Never throws. */
export function readCatalogue(stored: string | undefined): Catalogue {
  if (!stored) return noCategories();
  if (decoded?.text !== stored) {
    const steps = decoding(stored);
    let step = steps.next();
    while (!step.done) step = steps.next();
    decoded = { text: stored, catalogue: step.value };
  }
  return decoded.catalogue;
}

/**
 * Decodes the stored text into what `readCatalogue` then returns, one step a call (the text's parse,
 * or a few categories), so that it can be done ahead in idle moments; true once it is done.
 */
export function decodeInSteps(stored: string): () => boolean {
  const steps = decoding(stored);
  return () => {
    if (decoded?.text === stored) return true;
    const step = steps.next();
    if (step.done) decoded = { text: stored, catalogue: step.value };
    return step.done === true;
  };
}

/** A big menu's categories read in one step: a few milliseconds on a mid-range phone. */
const CATEGORIES_A_STEP = 4;

const noCategories = (): Catalogue => ({ food_type: [], must_type: [] });

function* decoding(stored: string): Generator<void, Catalogue, void> {
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return noCategories();
  }
  if (!isRecord(data)) return noCategories();
  const catalogue = noCategories();
  for (const [raw, into] of [
    [data.food_type, catalogue.food_type],
    [data.must_type, catalogue.must_type],
  ] as const) {
    for (const category of records(raw)) {
      if (into.length % CATEGORIES_A_STEP === 0) yield;
      into.push(readCategory(category));
    }
  }
  return catalogue;
}

/** Sold out: 1 or "1". */
export function isClear(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * Whether the must-order dialog offers "不需要": the first must-order category's `display` is "0".
 * A number 0 is taken as the same value, as ids and statuses are.
 */
export function offersNoNeed(mustType: readonly Category[]): boolean {
  const first = mustType[0];
  return first !== undefined && idText(first.display) === '0';
}
